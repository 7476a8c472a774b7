import type { RefreshOutcome } from '../models/refresh_outcome.js';

/** Performs the refresh request for a refresh token; the controller provides it. */
export type RefreshPerformer = (refreshToken: string) => Promise<RefreshOutcome>;

/** Resets the web app when the session ends; started and not awaited. */
export type SessionResetCallback = () => void | Promise<void>;

/** The token holder as the controller, the HTTP client and the device channel see it. */
export interface InterfaceAuthenticationService {
  refreshPerformer: RefreshPerformer | undefined;
  sessionResetCallback: SessionResetCallback | undefined;
  readonly heldAccessToken: string | undefined;
  readonly heldRefreshToken: string | undefined;
  readonly expiresAt: Date | undefined;
  /** Whether the held access token must be renewed before use. */
  readonly needsRefresh: boolean;
  /** The access token to use now, refreshed first when needed. */
  getToken(): Promise<string | undefined>;
  /** Starts a refresh or joins the one in flight. */
  forceRefresh(): Promise<string | undefined>;
  setTokens(
    newAccessToken: string,
    expiresIn: number | undefined,
    newRefreshToken: string | undefined,
  ): Promise<void>;
  loadPersistedData(): Promise<void>;
  clearToken(): Promise<void>;
  /** Accepts tokens from outside unless they are older than the held ones. */
  applyExternalTokens(
    newAccessToken: string,
    expiresIn: number | undefined,
    newRefreshToken: string | undefined,
  ): Promise<boolean>;
}
