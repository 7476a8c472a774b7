/** A response whose status is outside 200-299 where the caller required success. */
export class HttpException extends Error {
  override readonly name = 'HttpException';
}

/** A request that met a time limit: no response start, or a body too slow or stopped. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

/** A response body larger than its use allows; it is not read further. */
export class ResponseTooLargeError extends Error {
  override readonly name = 'ResponseTooLargeError';
}

/** A response body whose bytes are invalid in the charset that its content type selects. */
export class ResponseDecodeError extends Error {
  override readonly name = 'ResponseDecodeError';
}

/** The text a result map gives for a failure: the error's kind and its message. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
