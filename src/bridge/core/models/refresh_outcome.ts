import type { JsonMap } from '../../../common/json/json_value.js';

/** How one refresh request ended. */
export enum RefreshStatus {
  /** The server issued new tokens. */
  success = 'success',
  /** The server rejected the refresh token with status 401. */
  unauthorized = 'unauthorized',
  /** Anything else: no endpoint, another status, a network failure, a malformed answer. */
  transient = 'transient',
}

/** The outcome of one refresh request; only a success carries the server's decoded answer. */
export class RefreshOutcome {
  static readonly unauthorized = new RefreshOutcome(RefreshStatus.unauthorized);
  static readonly transient = new RefreshOutcome(RefreshStatus.transient);

  static success(data: JsonMap): RefreshOutcome {
    return new RefreshOutcome(RefreshStatus.success, data);
  }

  private constructor(
    readonly status: RefreshStatus,
    readonly data?: JsonMap,
  ) {
    Object.freeze(this);
  }
}
