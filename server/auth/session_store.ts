import { randomBytes } from 'node:crypto';
import type { Clock } from '../../src/platform/clock.js';
import type { TokenHolder } from './token_issuer.js';

interface SessionRecord {
  readonly holder: TokenHolder;
  readonly expiresAtMs: number;
}

/** Web sessions opened by the session endpoint, keyed by the opaque value of the session cookie. */
export class SessionStore {
  private readonly sessions = new Map<string, SessionRecord>();

  constructor(
    private readonly clock: Clock,
    readonly lifetimeSeconds: number,
  ) {}

  open(holder: TokenHolder): string {
    const now = this.clock.now().getTime();
    for (const [id, record] of this.sessions) {
      if (record.expiresAtMs <= now) this.sessions.delete(id);
    }
    const id = randomBytes(32).toString('base64url');
    this.sessions.set(id, { holder, expiresAtMs: now + this.lifetimeSeconds * 1000 });
    return id;
  }

  find(id: string): TokenHolder | undefined {
    const record = this.sessions.get(id);
    if (record === undefined || record.expiresAtMs <= this.clock.now().getTime()) return undefined;
    return record.holder;
  }

  close(id: string): void {
    this.sessions.delete(id);
  }
}
