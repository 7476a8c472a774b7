import { randomBytes, randomUUID } from 'node:crypto';
import type { JsonMap } from '../../src/bridge/core/json/json_value.js';
import { ownValue } from '../../src/bridge/core/json/json_value.js';
import { formatLocalTimestamp } from '../../src/bridge/core/time/local_timestamp.js';
import type { Clock } from '../../src/platform/clock.js';
import type { TimerHandle, Timers } from '../../src/platform/timers.js';
import { HttpError } from '../http/http_error.js';
import type { Publication, ServerEvents } from '../server_events.js';
import {
  ChannelConnection,
  type ConnectionListener,
  type FrameSink,
} from './channel_connection.js';
import { deviceIdOfChannel, privateDeviceChannel, publicDeviceChannel } from './channel_names.js';
import type { ChannelSigner } from './channel_signer.js';

export type RequestKind = 'command' | 'query';

interface PendingRequest {
  readonly uuid: string;
  readonly channel: string;
  readonly targets: Set<ChannelConnection>;
  readonly deviceId: string;
  readonly timer: TimerHandle;
  /** Armed once every socket the request went to has closed. */
  grace?: TimerHandle;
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

const keptPublications = 200;

/**
 * The server side of the device channel: every open socket, event delivery to subscribers, the
 * record of device publications, and requests sent to one device that wait for the publication
 * carrying their "event_uuid". Publications are never relayed to other sockets.
 */
export class DeviceChannelHub implements ConnectionListener {
  private readonly connections = new Set<ChannelConnection>();
  private readonly pending = new Map<string, PendingRequest>();
  private readonly recorded: Publication[] = [];

  constructor(
    private readonly signer: ChannelSigner,
    private readonly events: ServerEvents,
    private readonly timers: Timers,
    private readonly clock: Clock,
    private readonly options: { readonly reconnectGraceMs: number },
  ) {}

  open(sink: FrameSink): ChannelConnection {
    const connection = new ChannelConnection(randomSocketId(), sink, this.signer, this);
    this.connections.add(connection);
    connection.greet();
    this.events.emit('socket-opened', { socketId: connection.socketId });
    return connection;
  }

  closed(connection: ChannelConnection): void {
    if (!this.connections.delete(connection)) return;
    for (const [uuid, request] of this.pending) {
      request.targets.delete(connection);
      if (request.targets.size > 0 || request.grace !== undefined) continue;
      request.grace = this.timers.oneShot(this.options.reconnectGraceMs, () => {
        this.settle(uuid);
        request.reject(
          new HttpError(502, `Device ${request.deviceId} disconnected before answering`),
        );
      });
    }
    this.events.emit('socket-closed', { socketId: connection.socketId });
  }

  closeAll(): void {
    for (const connection of this.connections) connection.close();
  }

  /**
   * Sends one command or query to a device and resolves with the data of its answer. The event
   * goes on the private device channel when a socket holds it, else on the public one.
   */
  request(
    deviceId: string,
    kind: RequestKind,
    name: string,
    params: JsonMap,
    timeoutMs: number,
  ): Promise<JsonMap> {
    const { sentOn, targets } = this.targetsFor(deviceId, kind);
    const channel = privateDeviceChannel(deviceId);
    const uuid = randomUUID();
    const answer = new Promise<JsonMap>((resolve, reject) => {
      const timer = this.timers.oneShot(timeoutMs, () => {
        this.settle(uuid);
        reject(new HttpError(504, `No response from device ${deviceId} within ${timeoutMs} ms`));
      });
      this.pending.set(uuid, { uuid, channel, targets, deviceId, timer, resolve, reject });
    });
    const data: JsonMap = { event_uuid: uuid, [kind]: name, params };
    for (const target of targets) {
      target.sendFrame({ action: 'event', channel: sentOn, event: kind, data });
    }
    return answer;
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

  subscribed(connection: ChannelConnection, channel: string, authorised: boolean): void {
    this.events.emit('subscribed', { socketId: connection.socketId, channel, authorised });
  }

  refused(connection: ChannelConnection, channel: string): void {
    this.events.emit('subscription-refused', { socketId: connection.socketId, channel });
  }

  /** Accepts a publication from a socket signed into the channel or answering a request it got. */
  published(connection: ChannelConnection, channel: string, event: string, data: JsonMap): boolean {
    const request = this.requestAnsweredBy(connection, channel, data);
    if (request === undefined && !connection.isAuthorisedOn(channel)) return false;
    const publication: Publication = {
      receivedAt: formatLocalTimestamp(this.clock.now()),
      socketId: connection.socketId,
      channel,
      event,
      data,
    };
    this.recorded.push(publication);
    if (this.recorded.length > keptPublications) this.recorded.shift();
    this.events.emit('publication', publication);
    if (request !== undefined) {
      this.settle(request.uuid);
      request.resolve(data);
    }
    return true;
  }

  private requestAnsweredBy(
    connection: ChannelConnection,
    channel: string,
    data: JsonMap,
  ): PendingRequest | undefined {
    const uuid = ownValue(data, 'event_uuid');
    const request = typeof uuid === 'string' ? this.pending.get(uuid) : undefined;
    if (request === undefined || request.channel !== channel) return undefined;
    if (request.targets.has(connection)) return request;
    // After the sockets it went to have closed, the device may answer from its new socket: the
    // request's random id is known only to the device it was sent to.
    const reconnected =
      request.grace !== undefined &&
      connection.channels().some((held) => deviceIdOfChannel(held) === request.deviceId);
    return reconnected ? request : undefined;
  }

  private targetsFor(deviceId: string, kind: RequestKind) {
    for (const channel of [privateDeviceChannel(deviceId), publicDeviceChannel(deviceId)]) {
      const targets = new Set(
        [...this.connections].filter((connection) => connection.receives(channel, kind)),
      );
      if (targets.size > 0) return { sentOn: channel, targets };
    }
    throw new HttpError(404, `Device ${deviceId} is not subscribed to its channel for ${kind}`);
  }

  private settle(uuid: string): void {
    const request = this.pending.get(uuid);
    request?.timer.cancel();
    request?.grace?.cancel();
    this.pending.delete(uuid);
  }
}

function randomSocketId(): string {
  return `${randomBytes(4).readUInt32BE()}.${randomBytes(4).readUInt32BE()}`;
}
