import WebSocket from 'ws';
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import type { JsonMap } from '../../src/common/json/json_value.js';

/** A ws client speaking the device channel's frames, for tests: send frames, await frames. */
export class DeviceSocket {
  private readonly frames: JsonMap[] = [];
  private readonly waiters: Array<() => void> = [];

  /** Settles with the close code once the socket has closed. */
  readonly closed: Promise<number>;

  private constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
    socket.on('message', (data) => {
      this.frames.push(decodeJsonObject(data.toString()));
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(url: string): Promise<DeviceSocket> {
    // Listening starts before the open event: the greeting may arrive in the same packet.
    const device = new DeviceSocket(new WebSocket(url));
    await new Promise<void>((resolve, reject) => {
      device.socket.once('open', () => resolve());
      device.socket.once('error', reject);
    });
    return device;
  }

  send(frame: JsonMap): void {
    this.socket.send(encodeJson(frame));
  }

  /** Removes and returns the first received frame with this action, waiting for it if needed. */
  async next(action: string): Promise<JsonMap> {
    for (;;) {
      const index = this.frames.findIndex((frame) => frame.action === action);
      if (index >= 0) return this.frames.splice(index, 1)[0] as JsonMap;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** The frames received and not yet taken. */
  pending(): readonly JsonMap[] {
    return this.frames;
  }

  async close(): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    await this.closed;
  }
}
