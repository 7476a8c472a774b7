import type { AccessHolder } from '../auth/token_issuer.js';
import { HttpError } from '../http/http_error.js';

/**
 * Who owns the uploads a request may touch: the sign-in its token descends from (every token
 * refreshed from one sign-in shares it) and the device, so that another sign-in under the same
 * name, on this device or another, cannot write into them.
 */
export function uploadOwnerOf(holder: AccessHolder): string {
  if (holder.signIn === undefined) {
    throw new HttpError(
      401,
      'sign_in_required',
      'This access token names no sign-in; sign in again to upload',
    );
  }
  return JSON.stringify([holder.subject, holder.signIn, holder.deviceId ?? null]);
}
