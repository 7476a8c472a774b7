import type { Subscription } from '../../../common/events/subscription.js';
import { decodeJson, encodeJson } from '../../../common/json/json_codec.js';
import { readText } from '../../../common/json/json_readers.js';
import {
  isJsonMap,
  type JsonMap,
  type JsonValue,
  ownValue,
} from '../../../common/json/json_value.js';
import type { TimerHandle, Timers } from '../../../common/runtime/timers.js';
import type {
  WebSocketConnection,
  WebSocketConnector,
} from '../../../platform/web_socket_connector.js';
import { installedCore } from '../composition/installed_core.js';
import { CoreEventStream, describeError } from '../events/core_event_stream.js';
import { maxReconnectAttempts, reconnectDelay } from './reconnect_delay.js';

/** Yields the current access token, or nothing without one. */
export type SocketTokenProvider = () => Promise<string | undefined>;

/** Yields the signature that authorises a private or presence subscription, or nothing. */
export type ChannelAuthenticator = (
  socketId: string,
  channelName: string,
) => Promise<string | undefined>;

/** An armed timer and the endpoint of the connection that armed it. */
export interface EndpointTimer {
  readonly endpoint: string;
  readonly handle: TimerHandle;
}

/** One channel and event subscribed on the current connection. */
export interface ChannelSubscription {
  readonly channel: string;
  readonly event: string;
}

const pingFrame = '{"action":"ping"}';
const pongGraceMs = 5000;
const defaultPingIntervalMs = 5000;
// The server refuses messages beyond 17 MiB; a larger one from it is a fault, not data to hold.
const maxMessageBytes = 16 * 1024 * 1024;

function cancelTimer(timer: EndpointTimer | undefined): undefined {
  timer?.handle.cancel();
  return undefined;
}

function isAuthorisedChannel(channel: string): boolean {
  return channel.startsWith('private-') || channel.startsWith('presence-');
}

/**
 * The device's one WebSocket connection to the server: opening, the server's handshake, ping and
 * pong, reconnects with back-off, channel subscriptions and raw frames.
 *
 * States: closed (no socket, no retry pending), opening (`pendingConnect` set), awaiting the
 * handshake, connected (`handshakeDone`, ping running) and reconnect pending
 * (`reconnectScheduled`). The controller owns the callbacks and decides what to subscribe.
 */
export class WebSocketClientService {
  static get instance(): WebSocketClientService {
    return installedCore().webSocket;
  }

  pingInterval = defaultPingIntervalMs;
  socket: WebSocketConnection | undefined;
  reconnectTimer: EndpointTimer | undefined;
  pongTimer: EndpointTimer | undefined;
  pingTimer: EndpointTimer | undefined;
  handshakeTimer: EndpointTimer | undefined;
  handshakeDone = false;
  reconnectAttempts = 0;
  reconnectScheduled = false;
  listener: Subscription | undefined;
  socketId: string | undefined;
  subscriptions: ChannelSubscription[] = [];
  /** Hears each server object that is not the client's own business, decoded once here. */
  onMessage: ((message: JsonMap) => void) | undefined;
  onConnected: (() => void) | undefined;
  onDisconnected: (() => void) | undefined;
  tokenProvider: SocketTokenProvider | undefined;
  channelAuthenticator: ChannelAuthenticator | undefined;
  pendingConnect: Promise<void> | undefined;

  private _connected = false;

  /** `random` draws the reconnect jitter, uniform in [0, 1). */
  constructor(
    private readonly connector: WebSocketConnector,
    private readonly timers: Timers,
    private readonly random: () => number = Math.random,
    private readonly events: CoreEventStream = new CoreEventStream(),
  ) {}

  get connected(): boolean {
    return this._connected;
  }

  /** Every change of the state goes through here, so the stream hears of each one. */
  set connected(value: boolean) {
    if (value === this._connected) return;
    this._connected = value;
    this.events.emit({
      type: 'device-channel-state',
      previous: value ? 'disconnected' : 'connected',
      current: value ? 'connected' : 'disconnected',
    });
  }

  /** Opens a connection; joins the attempt in progress if there is one. Never fails. */
  connect(endpoint: string, pingInterval: number): Promise<void> {
    if (this.pendingConnect !== undefined) return this.pendingConnect;
    const attempt = this._connectOnce(endpoint, pingInterval).finally(() => {
      if (this.pendingConnect === attempt) this.pendingConnect = undefined;
    });
    this.pendingConnect = attempt;
    return attempt;
  }

  async _connectOnce(endpoint: string, ping: number): Promise<void> {
    this.handshakeDone = false;
    this.reconnectScheduled = false;
    // Timers of the previous connection would otherwise tear the new one down when they fire.
    this._cancelTimers();
    this._cleanup();
    let socket: WebSocketConnection;
    try {
      socket = this.connector.open(endpoint, { maxMessageBytes });
    } catch (error) {
      this.events.swallowed('device channel open', error);
      this._attemptReconnect(endpoint, `could not open: ${describeError(error)}`);
      return;
    }
    this.socket = socket;
    const opened = await socket.opened.then(
      () => true,
      (error: unknown) => describeError(error),
    );
    if (this.socket !== socket) {
      // disconnect() ran while the socket was opening: stay closed.
      socket.close();
      return;
    }
    if (opened !== true) {
      socket.close();
      this.socket = undefined;
      this._attemptReconnect(endpoint, `could not connect: ${opened}`);
      return;
    }
    try {
      this.pingInterval = ping;
      this.connected = false;
      this.socketId = undefined;
      this.listener = this._listen(socket, endpoint);
      this.handshakeTimer = cancelTimer(this.handshakeTimer);
      this.handshakeTimer = this._oneShot(endpoint, this.pingInterval, () => {
        this.handshakeTimer = undefined;
        if (this.handshakeDone) return;
        this.socket?.close();
        this.connected = false;
        this._attemptReconnect(endpoint, 'no handshake from the server in time');
      });
    } catch (error) {
      this.events.swallowed('device channel set-up', error);
      this._cleanup();
      this._attemptReconnect(endpoint, `could not be set up: ${describeError(error)}`);
    }
  }

  private _listen(socket: WebSocketConnection, endpoint: string): Subscription {
    return socket.listen({
      onText: (text) => {
        void this._handleMessage(text, socket, endpoint);
      },
      onEnd: () => {
        this._onStreamClosed(endpoint);
        this.onDisconnected?.();
      },
      onError: () => this._onStreamClosed(endpoint),
    });
  }

  /** The stream ended or failed: the connection is gone and a retry is scheduled. */
  private _onStreamClosed(endpoint: string): void {
    this.connected = false;
    this.handshakeDone = false;
    this._attemptReconnect(endpoint, 'the connection closed');
  }

  _onHandshake(object: JsonMap, endpoint: string): void {
    this.socketId = readText(object, 'clientId');
    this.handshakeDone = true;
    this.connected = true;
    this.handshakeTimer = cancelTimer(this.handshakeTimer);
    this._startPing(endpoint);
    this.onConnected?.();
  }

  /**
   * Pings every interval. The pong deadline runs from the first unanswered ping and only a pong
   * ends it, so a peer that stops answering is noticed however regularly the pings go out. A tick
   * also means the connection has stayed up for an interval, which is when the back-off starts
   * over: a server that drops each connection soon after its handshake keeps backing it off.
   */
  _startPing(endpoint: string): void {
    this.pingTimer = cancelTimer(this.pingTimer);
    const interval = this.pingInterval;
    this.pingTimer = {
      endpoint,
      handle: this.timers.periodic(interval, () => {
        this.reconnectAttempts = 0;
        this.sendRaw(pingFrame);
        this.pongTimer ??= this._oneShot(endpoint, interval + pongGraceMs, () => {
          this.pongTimer = undefined;
          this.connected = false;
          this._attemptReconnect(endpoint, 'no answer to a ping in time');
        });
      }),
    };
  }

  _attemptReconnect(endpoint: string, reason: string): void {
    if (this.reconnectScheduled) return;
    const attempt = this.reconnectAttempts + 1;
    if (this.reconnectAttempts >= maxReconnectAttempts) {
      this.events.emit({ type: 'device-channel-retry', reason, attempt, delayMs: undefined });
      return;
    }
    this.reconnectScheduled = true;
    this._cleanup();
    this.pingTimer = cancelTimer(this.pingTimer);
    this.handshakeTimer = cancelTimer(this.handshakeTimer);
    const delay = reconnectDelay(this.reconnectAttempts, this.random);
    this.events.emit({ type: 'device-channel-retry', reason, attempt, delayMs: delay });
    this.reconnectTimer = cancelTimer(this.reconnectTimer);
    this.reconnectTimer = this._oneShot(endpoint, delay, () => {
      this.reconnectTimer = undefined;
      this.reconnectAttempts += 1;
      void this.connect(endpoint, this.pingInterval);
    });
  }

  /** Routes one incoming frame; a frame that cannot be read or routed is dropped. */
  async _handleMessage(text: string, source: WebSocketConnection, endpoint: string): Promise<void> {
    let value: JsonValue;
    try {
      value = decodeJson(text);
    } catch (error) {
      // An unreadable frame is dropped; the connection goes on.
      this.events.dropped({ origin: 'server', reason: 'undecodable' }, error);
      return;
    }
    try {
      if (isJsonMap(value)) {
        await this._processMessage(value, endpoint);
        return;
      }
      if (!Array.isArray(value)) return;
      for (const element of value) {
        // An element that waited may find its connection replaced; the rest belongs to the old one.
        if (this.socket !== source) return;
        if (isJsonMap(element)) await this._processMessage(element, endpoint);
      }
    } catch (error) {
      // A callback's failure ends this frame only; the connection goes on.
      this.events.swallowed('device channel frame', error);
    }
  }

  /** Acts on one server object. */
  _processMessage(object: JsonMap, endpoint: string): Promise<void> | undefined {
    const action = readText(object, 'action');
    switch (action) {
      case 'pong':
        this.connected = true;
        this.pongTimer = cancelTimer(this.pongTimer);
        return undefined;
      case 'connected':
        this._onHandshake(object, endpoint);
        return undefined;
      case 'subscribed':
        return undefined;
      case 'unauthorized':
        return this._onUnauthorized(object);
      case 'event':
        this.onMessage?.(object);
        return undefined;
      default:
        if (!this.handshakeDone) this._onHandshake(object, endpoint);
        this.onMessage?.(object);
        return undefined;
    }
  }

  private async _onUnauthorized(object: JsonMap): Promise<void> {
    if (typeof ownValue(object, 'channel') !== 'string' || this.tokenProvider === undefined) return;
    // Asking for the token lets the authentication service refresh it; the value is not needed.
    await this.tokenProvider();
  }

  /**
   * Subscribes the pair once per connection; the pair is recorded before anything is sent. Before
   * the handshake nothing is recorded or sent: the owner subscribes after each handshake, and a
   * pair recorded earlier would keep that subscribe from being sent.
   */
  async subscribe(channel: string, event: string): Promise<void> {
    if (!this.handshakeDone) return;
    if (this.subscriptions.some((pair) => pair.channel === channel && pair.event === event)) {
      return;
    }
    this.subscriptions.push({ channel, event });
    if (isAuthorisedChannel(channel) && this.channelAuthenticator !== undefined) {
      await this._authenticateAndSubscribe(channel);
      return;
    }
    this.sendRaw(encodeJson({ channel, event, action: 'subscribe' }));
  }

  /** Sends the signed subscribe only on the connection whose socket id was signed. */
  async _authenticateAndSubscribe(channel: string): Promise<void> {
    const socketId = this.socketId;
    const socket = this.socket;
    const authenticator = this.channelAuthenticator;
    if (socketId === undefined || authenticator === undefined) return;
    let signature: string | undefined;
    try {
      signature = await authenticator(socketId, channel);
    } catch (error) {
      // A failed authentication leaves the channel unsubscribed on this connection.
      this.events.swallowed(`authentication of ${channel}`, error);
      return;
    }
    if (this.socket !== socket || this.socketId !== socketId) return;
    if (typeof signature === 'string') {
      this.sendRaw(encodeJson({ action: 'subscribe', channel, auth: signature }));
    }
  }

  /** Sends a text frame when connected; nothing is queued otherwise. */
  sendRaw(text: string): boolean {
    if (!this.connected || this.socket === undefined) return false;
    this.socket.send(text);
    return true;
  }

  /** Closes the socket and forgets the connection's subscriptions; timers are left alone. */
  _cleanup(): void {
    this.listener?.cancel();
    this.listener = undefined;
    this.socket?.close();
    this.socket = undefined;
    this.connected = false;
    this.handshakeDone = false;
    this.subscriptions = [];
  }

  async disconnect(): Promise<void> {
    this.reconnectScheduled = false;
    // The attempt in progress ends closed; a later connect must start its own.
    this.pendingConnect = undefined;
    this._cancelTimers();
    this._cleanup();
    this.socketId = undefined;
  }

  resetReconnectAttempts(): void {
    this.reconnectAttempts = 0;
    this.reconnectScheduled = false;
  }

  clearSubscriptions(): void {
    this.subscriptions = [];
  }

  private _cancelTimers(): void {
    this.reconnectTimer = cancelTimer(this.reconnectTimer);
    this.pingTimer = cancelTimer(this.pingTimer);
    this.pongTimer = cancelTimer(this.pongTimer);
    this.handshakeTimer = cancelTimer(this.handshakeTimer);
  }

  private _oneShot(endpoint: string, delayMs: number, onExpiry: () => void): EndpointTimer {
    return { endpoint, handle: this.timers.oneShot(delayMs, onExpiry) };
  }
}
