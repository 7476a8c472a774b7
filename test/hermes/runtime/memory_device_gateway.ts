import type { Subscription } from '../../../src/common/events/subscription.js';
import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketListener,
} from '../../../src/platform/web_socket_connector.js';

/**
 * The server side of one device connection: greets with the handshake, answers pings and keeps
 * every frame the device sent, decoded.
 */
export class GatewaySide implements WebSocketConnection {
  readonly frames: Record<string, unknown>[] = [];
  readonly opened: Promise<void> = Promise.resolve();
  private listener: WebSocketListener | undefined;
  private readonly waiting: string[] = [];

  constructor(
    readonly endpoint: string,
    readonly clientId: string,
  ) {
    this.push({ action: 'connected', clientId });
  }

  /** Sends a frame to the device, as JSON unless it is text already. */
  push(frame: unknown): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    if (this.listener === undefined) this.waiting.push(text);
    else this.deliver(text);
  }

  framesWith(action: string): Record<string, unknown>[] {
    return this.frames.filter((frame) => frame.action === action);
  }

  /** The channels subscribed, as "channel:event" ("auth" for a signed subscription). */
  get subscribed(): string[] {
    return this.framesWith('subscribe').map((frame) => `${frame.channel}:${frame.event ?? 'auth'}`);
  }

  listen(listener: WebSocketListener): Subscription {
    this.listener = listener;
    for (const text of this.waiting.splice(0)) this.deliver(text);
    return {
      cancel: () => {
        this.listener = undefined;
      },
    };
  }

  send(text: string): void {
    const frame = JSON.parse(text) as Record<string, unknown>;
    this.frames.push(frame);
    if (frame.action === 'ping') this.push({ action: 'pong' });
  }

  close(): void {
    this.listener = undefined;
  }

  private deliver(text: string): void {
    const listener = this.listener;
    void Promise.resolve().then(() => listener?.onText(text));
  }
}

/** The platform's WebSocket connector, connecting to a gateway in this process. */
export class MemoryDeviceGateway implements WebSocketConnector {
  readonly connections: GatewaySide[] = [];

  open(endpoint: string): WebSocketConnection {
    if (!/^wss?:\/\//.test(endpoint)) throw new Error(`Not a WebSocket URL: ${endpoint}`);
    const side = new GatewaySide(endpoint, `socket-${this.connections.length + 1}`);
    this.connections.push(side);
    return side;
  }

  get last(): GatewaySide | undefined {
    return this.connections.at(-1);
  }
}
