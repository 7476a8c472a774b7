/**
 * Error subclasses told apart by `instanceof` or `name`; `scanJsonText` throws `JsonDecodeError`
 * for malformed numbers and excessive nesting.
 */
export class JsonDecodeError extends Error {
  override readonly name = 'JsonDecodeError';
}

export class JsonEncodeError extends Error {
  override readonly name = 'JsonEncodeError';
}
