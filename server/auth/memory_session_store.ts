/*
 * Keeps web sessions in a Map under random ids, each with an end fixed when it is opened; looking
 * one up does not extend it.
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../src/common/runtime/clock.js';
import type { SessionStore } from './session_store.js';
import type { TokenHolder } from './token_issuer.js';

interface SessionRecord {
  readonly holder: TokenHolder;
  readonly expiresAtMs: number;
}

/** Web sessions in this process's memory: the single-process server's store. */
export class MemorySessionStore implements SessionStore {
  private readonly sessions = new Map<string, SessionRecord>();

  constructor(
    private readonly clock: Clock,
    readonly lifetimeSeconds: number,
  ) {}

  async open(holder: TokenHolder): Promise<string> {
    const now = this.clock.now().getTime();
    // Lookups leave expired sessions in place, so this sweep is what frees those never closed.
    for (const [id, record] of this.sessions) {
      if (record.expiresAtMs <= now) this.sessions.delete(id);
    }
    const id = randomBytes(32).toString('base64url');
    this.sessions.set(id, { holder, expiresAtMs: now + this.lifetimeSeconds * 1000 });
    return id;
  }

  async find(id: string): Promise<TokenHolder | undefined> {
    const record = this.sessions.get(id);
    // A session opened at 1000 ms with a 60-second lifetime ends at 61000, and a lookup at exactly
    // 61000 already finds nothing.
    if (record === undefined || record.expiresAtMs <= this.clock.now().getTime()) return undefined;
    return record.holder;
  }

  async close(id: string): Promise<void> {
    this.sessions.delete(id);
  }
}
