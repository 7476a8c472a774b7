import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { readInteger, readMap, readText } from '../../src/common/json/json_readers.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import type { TimerHandle, Timers } from '../../src/common/runtime/timers.js';
import type { DeviceRequest, RelayedAnswer, RemoteDevices } from '../channels/remote_devices.js';
import { knownErrorCode } from '../http/error_codes.js';
import { HttpError } from '../http/http_error.js';
import type { DevicePresence } from './device_presence.js';
import { DroppedMessage, type NodeMessageSigner } from './node_message_signer.js';

const nodeChannelPrefix = 'tavrin:node:';
const sentRequestPrefix = 'tavrin:request:';
/** A device is held by one node, two while it moves; more tries than this find nothing new. */
const maxNodesTried = 3;

interface AwaitedAnswer {
  readonly timer: TimerHandle;
  readonly resolve: (answer: JsonMap) => void;
  readonly reject: (error: HttpError) => void;
}

type RequestHandler = (request: DeviceRequest) => Promise<JsonMap>;
type RelayHandler = (answer: RelayedAnswer) => void;

/** Reports a message from the node channel that failed its check, for the log. */
export type DropListener = (reason: string) => void;

/**
 * The other nodes of a cluster on Redis. Every node listens on a pub/sub channel of its own; a
 * request for a device held elsewhere is published to a live node that holds it (found by
 * {@link DevicePresence}), which asks the device and publishes the answer, or its failure, back
 * to the asking node's channel. Every message is signed for its recipient (see
 * {@link NodeMessageSigner}); one that fails the check is dropped and reported. A node that is
 * gone has no listener, so its publication reaches nobody: the request goes to the next node
 * holding the device, and answers 404 when none is left, at once rather than after the
 * time-out.
 */
export class RedisRemoteDevices implements RemoteDevices {
  private readonly awaited = new Map<string, AwaitedAnswer>();
  private requestHandler: RequestHandler | undefined;
  private relayHandler: RelayHandler | undefined;

  constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly presence: DevicePresence,
    private readonly signer: NodeMessageSigner,
    private readonly timers: Timers,
    private readonly reconnectGraceMs: number,
    private readonly dropped: DropListener,
  ) {}

  async start(): Promise<void> {
    this.subscriber.on('message', (_channel, text) => this.receive(text));
    await this.subscriber.subscribe(nodeChannelPrefix + this.presence.nodeId);
    await this.presence.start();
  }

  async stop(): Promise<void> {
    await this.presence.stop();
    await this.subscriber.unsubscribe();
  }

  held(deviceId: string): Promise<void> {
    return this.presence.add(deviceId).catch(() => undefined); // swallowed: renewed later
  }

  released(deviceId: string): void {
    // swallowed: the entry lapses, and a look-up skips a node that does not answer for it
    this.presence.remove(deviceId).catch(() => undefined);
  }

  isReconnecting(deviceId: string): Promise<boolean> {
    return this.presence.isReconnecting(deviceId);
  }

  draining(drainMs: number): Promise<void> {
    return this.presence.markDraining(drainMs);
  }

  async forward(request: DeviceRequest): Promise<JsonMap> {
    const tried: string[] = [];
    for (;;) {
      const sent = await this.ask(request, tried);
      if (sent === undefined) {
        throw new HttpError(
          404,
          'device_not_subscribed',
          `Device ${request.deviceId} is not subscribed to its private channel`,
        );
      }
      try {
        return await sent.answer;
      } catch (error) {
        // A node that has just lost the device answers 404; another may hold it by now.
        const notThere = error instanceof HttpError && error.statusCode === 404;
        if (!notThere || tried.length >= maxNodesTried) throw error;
      }
    }
  }

  /**
   * Sends the request to one node holding the device, which joins `tried`, for its answer;
   * undefined when no node that was not tried yet listens.
   */
  private async ask(
    request: DeviceRequest,
    tried: string[],
  ): Promise<{ readonly answer: Promise<JsonMap> } | undefined> {
    // An answer would reach nobody here until the subscriber is back.
    if (this.subscriber.status !== 'ready') {
      throw new HttpError(503, 'cluster_unavailable', "The cluster's Redis does not answer");
    }
    const id = randomUUID();
    const answer = this.awaitAnswer(id, request);
    // Awaited by the caller; a time-out that comes first must not count as unhandled meanwhile.
    answer.catch(() => undefined);
    const message = {
      type: 'request',
      id,
      reply_to: this.presence.nodeId,
      ...requestJson(request),
    };
    try {
      for (;;) {
        const node = await this.presence.findHolder(request.deviceId, tried);
        if (node === undefined) break;
        tried.push(node);
        // Nobody listens on the channel of a node whose process is gone.
        if ((await this.publish(node, message)) > 0) return { answer };
      }
    } catch (error) {
      this.settle(id);
      throw new HttpError(
        503,
        'cluster_unavailable',
        `The cluster's Redis did not answer: ${(error as Error).message}`,
      );
    }
    this.settle(id);
    return undefined;
  }

  serve(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  async sent(eventUuid: string, timeoutMs: number): Promise<void> {
    const key = sentRequestPrefix + eventUuid;
    const lifetimeMs = timeoutMs + this.reconnectGraceMs;
    await this.redis.set(key, this.presence.nodeId, 'PX', lifetimeMs).catch(() => undefined); // swallowed: only a relayed answer needs it
  }

  async relayAnswer({ eventUuid, deviceId, socketId, data }: RelayedAnswer): Promise<boolean> {
    const node = await this.redis.get(sentRequestPrefix + eventUuid);
    if (node === null || node === this.presence.nodeId) return false;
    const message = {
      type: 'relayed',
      event_uuid: eventUuid,
      device_id: deviceId,
      socket_id: socketId,
      data,
    };
    return (await this.publish(node, message)) > 0;
  }

  serveRelayedAnswers(handler: RelayHandler): void {
    this.relayHandler = handler;
  }

  private awaitAnswer(id: string, { deviceId, timeoutMs }: DeviceRequest): Promise<JsonMap> {
    return new Promise<JsonMap>((resolve, reject) => {
      const timer = this.timers.oneShot(timeoutMs, () => {
        this.settle(id);
        reject(
          new HttpError(
            504,
            'device_timeout',
            `No response from device ${deviceId} within ${timeoutMs} ms`,
          ),
        );
      });
      this.awaited.set(id, { timer, resolve, reject });
    });
  }

  private settle(id: string): AwaitedAnswer | undefined {
    const awaited = this.awaited.get(id);
    awaited?.timer.cancel();
    this.awaited.delete(id);
    return awaited;
  }

  private publish(node: string, message: JsonMap): Promise<number> {
    return this.redis.publish(nodeChannelPrefix + node, this.signer.sign(node, message));
  }

  private receive(text: string): void {
    const message = this.signer.open(text);
    if (message instanceof DroppedMessage) {
      this.dropped(message.reason);
      return;
    }
    switch (readText(message, 'type')) {
      case 'request':
        this.answerRequest(message).catch(() => undefined); // swallowed: the asker times out
        return;
      case 'answer':
        this.takeAnswer(message);
        return;
      case 'relayed':
        this.takeRelayed(message);
        return;
    }
  }

  private async answerRequest(message: JsonMap): Promise<void> {
    const replyTo = readText(message, 'reply_to') ?? '';
    const id = readText(message, 'id') ?? '';
    const handler = this.requestHandler;
    if (handler === undefined) return;
    let answer: JsonMap;
    try {
      answer = { type: 'answer', id, status: 200, body: await handler(requestOf(message)) };
    } catch (error) {
      answer = { type: 'answer', id, ...failureJson(error) };
    }
    await this.publish(replyTo, answer);
  }

  private takeAnswer(message: JsonMap): void {
    const awaited = this.settle(readText(message, 'id') ?? '');
    if (awaited === undefined) return;
    const status = readInteger(message, 'status') ?? 500;
    const body = readMap(message, 'body') ?? {};
    if (status === 200) {
      awaited.resolve(body);
      return;
    }
    const { error, code, ...details } = body;
    const text = typeof error === 'string' ? error : 'Request failed';
    awaited.reject(new HttpError(status, knownErrorCode(code) ?? 'internal_error', text, details));
  }

  private takeRelayed(message: JsonMap): void {
    const data = readMap(message, 'data');
    if (data === undefined) return;
    this.relayHandler?.({
      eventUuid: readText(message, 'event_uuid') ?? '',
      deviceId: readText(message, 'device_id') ?? '',
      socketId: readText(message, 'socket_id') ?? '',
      data,
    });
  }
}

function requestJson(request: DeviceRequest): JsonMap {
  return {
    device_id: request.deviceId,
    kind: request.kind,
    name: request.name,
    params: request.params,
    timeout_ms: request.timeoutMs,
  };
}

function requestOf(message: JsonMap): DeviceRequest {
  return {
    deviceId: readText(message, 'device_id') ?? '',
    kind: readText(message, 'kind') === 'query' ? 'query' : 'command',
    name: readText(message, 'name') ?? '',
    params: readMap(message, 'params') ?? {},
    timeoutMs: readInteger(message, 'timeout_ms') ?? 0,
  };
}

function failureJson(error: unknown): JsonMap {
  if (error instanceof HttpError) {
    return {
      status: error.statusCode,
      body: { error: error.message, code: error.code, ...error.details },
    };
  }
  return { status: 500, body: { error: 'Internal server error', code: 'internal_error' } };
}
