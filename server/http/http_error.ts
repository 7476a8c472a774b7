import type { JsonMap } from '../../src/common/json/json_value.js';

/** A failure that a route answers with its status and {"error": message} plus any details. */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly statusCode: number,
    message: string,
    readonly details: JsonMap = {},
  ) {
    super(message);
  }
}
