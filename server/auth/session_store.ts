import type { TokenHolder } from './token_issuer.js';

/** Web sessions opened by the session endpoint, keyed by the opaque value of the session cookie. */
export interface SessionStore {
  readonly lifetimeSeconds: number;
  open(holder: TokenHolder): Promise<string>;
  find(id: string): Promise<TokenHolder | undefined>;
  close(id: string): Promise<void>;
}
