import type { TokenHolder } from './token_issuer.js';

/** One refresh token, kept under a keyed digest of its text (see TokenIssuer). */
export interface RefreshRecord {
  readonly holder: TokenHolder;
  /** The sign-in the token descends from; a reuse revokes every token of it. */
  readonly family: string;
  readonly expiresAtMs: number;
  /**
   * A keyed digest binding the fields above to the token's key, under the cluster secret: a
   * record that someone with write access to the store planted or changed fails it.
   */
  readonly tag: string;
}

/** What a rotation leaves behind: the next token's record and the answer, sealed. */
export interface RefreshRotation {
  readonly nextKey: string;
  readonly next: RefreshRecord;
  /** The answer, readable only with the token presented (see sealAnswer). */
  readonly sealedAnswer: string;
}

/** What presenting a refresh token did. */
export type RefreshUse =
  | { readonly outcome: 'rotated' }
  /** A retry within the grace: the answer the rotation gave, sealed. */
  | { readonly outcome: 'repeated'; readonly sealedAnswer: string }
  | { readonly outcome: 'unknown' | 'reused' | 'expired' };

/**
 * Where refresh tokens live. `use` is atomic: of two uses of one token, however they race, one
 * rotates and the other is a repeat or a reuse, and a reuse revokes the family, tokens saved
 * into it later included.
 */
export interface RefreshTokenStore {
  save(key: string, record: RefreshRecord, nowMs: number): Promise<void>;
  /**
   * Presents the token stored under `key`. An unused, unexpired one is rotated: `rotate` makes
   * the rotation from its record (undefined for a record it rejects, which then counts as
   * unknown), and marking the token used, saving the sealed answer and saving the next token
   * are one atomic step. A token used less than `graceMs` ago whose next token is unused yields
   * the sealed answer again; any other used token is a reuse.
   */
  use(
    key: string,
    nowMs: number,
    graceMs: number,
    rotate: (record: RefreshRecord) => RefreshRotation | undefined,
  ): Promise<RefreshUse>;
}
