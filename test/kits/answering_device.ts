import { DeviceSocket } from '../../server/testing/device_socket.js';
import { subscribePrivate } from '../../server/testing/test_server.js';
import { reconnectDelay } from '../../src/bridge/core/services/reconnect_delay.js';
import { isJsonMap, type JsonMap } from '../../src/common/json/json_value.js';

/**
 * A signed-in test device that answers every request with {"answered_by", "params"}, after
 * "delay_ms" of the params when given, and, like the shell, reconnects after the core's back-off
 * whenever its socket closes, until stopped.
 */
export class AnsweringDevice {
  private socket: DeviceSocket | undefined;
  private stopped = false;
  /** Sockets this device has subscribed so far. */
  connections = 0;
  /** Requests it has received so far. */
  requestsSeen = 0;
  /** The close codes of its sockets, in order. */
  readonly closeCodes: number[] = [];

  private constructor(
    private readonly url: string,
    readonly deviceId: string,
  ) {}

  static async connect(url: string, deviceId: string): Promise<AnsweringDevice> {
    const device = new AnsweringDevice(url, deviceId);
    await device.open();
    return device;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.socket?.close();
  }

  private async open(): Promise<void> {
    const socket = await DeviceSocket.open(`${this.url.replace(/^http/, 'ws')}/ws/devices`);
    await subscribePrivate(this.url, socket, this.deviceId);
    this.socket = socket;
    this.connections += 1;
    this.answerUntilClosed(socket);
    socket.closed.then((code) => {
      this.closeCodes.push(code);
      return this.reconnect();
    });
  }

  private async answerUntilClosed(socket: DeviceSocket): Promise<void> {
    for (;;) {
      const event = await Promise.race([socket.next('event'), socket.closed.then(() => undefined)]);
      if (event === undefined) return;
      this.requestsSeen += 1;
      const data = isJsonMap(event.data) ? event.data : {};
      const params = isJsonMap(data.params) ? data.params : {};
      const delayMs = typeof params.delay_ms === 'number' ? params.delay_ms : 0;
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      const response: JsonMap = { answered_by: this.deviceId, params: data.params ?? null };
      const publication = {
        device_id: this.deviceId,
        event_uuid: data.event_uuid ?? null,
        event_name: data.command ?? data.query ?? 'unknown',
        event_type: String(event.event),
        response,
      };
      socket.send({
        action: 'publish',
        channel: `private-device.${this.deviceId}`,
        event: 'response',
        data: publication,
      });
    }
  }

  private async reconnect(): Promise<void> {
    for (let attempt = 0; !this.stopped; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, reconnectDelay(attempt, Math.random)));
      if (this.stopped) return;
      try {
        await this.open();
        return;
      } catch {
        // the next attempt waits longer, as the shell's would
      }
    }
  }
}
