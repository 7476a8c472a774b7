import { createHash, randomBytes } from 'node:crypto';
import type { JsonMap } from '../../src/bridge/core/json/json_value.js';
import { ownValue } from '../../src/bridge/core/json/json_value.js';
import type { Clock } from '../../src/platform/clock.js';
import { HttpError } from '../http/http_error.js';
import { InvalidTokenError, type JwtSigner } from './jwt_signer.js';
import type { RefreshTokenStore } from './refresh_token_store.js';

/** Who an access token speaks for. */
export interface TokenHolder {
  readonly subject: string;
  /** The device the token was issued to; only that device's private channel may be authorised. */
  readonly deviceId: string | undefined;
}

/** The holder of an access token, and the sign-in (refresh family) the token descends from. */
export interface AccessHolder extends TokenHolder {
  readonly signIn: string | undefined;
}

export interface TokenLifetimes {
  readonly accessSeconds: number;
  readonly refreshSeconds: number;
}

/**
 * Issues access tokens (signed JWTs with "exp") and single-use refresh tokens. A refresh token
 * is rotated on every use; presenting one that was already used revokes every refresh token
 * descended from the same sign-in, since only a copy held by someone else can be presented twice
 * (access tokens already issued stay valid until they expire). Refresh tokens are kept only as
 * SHA-256 digests, in the store given.
 */
export class TokenIssuer {
  constructor(
    private readonly signer: JwtSigner,
    private readonly refreshTokens: RefreshTokenStore,
    private readonly clock: Clock,
    private readonly lifetimes: TokenLifetimes,
  ) {}

  /** The answer of a sign-in: a new token pair for a new refresh family. */
  issue(holder: TokenHolder): Promise<JsonMap> {
    return this.issueInFamily(holder, randomBytes(12).toString('hex'));
  }

  /** Rotates a refresh token; fails with 401 for an unknown, used, revoked or expired one. */
  async refresh(refreshToken: string): Promise<JsonMap> {
    const use = await this.refreshTokens.use(digestOf(refreshToken), this.nowMs());
    switch (use.outcome) {
      case 'rotated':
        return this.issueInFamily(use.record.holder, use.record.family);
      case 'reused':
        throw new HttpError(401, 'Refresh token already used');
      case 'expired':
        throw new HttpError(401, 'Refresh token expired');
      case 'unknown':
        throw new HttpError(401, 'Unknown refresh token');
    }
  }

  /** The holder of a valid access token; fails with {@link InvalidTokenError}. */
  verifyAccess(token: string): AccessHolder {
    const claims = this.signer.verify(token, Math.floor(this.nowMs() / 1000));
    const subject = ownValue(claims, 'sub');
    const deviceId = ownValue(claims, 'device_id');
    const signIn = ownValue(claims, 'sid');
    if (typeof subject !== 'string') throw new InvalidTokenError('Token has no subject');
    return {
      subject,
      deviceId: typeof deviceId === 'string' ? deviceId : undefined,
      signIn: typeof signIn === 'string' ? signIn : undefined,
    };
  }

  private async issueInFamily(holder: TokenHolder, family: string): Promise<JsonMap> {
    const issuedAt = Math.floor(this.nowMs() / 1000);
    const claims: JsonMap = { sub: holder.subject };
    if (holder.deviceId !== undefined) claims.device_id = holder.deviceId;
    claims.sid = family;
    claims.iat = issuedAt;
    claims.exp = issuedAt + this.lifetimes.accessSeconds;
    claims.jti = randomBytes(9).toString('base64url');
    const refreshToken = randomBytes(32).toString('base64url');
    const nowMs = this.nowMs();
    const expiresAtMs = nowMs + this.lifetimes.refreshSeconds * 1000;
    await this.refreshTokens.save(digestOf(refreshToken), { holder, family, expiresAtMs }, nowMs);
    return {
      access_token: this.signer.sign(claims),
      refresh_token: refreshToken,
      expires_in: this.lifetimes.accessSeconds,
      token_type: 'Bearer',
    };
  }

  private nowMs(): number {
    return this.clock.now().getTime();
  }
}

function digestOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
