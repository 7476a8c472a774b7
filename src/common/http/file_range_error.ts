/** Why a file range of a request body could not be sent whole. */
export type FileRangeFailure =
  /** The range ended before its length: the file shrank or was replaced while it was sent. */
  | 'changed'
  /** The file could not be opened or read at all. */
  | 'unreadable';

/**
 * A request failed because a file range of its body could not be read whole. Every transport
 * that takes file ranges fails with it, so that the upload can tell a file that changed from a
 * network failure.
 */
export class FileRangeError extends Error {
  override readonly name = 'FileRangeError';

  constructor(
    readonly failure: FileRangeFailure,
    message: string,
    /** What the platform's read failed with, for an unreadable file. */
    readonly readFailure?: unknown,
  ) {
    super(message);
  }
}
