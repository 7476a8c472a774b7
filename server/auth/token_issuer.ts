import { randomBytes } from 'node:crypto';
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import { ownValue } from '../../src/common/json/json_value.js';
import type { Clock } from '../../src/common/runtime/clock.js';
import { HttpError } from '../http/http_error.js';
import type { ClusterKeys } from './cluster_keys.js';
import { InvalidTokenError, type JwtSigner } from './jwt_signer.js';
import type { RefreshRecord, RefreshRotation, RefreshTokenStore } from './refresh_token_store.js';
import { openAnswer, sealAnswer } from './sealed_answer.js';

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
 * How long a refresh token presented again after its rotation gets the same answer, for a client
 * whose answer was lost (a node that died before sending it, a dropped connection).
 */
export const refreshRepeatGraceMs = 30_000;

interface IssuedPair {
  readonly answer: JsonMap;
  readonly key: string;
  readonly record: RefreshRecord;
}

/**
 * Issues access tokens (signed JWTs with "exp") and single-use refresh tokens. A refresh token
 * is rotated on every use; presenting one that was already used revokes every refresh token
 * descended from the same sign-in, since only a copy held by someone else can be presented twice
 * (access tokens already issued stay valid until they expire). The one exception is a retry
 * within {@link refreshRepeatGraceMs} while the new token is unused: it gets the same answer.
 * Refresh tokens are kept only as digests keyed with the cluster secret, each record tagged
 * under it, so that write access to the store is not enough to plant a token.
 */
export class TokenIssuer {
  constructor(
    private readonly signer: JwtSigner,
    private readonly refreshTokens: RefreshTokenStore,
    private readonly keys: ClusterKeys,
    private readonly clock: Clock,
    private readonly lifetimes: TokenLifetimes,
  ) {}

  /** The answer of a sign-in: a new token pair for a new refresh family. */
  async issue(holder: TokenHolder): Promise<JsonMap> {
    const pair = this.pairInFamily(holder, randomBytes(12).toString('hex'));
    await this.refreshTokens.save(pair.key, pair.record, this.nowMs());
    return pair.answer;
  }

  /** Rotates a refresh token; fails with 401 for an unknown, used, revoked or expired one. */
  async refresh(refreshToken: string): Promise<JsonMap> {
    // Under each secret of the list in turn: a token issued before a secret was rotated in.
    for (const key of this.keys.digests('refresh token', refreshToken)) {
      const answer = await this.useUnder(key, refreshToken);
      if (answer !== undefined) return answer;
    }
    throw new HttpError(401, 'refresh_token_unknown', 'Unknown refresh token');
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

  /** The answer to presenting the token stored under the key; undefined when none is stored. */
  private async useUnder(key: string, refreshToken: string): Promise<JsonMap | undefined> {
    let answer: JsonMap | undefined;
    const rotate = (record: RefreshRecord): RefreshRotation | undefined => {
      if (!this.keys.verifies('refresh record', tagged(key, record), record.tag)) return undefined;
      const pair = this.pairInFamily(record.holder, record.family);
      answer = pair.answer;
      const sealedAnswer = sealAnswer(refreshToken, encodeJson(pair.answer));
      return { nextKey: pair.key, next: pair.record, sealedAnswer };
    };
    const use = await this.refreshTokens.use(key, this.nowMs(), refreshRepeatGraceMs, rotate);
    switch (use.outcome) {
      case 'rotated':
        return answer;
      case 'repeated': {
        const repeated = openAnswer(refreshToken, use.sealedAnswer);
        return repeated === undefined ? undefined : decodeJsonObject(repeated);
      }
      case 'reused':
        throw new HttpError(401, 'token_reused', 'Refresh token already used');
      case 'expired':
        throw new HttpError(401, 'refresh_token_expired', 'Refresh token expired');
      case 'unknown':
        return undefined;
    }
  }

  private pairInFamily(holder: TokenHolder, family: string): IssuedPair {
    const issuedAt = Math.floor(this.nowMs() / 1000);
    const claims: JsonMap = { sub: holder.subject };
    if (holder.deviceId !== undefined) claims.device_id = holder.deviceId;
    claims.sid = family;
    claims.iat = issuedAt;
    claims.exp = issuedAt + this.lifetimes.accessSeconds;
    claims.jti = randomBytes(9).toString('base64url');
    const refreshToken = randomBytes(32).toString('base64url');
    const expiresAtMs = this.nowMs() + this.lifetimes.refreshSeconds * 1000;
    const key = this.keys.digest('refresh token', refreshToken);
    const untagged = { holder, family, expiresAtMs, tag: '' };
    const tag = this.keys.digest('refresh record', tagged(key, untagged));
    return {
      answer: {
        access_token: this.signer.sign(claims),
        refresh_token: refreshToken,
        expires_in: this.lifetimes.accessSeconds,
        token_type: 'Bearer',
      },
      key,
      record: { ...untagged, tag },
    };
  }

  private nowMs(): number {
    return this.clock.now().getTime();
  }
}

/** What a record's tag covers: every field that grants something, bound to the token's key. */
function tagged(key: string, { holder, family, expiresAtMs }: RefreshRecord): string {
  return encodeJson([key, holder.subject, holder.deviceId ?? null, family, expiresAtMs]);
}
