/**
 * Why a call got no answer map:
 * - "unavailable": the page has no channel of that name and no shell shows it;
 * - "host_tag_mismatch": the shell shows the page but under another host tag;
 * - "not_dispatched": the shell answered with an empty map (unknown handler, wrongly typed
 *   parameters, a failing handler);
 * - "overloaded": the shell had too many messages at once and did not run this one; send it again
 *   later;
 * - "timeout": no answer arrived within the call's time limit.
 */
export type TavrinErrorCode =
  'unavailable' | 'host_tag_mismatch' | 'not_dispatched' | 'overloaded' | 'timeout';

/** The call that failed. */
export interface FailedCall {
  readonly kind: 'command' | 'query';
  readonly handler: string;
  readonly hostTag: string;
  readonly timeoutMs: number;
}

const explanations: Readonly<Record<TavrinErrorCode, (call: FailedCall) => string>> = {
  unavailable: (call) =>
    `Cannot send ${named(call)}: this page has no working JavaScript channel "${call.hostTag}"; it does not run inside the shell`,
  host_tag_mismatch: (call) =>
    `Cannot send ${named(call)}: the shell shows this page but offers no channel "${call.hostTag}"; the page's host tag differs from the shell's`,
  not_dispatched: (call) => `The shell could not run ${named(call)}`,
  overloaded: (call) =>
    `The shell had too many messages at once and did not run ${named(call)}; send it again later`,
  timeout: (call) => `No answer to ${named(call)} within ${call.timeoutMs} ms`,
};

function named(call: FailedCall): string {
  return `${call.kind} "${call.handler}"`;
}

/** The one error a call rejects with; `code` tells the cases apart. */
export class TavrinError extends Error {
  override readonly name = 'TavrinError';
  readonly kind: 'command' | 'query';
  readonly handler: string;

  constructor(
    readonly code: TavrinErrorCode,
    call: FailedCall,
    cause?: unknown,
  ) {
    super(explanations[code](call), cause === undefined ? undefined : { cause });
    this.kind = call.kind;
    this.handler = call.handler;
  }
}
