/**
 * Every code an error answer of the server may carry in its "code" key, with what it means. The
 * codes are stable: clients act on them, never on the status or the message.
 */
export const errorCodes = {
  invalid_request: 'The body, path or query does not have the form the route declares',
  invalid_json: 'The body is not one JSON text',
  invalid_multipart: 'The multipart body is malformed or lacks its parts',
  body_too_large: 'The body is longer than the route takes',
  not_found: 'No route or file answers this path',
  bearer_token_required: 'The route needs an access token in "Authorization: Bearer"',
  access_token_invalid: 'The access token is malformed, forged or expired',
  sign_in_required: 'The access token names no sign-in',
  developer_token_required: 'The developer API needs the developer token',
  session_required: 'No web session cookie names an open session',
  refresh_token_unknown: 'The refresh token was never issued or has been revoked',
  token_reused: 'The refresh token was used before: the whole sign-in is revoked',
  refresh_token_expired: 'The refresh token has expired',
  channel_forbidden: 'The access token may not subscribe this channel',
  device_not_subscribed: 'No device with this id holds its private channel',
  device_disconnected: 'The device went away before it answered',
  device_timeout: 'The device did not answer in time',
  cluster_unavailable: "The cluster's Redis does not answer",
  node_draining: 'This node is shutting down',
  upload_unknown: 'No upload with this id belongs to this sign-in',
  upload_invalid: 'The upload cannot be started as described',
  upload_too_large: 'The upload is larger than the server takes',
  upload_limit_reached: 'This sign-in has as many uploads open as it may',
  chunk_invalid: 'The chunk does not fit the upload (index or length)',
  chunk_too_large: 'The chunk is longer than the server takes',
  chunk_in_progress: 'The same chunk is being received already',
  chunk_out_of_order: 'The last chunk came before any other',
  upload_completing: 'The upload is being completed; ask again in a moment',
  upload_completed: 'The upload is already completed',
  upload_incomplete: 'Chunks are missing; "missing_chunks" lists them',
  internal_error: 'The server failed; its log says why',
} as const;

export type ErrorCode = keyof typeof errorCodes;

/** The code as it came from another node or a client, if it is one of ours. */
export function knownErrorCode(value: unknown): ErrorCode | undefined {
  return typeof value === 'string' && Object.hasOwn(errorCodes, value)
    ? (value as ErrorCode)
    : undefined;
}
