/** A binary the shell or a suite needs could not be found; the message says what to install. */
export class BinaryNotFoundError extends Error {
  override readonly name = 'BinaryNotFoundError';

  constructor(
    readonly problem: string,
    readonly remedy: string,
  ) {
    super(`${problem}: ${remedy}`);
  }
}
