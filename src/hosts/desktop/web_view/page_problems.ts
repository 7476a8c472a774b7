import type { ConsoleMessage, Page, Request, Response } from 'playwright-core';
import { redactUrl } from '../../../common/events/redaction.js';

/** Where the lines about a page go, and what the host does when a page cannot be had at all. */
export interface PageProblemListener {
  /** One line of the page's console; warnings and errors, or every level when asked for. */
  console(line: string): void;
  /** One line about a page that failed: its uncaught errors, an error status, a failed load. */
  problem(line: string): void;
  /** The main frame could not load `url` at all: no answer, only a network error. */
  loadFailed(url: string, reason: string): void;
}

const reportedLevels = new Set(['warning', 'error']);
/** Longer URLs and texts are cut in a line, so that one page cannot flood the output. */
const shownUrlLength = 500;
const shownTextLength = 2_000;
/** Chromium's error for a load that another load replaced, which is no failure. */
const replacedLoad = 'net::ERR_ABORTED';

/** Reports what goes wrong in one page of the web view, one line each. */
export function watchPageProblems(
  page: Page,
  listener: PageProblemListener,
  everyConsoleLevel: boolean,
): void {
  const isPageLoad = (request: Request) =>
    request.isNavigationRequest() && request.frame() === page.mainFrame();
  page.on('console', (message: ConsoleMessage) => {
    if (!everyConsoleLevel && !reportedLevels.has(message.type())) return;
    // Chromium asks for a favicon that no phone's web view would; its absence is no fault.
    if (/\/favicon\.ico(?:[?#]|$)/.test(message.location().url)) return;
    listener.console(
      `page console.${message.type()}: ${cut(message.text(), shownTextLength)}${where(message)}`,
    );
  });
  page.on('pageerror', (error: Error) => {
    listener.problem(`page error: ${error.name}: ${cut(error.message, shownTextLength)}`);
  });
  page.on('response', (response: Response) => {
    if (response.status() < 400 || !isPageLoad(response.request())) return;
    listener.problem(`page ${shown(response.url())} answered ${response.status()}`);
  });
  page.on('requestfailed', (request: Request) => {
    const reason = request.failure()?.errorText ?? 'the request failed';
    if (!isPageLoad(request) || reason === replacedLoad) return;
    listener.problem(`page ${shown(request.url())} could not be loaded: ${reason}`);
    listener.loadFailed(request.url(), reason);
  });
}

function where(message: ConsoleMessage): string {
  const { url, lineNumber } = message.location();
  return url === '' ? '' : ` (${shown(url)}:${lineNumber + 1})`;
}

function shown(url: string): string {
  return cut(redactUrl(url), shownUrlLength);
}

function cut(text: string, length: number): string {
  return text.length <= length ? text : `${text.slice(0, length)}…`;
}
