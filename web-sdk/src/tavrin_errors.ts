/** The shell gave no answer within the call's time limit. */
export class TavrinTimeoutError extends Error {
  override readonly name = 'TavrinTimeoutError';

  constructor(
    readonly kind: 'command' | 'query',
    readonly handler: string,
    readonly timeoutMs: number,
  ) {
    super(`No answer to ${kind} "${handler}" within ${timeoutMs} ms`);
  }
}

/** The shell answered with an empty map: the handler was unknown, refused its parameters or failed. */
export class TavrinNotDispatchedError extends Error {
  override readonly name = 'TavrinNotDispatchedError';

  constructor(
    readonly kind: 'command' | 'query',
    readonly handler: string,
  ) {
    super(`The shell could not run ${kind} "${handler}"`);
  }
}

/** The page has no JavaScript channel of that name: it does not run inside the shell. */
export class TavrinUnavailableError extends Error {
  override readonly name = 'TavrinUnavailableError';

  constructor(readonly hostTag: string) {
    super(`No JavaScript channel "${hostTag}" in this page`);
  }
}
