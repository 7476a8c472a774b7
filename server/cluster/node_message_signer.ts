import { randomBytes } from 'node:crypto';
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import { readInteger, readText } from '../../src/common/json/json_readers.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import type { Clock } from '../../src/common/runtime/clock.js';
import type { ClusterKeys } from '../auth/cluster_keys.js';

/** How far a message's time stamp may be from this node's clock; older ones are replays. */
export const messageWindowMs = 30_000;

/** A message that failed its check, and why. */
export class DroppedMessage {
  constructor(readonly reason: string) {}
}

/**
 * Signs and checks the messages between nodes: each names its sender and recipient, carries a
 * time stamp and a random id, and a MAC over all of it under the cluster secret, which Redis
 * never sees, so that someone who can publish to Redis can neither forge a message nor replay
 * one to another node or later. Ids seen within the window are kept to refuse a second copy.
 */
export class NodeMessageSigner {
  /** The ids seen, each with when a copy of it would be too old to pass anyway. */
  private readonly seen = new Map<string, number>();
  private sweptAtMs = 0;

  constructor(
    private readonly keys: ClusterKeys,
    private readonly nodeId: string,
    private readonly clock: Clock,
  ) {}

  sign(to: string, message: JsonMap): string {
    const envelope = {
      from: this.nodeId,
      to,
      at: this.nowMs(),
      id: randomBytes(12).toString('base64url'),
      body: encodeJson(message),
    };
    return encodeJson({ ...envelope, mac: this.keys.digest('node message', signed(envelope)) });
  }

  /** The message sent to this node, or why it was dropped. */
  open(text: string): JsonMap | DroppedMessage {
    let envelope: Envelope;
    let mac: string;
    try {
      const json = decodeJsonObject(text);
      envelope = {
        from: readText(json, 'from') ?? '',
        to: readText(json, 'to') ?? '',
        at: readInteger(json, 'at') ?? 0,
        id: readText(json, 'id') ?? '',
        body: readText(json, 'body') ?? '',
      };
      mac = readText(json, 'mac') ?? '';
    } catch {
      return new DroppedMessage('not a signed message');
    }
    if (!this.keys.verifies('node message', signed(envelope), mac)) {
      return new DroppedMessage(`bad MAC (claims to come from node ${envelope.from})`);
    }
    if (envelope.to !== this.nodeId) return new DroppedMessage(`meant for node ${envelope.to}`);
    const nowMs = this.nowMs();
    if (Math.abs(nowMs - envelope.at) > messageWindowMs) {
      return new DroppedMessage(`out of its time, from node ${envelope.from}`);
    }
    this.forgetPassed(nowMs);
    if (this.seen.has(envelope.id)) return new DroppedMessage(`a replay of node ${envelope.from}`);
    this.seen.set(envelope.id, envelope.at + messageWindowMs);
    try {
      return decodeJsonObject(envelope.body);
    } catch {
      return new DroppedMessage(`an unreadable body from node ${envelope.from}`);
    }
  }

  /** Forgets, at most once a second, the ids whose copies would now be refused for their age. */
  private forgetPassed(nowMs: number): void {
    if (nowMs - this.sweptAtMs < 1000) return;
    this.sweptAtMs = nowMs;
    for (const [id, passedAtMs] of this.seen) {
      if (passedAtMs < nowMs) this.seen.delete(id);
    }
  }

  private nowMs(): number {
    return this.clock.now().getTime();
  }
}

interface Envelope {
  readonly from: string;
  readonly to: string;
  readonly at: number;
  readonly id: string;
  readonly body: string;
}

function signed({ from, to, at, id, body }: Envelope): string {
  return encodeJson([from, to, at, id, body]);
}
