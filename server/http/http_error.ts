import type { JsonMap } from '../../src/common/json/json_value.js';
import type { ErrorCode } from './error_codes.js';

/**
 * A failure that a route answers with its status and {"error": message, "code": code} plus any
 * details.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    readonly details: JsonMap = {},
  ) {
    super(message);
  }
}
