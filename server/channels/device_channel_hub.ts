import { randomBytes, randomUUID } from 'node:crypto';
import type { JsonMap } from '../../src/common/json/json_value.js';
import { ownValue } from '../../src/common/json/json_value.js';
import type { Clock } from '../../src/common/runtime/clock.js';
import type { TimerHandle, Timers } from '../../src/common/runtime/timers.js';
import { formatLocalTimestamp } from '../../src/common/time/local_timestamp.js';
import { HttpError } from '../http/http_error.js';
import type { Publication, ServerEvents } from '../server_events.js';
import {
  ChannelConnection,
  type ConnectionListener,
  type FrameSink,
} from './channel_connection.js';
import { deviceIdOfChannel, privateDeviceChannel } from './channel_names.js';
import type { ChannelSigner } from './channel_signer.js';
import type { DeviceRequest, RelayedAnswer, RemoteDevices } from './remote_devices.js';

interface PendingRequest {
  readonly uuid: string;
  readonly channel: string;
  readonly targets: Set<ChannelConnection>;
  readonly deviceId: string;
  readonly timer: TimerHandle;
  /** Armed once every socket the request went to has closed. */
  grace?: TimerHandle;
  /** Whether this node has noted that the answer may come through another node. */
  relayNoted?: boolean;
  readonly resolve: (publication: JsonMap) => void;
  readonly reject: (error: HttpError) => void;
}

/** A device seen on the channel: the sockets subscribed to one of its device channels. */
export interface DeviceSummary {
  readonly deviceId: string;
  readonly socketId: string;
  readonly channels: string[];
  readonly authorised: boolean;
}

export interface HubOptions {
  readonly reconnectGraceMs: number;
  /** How long a drain takes to close every socket, so that the devices do not return as one. */
  readonly drainSpreadMs: number;
  /** The other nodes of the cluster; none for a single-process server. */
  readonly remote: RemoteDevices | undefined;
}

/** WebSocket close code that tells a client to come back (RFC 6455 "service restart"). */
export const serviceRestartCode = 1012;

const keptPublications = 200;
const drainPollMs = 25;
/** How often a request for a device that is reconnecting looks for it again. */
const reconnectPollMs = 100;

/**
 * The server side of the device channel: every open socket, the record of device publications,
 * and requests sent to one device that wait for the publication carrying their "event_uuid".
 * Requests, which may carry the signed-in user's data, go only to sockets authorised on the
 * device's private channel, and only such sockets may answer them; the public channel gets
 * nothing from here. Publications are never relayed to other sockets. In a cluster, requests for
 * devices held by other nodes go through {@link RemoteDevices}.
 */
export class DeviceChannelHub implements ConnectionListener {
  private readonly connections = new Set<ChannelConnection>();
  /** The sockets authorised on each device's private channel. */
  private readonly authorised = new Map<string, Set<ChannelConnection>>();
  private readonly pending = new Map<string, PendingRequest>();
  private readonly recorded: Publication[] = [];
  /** Requests of this node's callers in a cluster not answered yet, wherever they are out. */
  private callersWaiting = 0;
  private draining = false;

  constructor(
    private readonly signer: ChannelSigner,
    private readonly events: ServerEvents,
    private readonly timers: Timers,
    private readonly clock: Clock,
    private readonly options: HubOptions,
  ) {
    options.remote?.serve((request) => this.requestHere(request));
    options.remote?.serveRelayedAnswers((answer) => this.takeRelayedAnswer(answer));
  }

  get isDraining(): boolean {
    return this.draining;
  }

  open(sink: FrameSink): ChannelConnection {
    const connection = new ChannelConnection(randomSocketId(), sink, this.signer, this);
    this.connections.add(connection);
    connection.greet();
    this.events.emit('socket-opened', { socketId: connection.socketId });
    return connection;
  }

  closed(connection: ChannelConnection): void {
    if (!this.connections.delete(connection)) return;
    for (const channel of connection.channels()) this.unsubscribed(connection, channel);
    for (const [uuid, request] of this.pending) {
      request.targets.delete(connection);
      if (request.targets.size > 0 || request.grace !== undefined) continue;
      // Only now may the answer come through another node, where the device reconnects.
      void this.noteRelay(request);
      request.grace = this.timers.oneShot(this.options.reconnectGraceMs, () => {
        this.settle(uuid);
        request.reject(
          new HttpError(
            502,
            'device_disconnected',
            `Device ${request.deviceId} disconnected before answering`,
          ),
        );
      });
    }
    this.events.emit('socket-closed', { socketId: connection.socketId });
  }

  closeAll(): void {
    for (const connection of this.connections) connection.close();
  }

  /**
   * Tells the other nodes to forward nothing more here, lets the requests out with the devices
   * here finish (for at most `timeoutMs`), then closes the sockets with "service restart" one
   * after another over the drain spread, so that the devices reconnect, through the balancer, to
   * other nodes a few at a time, and lastly waits (for at most the reconnect grace) for the
   * requests of this node's callers, which meanwhile wait for their devices elsewhere.
   */
  async drain(timeoutMs: number): Promise<void> {
    this.draining = true;
    const { remote, drainSpreadMs, reconnectGraceMs } = this.options;
    const markedMs = timeoutMs + drainSpreadMs + reconnectGraceMs;
    await remote?.draining(markedMs).catch(() => undefined); // swallowed: Redis is away, so is forwarding
    await this.waitWhile(() => this.pending.size > 0, timeoutMs);
    const sockets = [...this.connections];
    for (const [index, connection] of sockets.entries()) {
      const delayMs = (drainSpreadMs * index) / sockets.length;
      this.timers.oneShot(delayMs, () => void this.closeForRestart(connection));
    }
    await this.pause(drainSpreadMs);
    await this.waitWhile(() => this.callersWaiting > 0, reconnectGraceMs);
  }

  /**
   * Closes a socket with "service restart". The device may answer a request it carries through
   * the node it reconnects to, which can be quicker than this node seeing the socket close: the
   * requests that only this socket carries are noted for relaying before it closes.
   */
  private async closeForRestart(connection: ChannelConnection): Promise<void> {
    const carried = [...this.pending.values()].filter(
      (request) => request.targets.size === 1 && request.targets.has(connection),
    );
    await Promise.all(carried.map((request) => this.noteRelay(request)));
    connection.close(serviceRestartCode);
  }

  /** Notes, once per request, that its answer may come through another node. */
  private async noteRelay(request: PendingRequest): Promise<void> {
    if (request.relayNoted) return;
    request.relayNoted = true;
    await this.options.remote?.sent(request.uuid, this.options.reconnectGraceMs);
  }

  /**
   * Sends one command or query to a device and resolves with the data of its answer. In a
   * cluster, a device that is reconnecting (it left a node, or its node is draining) is waited
   * for, up to the reconnect grace and the request's time-out, instead of answering 404.
   */
  async request(request: DeviceRequest): Promise<JsonMap> {
    const { remote } = this.options;
    if (remote === undefined) return this.requestHere(request);
    this.callersWaiting += 1;
    try {
      return await this.reach(request, remote);
    } finally {
      this.callersWaiting -= 1;
    }
  }

  /** Whether a request for the device goes to the other nodes: no socket here takes it. */
  forwards(deviceId: string): boolean {
    const here = this.authorised.has(deviceId) && !this.draining;
    return this.options.remote !== undefined && !here;
  }

  devices(): DeviceSummary[] {
    const summaries: DeviceSummary[] = [];
    for (const connection of this.connections) {
      const channels = connection.channels();
      const deviceIds = new Set(channels.map(deviceIdOfChannel).filter((id) => id !== undefined));
      for (const deviceId of deviceIds) {
        const authorised = connection.isAuthorisedOn(privateDeviceChannel(deviceId));
        summaries.push({ deviceId, socketId: connection.socketId, channels, authorised });
      }
    }
    return summaries;
  }

  publications(): readonly Publication[] {
    return this.recorded;
  }

  /** Settles once a device newly held here is known to the other nodes. */
  async subscribed(connection: ChannelConnection, channel: string, authorised: boolean) {
    this.events.emit('subscribed', { socketId: connection.socketId, channel, authorised });
    const deviceId = deviceIdOfChannel(channel);
    if (!authorised || deviceId === undefined || channel !== privateDeviceChannel(deviceId)) return;
    const sockets = this.authorised.get(deviceId);
    if (sockets !== undefined) {
      sockets.add(connection);
      return;
    }
    this.authorised.set(deviceId, new Set([connection]));
    await this.options.remote?.held(deviceId);
  }

  unsubscribed(connection: ChannelConnection, channel: string): void {
    const deviceId = deviceIdOfChannel(channel);
    const sockets = deviceId === undefined ? undefined : this.authorised.get(deviceId);
    if (deviceId === undefined || sockets?.delete(connection) !== true || sockets.size > 0) return;
    this.authorised.delete(deviceId);
    this.options.remote?.released(deviceId);
  }

  refused(connection: ChannelConnection, channel: string): void {
    this.events.emit('subscription-refused', { socketId: connection.socketId, channel });
  }

  /** Accepts a publication from a socket signed into the channel or answering a request it got. */
  async published(
    connection: ChannelConnection,
    channel: string,
    event: string,
    data: JsonMap,
  ): Promise<boolean> {
    const request = this.requestAnsweredBy(connection, channel, data);
    if (request === undefined && !connection.isAuthorisedOn(channel)) {
      return this.relayed(connection, channel, data);
    }
    this.record(connection.socketId, channel, event, data);
    if (request !== undefined) this.answer(request, data);
    return true;
  }

  private requestHere({
    deviceId,
    kind,
    name,
    params,
    timeoutMs,
  }: DeviceRequest): Promise<JsonMap> {
    const channel = privateDeviceChannel(deviceId);
    const targets = new Set(this.authorised.get(deviceId));
    if (targets.size === 0) {
      return Promise.reject(
        new HttpError(
          404,
          'device_not_subscribed',
          `Device ${deviceId} is not subscribed to its private channel`,
        ),
      );
    }
    const uuid = randomUUID();
    const answer = new Promise<JsonMap>((resolve, reject) => {
      const timer = this.timers.oneShot(timeoutMs, () => {
        this.settle(uuid);
        reject(
          new HttpError(
            504,
            'device_timeout',
            `No response from device ${deviceId} within ${timeoutMs} ms`,
          ),
        );
      });
      this.pending.set(uuid, { uuid, channel, targets, deviceId, timer, resolve, reject });
    });
    const data: JsonMap = { event_uuid: uuid, [kind]: name, params };
    for (const target of targets) target.sendFrame({ action: 'event', channel, event: kind, data });
    return answer;
  }

  private requestAnsweredBy(
    connection: ChannelConnection,
    channel: string,
    data: JsonMap,
  ): PendingRequest | undefined {
    const uuid = ownValue(data, 'event_uuid');
    const request = typeof uuid === 'string' ? this.pending.get(uuid) : undefined;
    if (request === undefined || request.channel !== channel) return undefined;
    if (request.targets.has(connection) && connection.isAuthorisedOn(channel)) return request;
    return request.grace !== undefined && holdsDevice(connection, request.deviceId)
      ? request
      : undefined;
  }

  /**
   * An answer from a socket that reconnected here, to a request that another node sent to the
   * device's previous socket: passed on to that node, which takes it only for a request of that
   * device still in its reconnect grace (the request id was only ever given to an authorised
   * socket of the device).
   */
  private async relayed(
    connection: ChannelConnection,
    channel: string,
    data: JsonMap,
  ): Promise<boolean> {
    const deviceId = deviceIdOfChannel(channel);
    const uuid = ownValue(data, 'event_uuid');
    const { remote } = this.options;
    if (
      remote === undefined ||
      deviceId === undefined ||
      channel !== privateDeviceChannel(deviceId) ||
      typeof uuid !== 'string' ||
      !holdsDevice(connection, deviceId)
    ) {
      return false;
    }
    return remote.relayAnswer({ eventUuid: uuid, deviceId, socketId: connection.socketId, data });
  }

  private takeRelayedAnswer({ eventUuid, deviceId, socketId, data }: RelayedAnswer): void {
    const request = this.pending.get(eventUuid);
    if (request === undefined || request.deviceId !== deviceId || request.grace === undefined) {
      return;
    }
    this.record(socketId, request.channel, 'response', data);
    this.answer(request, data);
  }

  /** The answer of the node that holds the device, waiting for one while it reconnects. */
  private async reach(request: DeviceRequest, remote: RemoteDevices): Promise<JsonMap> {
    const deadline = this.nowMs() + Math.min(this.options.reconnectGraceMs, request.timeoutMs);
    for (;;) {
      // A draining node sends nothing more to its sockets: the device is on its way elsewhere.
      if (this.authorised.has(request.deviceId) && !this.draining) return this.requestHere(request);
      try {
        return await remote.forward(request);
      } catch (error) {
        const notThere = error instanceof HttpError && error.statusCode === 404;
        if (!notThere || this.nowMs() >= deadline) throw error;
        if (!(await remote.isReconnecting(request.deviceId).catch(() => false))) throw error;
      }
      await this.pause(reconnectPollMs);
    }
  }

  private nowMs(): number {
    return this.clock.now().getTime();
  }

  private async waitWhile(busy: () => boolean, atMostMs: number): Promise<void> {
    const deadline = this.nowMs() + atMostMs;
    while (busy() && this.nowMs() < deadline) await this.pause(drainPollMs);
  }

  private pause(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.timers.oneShot(delayMs, resolve));
  }

  private record(socketId: string, channel: string, event: string, data: JsonMap): void {
    const publication: Publication = {
      receivedAt: formatLocalTimestamp(this.clock.now()),
      socketId,
      channel,
      event,
      data,
    };
    this.recorded.push(publication);
    if (this.recorded.length > keptPublications) this.recorded.shift();
    this.events.emit('publication', publication);
  }

  private answer(request: PendingRequest, data: JsonMap): void {
    this.settle(request.uuid);
    request.resolve(data);
  }

  private settle(uuid: string): void {
    const request = this.pending.get(uuid);
    request?.timer.cancel();
    request?.grace?.cancel();
    this.pending.delete(uuid);
  }
}

/** Whether the socket holds one of the device's channels, as a device that reconnected does. */
function holdsDevice(connection: ChannelConnection, deviceId: string): boolean {
  return connection.channels().some((held) => deviceIdOfChannel(held) === deviceId);
}

function randomSocketId(): string {
  return `${randomBytes(4).readUInt32BE()}.${randomBytes(4).readUInt32BE()}`;
}
