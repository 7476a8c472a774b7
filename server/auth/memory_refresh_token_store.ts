/*
 * Holds refresh records in a Map and marks a rotated one as used instead of removing it, so that a
 * second use can be told from an unknown key. The use method awaits nothing, so no other call can
 * run between its reading a record and storing the successor.
 */
import type {
  RefreshRecord,
  RefreshRotation,
  RefreshTokenStore,
  RefreshUse,
} from './refresh_token_store.js';

interface HeldRecord {
  readonly record: RefreshRecord;
  /** Set once the token was rotated. */
  used?: { readonly atMs: number; readonly nextKey: string; readonly sealedAnswer: string };
}

/** Refresh tokens in this process's memory: the single-process server's store. */
export class MemoryRefreshTokenStore implements RefreshTokenStore {
  private readonly records = new Map<string, HeldRecord>();

  async save(key: string, record: RefreshRecord, nowMs: number): Promise<void> {
    // Expired records, used ones included, are dropped only here or when an unused one is
    // presented.
    for (const [held, { record: heldRecord }] of this.records) {
      if (heldRecord.expiresAtMs <= nowMs) this.records.delete(held);
    }
    this.records.set(key, { record });
  }

  async use(
    key: string,
    nowMs: number,
    graceMs: number,
    rotate: (record: RefreshRecord) => RefreshRotation | undefined,
  ): Promise<RefreshUse> {
    const held = this.records.get(key);
    if (held === undefined) return { outcome: 'unknown' };
    const { used, record } = held;
    // Checked before expiry, so a used token that has expired but is still held counts as a reuse.
    if (used !== undefined) {
      const next = this.records.get(used.nextKey);
      // With a grace of 30000 ms, a repeat 29999 ms after the rotation gets the sealed answer, and
      // one at 30000 revokes the family.
      if (nowMs - used.atMs < graceMs && next !== undefined && next.used === undefined) {
        return { outcome: 'repeated', sealedAnswer: used.sealedAnswer };
      }
      this.revokeFamily(record.family);
      return { outcome: 'reused' };
    }
    if (record.expiresAtMs <= nowMs) {
      this.records.delete(key);
      return { outcome: 'expired' };
    }
    // Runs before any change, so a rejected record stays as it was.
    const rotation = rotate(record);
    if (rotation === undefined) return { outcome: 'unknown' };
    held.used = { atMs: nowMs, nextKey: rotation.nextKey, sealedAnswer: rotation.sealedAnswer };
    this.records.set(rotation.nextKey, { record: rotation.next });
    return { outcome: 'rotated' };
  }

  private revokeFamily(family: string): void {
    for (const [key, { record }] of this.records) {
      if (record.family === family) this.records.delete(key);
    }
  }
}
