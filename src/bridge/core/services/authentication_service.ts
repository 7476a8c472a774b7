import { base64url } from '@scure/base';
import { decodeJson } from '../../../common/json/json_codec.js';
import { readInteger, readText } from '../../../common/json/json_readers.js';
import { isJsonMap, type JsonMap } from '../../../common/json/json_value.js';
import type { Clock } from '../../../common/runtime/clock.js';
import { runtimeClock } from '../../../common/runtime/runtime_clock.js';
import { formatLocalTimestamp } from '../../../common/time/local_timestamp.js';
import { parseLocalTimestamp } from '../../../common/time/parse_local_timestamp.js';
import type { EncryptedKeyValueStore } from '../../../platform/key_value_store.js';
import { installedCore } from '../composition/installed_core.js';
import type { TokenRefreshOutcome } from '../events/core_event.js';
import { CoreEventStream, describeError } from '../events/core_event_stream.js';
import type {
  InterfaceAuthenticationService,
  RefreshPerformer,
  SessionResetCallback,
} from '../interfaces/interface_authentication_service.js';
import { RefreshStatus } from '../models/refresh_outcome.js';

const accessTokenKey = 'auth_token';
const refreshTokenKey = 'refresh_token';
const expiresAtKey = 'expires_at';
const refreshMarginMillis = 2000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Holds the user's tokens, persists them in the encrypted store and renews the access token
 * shortly before it expires, with at most one refresh in flight. The tokens in memory are
 * authoritative: storage failures never change them. The controller installs the refresh request
 * and the session reset as callbacks.
 *
 * States: no tokens, tokens held, and refreshing (`pendingRefresh` set, shared by every caller).
 * A process-wide singleton.
 */
export class AuthenticationService implements InterfaceAuthenticationService {
  static get instance(): AuthenticationService {
    return installedCore().authentication;
  }

  heldAccessToken: string | undefined = undefined;
  heldRefreshToken: string | undefined = undefined;
  expiresAt: Date | undefined = undefined;
  pendingRefresh: Promise<string | undefined> | undefined = undefined;
  refreshPerformer: RefreshPerformer | undefined = undefined;
  sessionResetCallback: SessionResetCallback | undefined = undefined;

  constructor(
    private readonly store: EncryptedKeyValueStore,
    private readonly clock: Clock = runtimeClock,
    private readonly events: CoreEventStream = new CoreEventStream(),
  ) {}

  get needsRefresh(): boolean {
    if (this.expiresAt === undefined) return this.heldAccessToken !== undefined;
    return this.expiresAt.getTime() < this.clock.now().getTime() + refreshMarginMillis;
  }

  async getToken(): Promise<string | undefined> {
    if (this.heldAccessToken !== undefined && !this.needsRefresh) return this.heldAccessToken;
    if (this.heldRefreshToken === undefined) return this.heldAccessToken;
    return this.forceRefresh();
  }

  /** Every caller until the refresh ends shares its result; the slot is free before they resume. */
  forceRefresh(): Promise<string | undefined> {
    if (this.pendingRefresh !== undefined) return this.pendingRefresh;
    const refresh = this._refreshOnce().finally(() => {
      this.pendingRefresh = undefined;
    });
    this.pendingRefresh = refresh;
    return refresh;
  }

  async _refreshOnce(): Promise<string | undefined> {
    const refreshToken = this.heldRefreshToken;
    const performer = this.refreshPerformer;
    if (refreshToken === undefined || performer === undefined) {
      this.refreshEnded('no refresh token');
      await this.endSession();
      return undefined;
    }
    const accessToken = this.heldAccessToken;
    try {
      const outcome = await performer(refreshToken);
      // A logout or new tokens from the page while the request was in flight win over its answer.
      if (this.heldAccessToken !== accessToken || this.heldRefreshToken !== refreshToken) {
        this.refreshEnded('discarded');
        return undefined;
      }
      this.refreshEnded(outcome.status);
      switch (outcome.status) {
        case RefreshStatus.success:
          return await this.applyRefreshAnswer(outcome.data);
        case RefreshStatus.unauthorized:
          await this.endSession();
          return undefined;
        case RefreshStatus.transient:
          return undefined;
      }
    } catch (error) {
      // Any failure of the request or its answer is a transient one: the tokens stay.
      this.refreshEnded('failed', error);
      return undefined;
    }
  }

  private refreshEnded(outcome: TokenRefreshOutcome, error?: unknown): void {
    if (!this.events.listening) return;
    this.events.emit({
      type: 'token-refresh',
      outcome,
      ...(error === undefined ? {} : { detail: describeError(error) }),
    });
  }

  async setTokens(
    newAccessToken: string,
    expiresIn: number | undefined,
    newRefreshToken: string | undefined,
  ): Promise<void> {
    this.heldAccessToken = newAccessToken;
    if (newRefreshToken !== undefined) this.heldRefreshToken = newRefreshToken;
    if (expiresIn !== undefined) {
      this.expiresAt = new Date(this.clock.now().getTime() + expiresIn * 1000);
    }
    await this._persistTokens(newAccessToken, newRefreshToken);
  }

  async _persistTokens(newAccessToken: string, newRefreshToken: string | undefined): Promise<void> {
    const writes = [this.store.write(accessTokenKey, newAccessToken)];
    if (newRefreshToken !== undefined)
      writes.push(this.store.write(refreshTokenKey, newRefreshToken));
    if (this.expiresAt !== undefined) {
      writes.push(this.store.write(expiresAtKey, formatLocalTimestamp(this.expiresAt)));
    }
    // Failed writes are swallowed; the tokens in memory stay authoritative.
    await Promise.allSettled(writes);
  }

  /** Restores the stored tokens; a key whose read fails leaves its field as it was. */
  async loadPersistedData(): Promise<void> {
    const [accessToken, refreshToken, expiresAt] = await Promise.allSettled([
      this.store.read(accessTokenKey),
      this.store.read(refreshTokenKey),
      this.store.read(expiresAtKey),
    ]);
    if (accessToken.status === 'fulfilled') this.heldAccessToken = accessToken.value;
    if (refreshToken.status === 'fulfilled') this.heldRefreshToken = refreshToken.value;
    if (expiresAt.status === 'fulfilled' && expiresAt.value !== undefined) {
      this.expiresAt = parseLocalTimestamp(expiresAt.value);
    }
  }

  async clearToken(): Promise<void> {
    this.heldAccessToken = undefined;
    this.heldRefreshToken = undefined;
    this.expiresAt = undefined;
    // Failed deletions are swallowed; the tokens are gone from memory either way.
    await Promise.allSettled([
      this.store.delete(accessTokenKey),
      this.store.delete(refreshTokenKey),
      this.store.delete(expiresAtKey),
    ]);
  }

  async applyExternalTokens(
    newAccessToken: string,
    expiresIn: number | undefined,
    newRefreshToken: string | undefined,
  ): Promise<boolean> {
    if (this.heldAccessToken !== undefined) {
      const heldExpiry = this._decodeExp(this.heldAccessToken);
      const offeredExpiry = this._decodeExp(newAccessToken);
      if (heldExpiry !== undefined && offeredExpiry !== undefined && heldExpiry >= offeredExpiry) {
        return false;
      }
    }
    await this.setTokens(newAccessToken, expiresIn, newRefreshToken);
    return true;
  }

  /** The "exp" claim of a JSON Web Token; anything unreadable gives undefined. */
  _decodeExp(token: string | undefined): number | undefined {
    const parts = token?.split('.');
    if (parts?.length !== 3) return undefined;
    try {
      const payload = parts[1]!.replaceAll('+', '-').replaceAll('/', '_');
      const padded = payload.padEnd(Math.ceil(payload.length / 4) * 4, '=');
      const claims = decodeJson(strictUtf8.decode(base64url.decode(padded)));
      return isJsonMap(claims) ? readInteger(claims, 'exp') : undefined;
    } catch {
      return undefined;
    }
  }

  private async applyRefreshAnswer(data: JsonMap | undefined): Promise<string | undefined> {
    if (data === undefined) return undefined;
    const accessToken = readText(data, 'access_token');
    if (accessToken === undefined) return undefined;
    const refreshToken = readText(data, 'refresh_token');
    const expiresIn = readInteger(data, 'expires_in');
    await this.setTokens(accessToken, expiresIn, refreshToken);
    return this.heldAccessToken;
  }

  /** Forgets the tokens and starts the session reset without waiting for it. */
  private async endSession(): Promise<void> {
    await this.clearToken();
    void this.sessionResetCallback?.();
  }
}
