import type { TokenHolder } from './token_issuer.js';

/** One refresh token, kept under the SHA-256 digest of its text. */
export interface RefreshRecord {
  readonly holder: TokenHolder;
  /** The sign-in the token descends from; a reuse revokes every token of it. */
  readonly family: string;
  readonly expiresAtMs: number;
}

/** What presenting a refresh token did. */
export type RefreshUse =
  | { readonly outcome: 'rotated'; readonly record: RefreshRecord }
  | { readonly outcome: 'unknown' | 'reused' | 'expired' };

/**
 * Where refresh tokens live. `use` is atomic: of two uses of one token, however they race, one
 * rotates and the other is a reuse, which revokes the family, tokens saved into it later included.
 */
export interface RefreshTokenStore {
  save(digest: string, record: RefreshRecord, nowMs: number): Promise<void>;
  use(digest: string, nowMs: number): Promise<RefreshUse>;
}
