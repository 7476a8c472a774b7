/** A handler of the fake shell: its result map, or undefined to leave the request unanswered. */
export type FakeAnswer = (params: unknown) => unknown;

export interface FakeShellState {
  /** Every text the page posted on the channel, in order. */
  readonly received: string[];
  /** Handlers by "command:name" or "query:name"; unknown names answer with an empty map. */
  readonly answers: Record<string, FakeAnswer>;
}

declare global {
  interface Window {
    fakeShell: FakeShellState;
  }
}

/**
 * Runs in the page before its scripts (page.addInitScript): installs a JavaScript channel named by
 * the host tag that answers like the shell's bridge, asynchronously and through window.postMessage.
 */
export function installFakeShell(hostTag: string): void {
  const state: FakeShellState = { received: [], answers: {} };
  window.fakeShell = state;
  const respond = async (text: string): Promise<void> => {
    const message: unknown = JSON.parse(text);
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const { event, data, idMessage } = message as Record<string, unknown>;
    if (idMessage !== undefined && typeof idMessage !== 'string') return;
    const request = (typeof data === 'object' && data !== null ? data : {}) as Record<
      string,
      unknown
    >;
    const answer = state.answers[`${String(event)}:${String(request[String(event)])}`];
    const result = answer === undefined ? {} : await answer(request.params);
    if (result === undefined || idMessage === undefined) return;
    window.postMessage({ handler: hostTag, data: result, idMessage }, '*');
  };
  const channel = {
    postMessage(text: string): void {
      state.received.push(text);
      // The shell hands each message to its handler on a later turn, never within the call.
      setTimeout(() => {
        // Unreadable messages are dropped without an answer, as the shell drops them.
        respond(text).catch(() => undefined);
      }, 0);
    },
  };
  Reflect.set(window, hostTag, channel);
}
