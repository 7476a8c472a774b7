/*
 * Keeps refresh records in a map by digest and marks them used instead of deleting them, so that a
 * second use can be recognised. Saving sweeps out expired records.
 */
import type { RefreshRecord, RefreshTokenStore, RefreshUse } from './refresh_token_store.js';

interface HeldRecord extends RefreshRecord {
  used: boolean;
}

/** Refresh tokens in this process's memory: the single-process server's store. */
export class MemoryRefreshTokenStore implements RefreshTokenStore {
  private readonly records = new Map<string, HeldRecord>();

  async save(digest: string, record: RefreshRecord, nowMs: number): Promise<void> {
    for (const [held, { expiresAtMs }] of this.records) {
      if (expiresAtMs <= nowMs) this.records.delete(held);
    }
    this.records.set(digest, { ...record, used: false });
  }

  /**
   * Nothing is awaited between reading the record and marking it, so of two racing uses the second
   * finds `used` set.
   */
  async use(digest: string, nowMs: number): Promise<RefreshUse> {
    const record = this.records.get(digest);
    if (record === undefined) return { outcome: 'unknown' };
    // Tested before expiry, so a used token that has expired but is not yet swept still revokes
    // its family.
    if (record.used) {
      this.revokeFamily(record.family);
      return { outcome: 'reused' };
    }
    if (record.expiresAtMs <= nowMs) {
      this.records.delete(digest);
      return { outcome: 'expired' };
    }
    record.used = true;
    return { outcome: 'rotated', record };
  }

  private revokeFamily(family: string): void {
    for (const [digest, record] of this.records) {
      if (record.family === family) this.records.delete(digest);
    }
  }
}
