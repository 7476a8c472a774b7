import { redactUrl } from '../../../common/events/redaction.js';
import type { ErrorPage } from '../web_view/error_page.js';

/** Tries the web app's start again; answers what still keeps it from showing, if anything. */
export type StartRetry = (failedUrl: string | undefined) => Promise<string | undefined>;

/** Documents that are no page of the web app: the initial blank one and the browser's error page. */
const noAppPage = /^(about:blank|chrome-error:)/;

/**
 * Keeps the web view from showing a blank or a browser error document when the web app's first
 * page cannot be had: it shows the error page with a Retry instead, until a page has loaded. One
 * per shell; the shell tells it what happens to the first page.
 */
export class FirstPageGuard {
  private loaded = false;
  private failedUrl: string | undefined;
  private integrationProblem: string | undefined;
  private errorPage: Promise<Pick<ErrorPage, 'show'>> | undefined;

  constructor(private readonly retryStart: StartRetry) {}

  /** The error page of the web view the home screen shows. */
  attach(errorPage: Promise<Pick<ErrorPage, 'show'>>): void {
    this.errorPage = errorPage;
  }

  noteIntegrationProblem(problem: string | undefined): void {
    this.integrationProblem = problem;
  }

  pageFinished(url: string): void {
    if (!noAppPage.test(url)) this.loaded = true;
  }

  /** The launch screen went away without a page to load. */
  noPageRequested(): Promise<void> {
    return this.show(this.nothingToShow());
  }

  loadFailed(url: string, reason: string): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.failedUrl = url;
    return this.show(`${redactUrl(url)} could not be loaded: ${reason}.`);
  }

  /** Runs when the person presses Retry. */
  readonly retry = async (): Promise<void> => {
    const problem = await this.retryStart(this.failedUrl).catch(
      (error: unknown) => `The app could not be started: ${String(error)}`,
    );
    if (problem !== undefined) await this.show(problem);
  };

  nothingToShow(): string {
    return this.integrationProblem === undefined
      ? 'The integration info names no start page.'
      : `The integration info could not be fetched: ${this.integrationProblem}.`;
  }

  private async show(problem: string): Promise<void> {
    if (this.errorPage === undefined) return;
    try {
      await (await this.errorPage).show(problem);
    } catch {
      // A web view that went away meanwhile has nothing left to show.
    }
  }
}
