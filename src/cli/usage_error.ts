/** A mistake in what the person typed; the message says which setting and what to do. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}
