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
    let envelope: JsonMap;
    try {
      envelope = decodeJsonObject(text);
    } catch {
      return new DroppedMessage('not JSON');
    }
    const parts = {
      from: readText(envelope, 'from') ?? '',
      to: readText(envelope, 'to') ?? '',
      at: readInteger(envelope, 'at') ?? 0,
      id: readText(envelope, 'id') ?? '',
      body: readText(envelope, 'body') ?? '',
    };
    const mac = readText(envelope, 'mac') ?? '';
    if (!this.keys.verifies('node message', signed(parts), mac))
      return new DroppedMessage('bad MAC');
    if (parts.to !== this.nodeId) return new DroppedMessage(`meant for node ${parts.to}`);
    const nowMs = this.nowMs();
    if (Math.abs(nowMs - parts.at) > messageWindowMs) return new DroppedMessage('out of its time');
    this.forgetPassed(nowMs);
    if (this.seen.has(parts.id)) return new DroppedMessage('a replay');
    this.seen.set(parts.id, parts.at + messageWindowMs);
    try {
      return decodeJsonObject(parts.body);
    } catch {
      return new DroppedMessage('not JSON');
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
