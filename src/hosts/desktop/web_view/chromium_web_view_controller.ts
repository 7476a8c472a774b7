import type {
  CDPSession,
  Disposable,
  Page,
  ConsoleMessage as PlaywrightConsoleMessage,
  Request,
} from 'playwright-core';
import {
  type ConsoleMessage,
  type JavaScriptMessage,
  type JavaScriptMode,
  type NavigationCallbacks,
  type WebViewController,
  WebViewScriptError,
} from '../../../platform/web_view.js';
import { CdpPageChannels } from './cdp_page_channels.js';
import type { DesktopScreenMetrics } from './desktop_screen_metrics.js';
import { isMainFrameNavigation, MainDocumentHeaders } from './main_document_headers.js';
import { channelBindingName, channelScript, noZoomScript } from './page_scripts.js';

interface OpenPage {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly headers: MainDocumentHeaders;
  readonly channels: CdpPageChannels;
}

interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

interface NavigationHistory {
  readonly currentIndex: number;
  readonly entries: readonly HistoryEntry[];
}

interface EvaluateResult {
  readonly exceptionDetails?: {
    readonly text: string;
    readonly exception?: { readonly description?: string; readonly value?: unknown };
  };
}

const blankPage = 'about:blank';
/** The scheme of the document Chromium shows in place of a page that failed to load. */
const errorPageScheme = 'chrome-error:';
const schemePattern = /^[a-z][a-z0-9+.-]*:/i;
const consoleLevels: Readonly<Record<string, ConsoleMessage['level']>> = {
  debug: 'debug',
  info: 'info',
  warning: 'warning',
  error: 'error',
};

/** Calls back outside the driver's event dispatch, so a failing callback surfaces as an uncaught error. */
function deliver(callback: () => void): void {
  queueMicrotask(callback);
}

/**
 * The web view on one Chromium page. The page opens in the background when the controller is
 * created; every operation waits for it. Until the first load the page shows the browser's initial
 * blank document, which is neither a current page nor a history entry to go back to.
 */
export class ChromiumWebViewController implements WebViewController {
  private readonly opened: Promise<OpenPage>;
  private navigation: NavigationCallbacks = {};
  private consoleHandler: ((message: ConsoleMessage) => void) | undefined;
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  private zoomBlocker: Disposable | undefined;
  private navigated = false;
  private loadsIssued = 0;

  constructor(
    newPage: () => Promise<Page>,
    private readonly screen: DesktopScreenMetrics,
  ) {
    this.opened = this.open(newPage);
    // A page that fails to open is reported by the next operation, not as an unhandled rejection.
    this.opened.catch(() => {});
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    const { cdp } = await this.opened;
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  async setNavigationDelegate(callbacks: NavigationCallbacks): Promise<void> {
    await this.opened;
    this.navigation = callbacks;
  }

  async enableZoom(enabled: boolean): Promise<void> {
    const { page } = await this.opened;
    if (enabled) {
      await this.zoomBlocker?.dispose();
      this.zoomBlocker = undefined;
    } else if (this.zoomBlocker === undefined) {
      this.zoomBlocker = await page.addInitScript({ content: noZoomScript });
      await this.evaluateInFrames(page, noZoomScript);
    }
  }

  async setOnConsoleMessage(handler: (message: ConsoleMessage) => void): Promise<void> {
    await this.opened;
    this.consoleHandler = handler;
  }

  async addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    const { page, channels } = await this.opened;
    const known = this.channels.has(name);
    this.channels.set(name, onMessageReceived);
    if (known) return;
    await channels.add(channelBindingName(name), (message) =>
      deliver(() => {
        try {
          this.channels.get(name)?.(message);
        } catch {
          // Whatever a page posts must never end the process; the receiver reports its own drops.
        }
      }),
    );
    const script = channelScript(name);
    await page.addInitScript({ content: script });
    await this.evaluateInFrames(page, script);
  }

  async loadRequest(url: string, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    if (!schemePattern.test(url)) {
      throw new TypeError(`Cannot load "${url}": the URL has no scheme`);
    }
    const { page, headers: mainDocumentHeaders } = await this.opened;
    const load = ++this.loadsIssued;
    await mainDocumentHeaders.expect(url, headers);
    await new Promise<void>((resolve, reject) => {
      const onRequest = (request: Request): void => {
        if (isMainFrameNavigation(page, request)) begun();
      };
      const begun = (): void => {
        page.off('request', onRequest);
        resolve();
      };
      page.on('request', onRequest);
      // Failures after the request left are the page's to report, through the resource-error callback.
      page.goto(url, { waitUntil: 'commit' }).then(begun, (error: unknown) => {
        // A load that a later one replaced was accepted all the same, as a web view accepts it.
        if (load !== this.loadsIssued) begun();
        else {
          page.off('request', onRequest);
          reject(error);
        }
      });
    });
  }

  async runJavaScript(script: string): Promise<void> {
    const { cdp } = await this.opened;
    // Ending on undefined leaves no result object in the page to release afterwards.
    const result = (await cdp.send('Runtime.evaluate', {
      expression: `${script}\n;void 0`,
      awaitPromise: false,
      returnByValue: false,
    })) as EvaluateResult;
    const failure = result.exceptionDetails;
    if (failure !== undefined) {
      const exception = failure.exception;
      const text =
        exception?.description?.split('\n')[0] ??
        (exception?.value === undefined ? failure.text : `Uncaught ${String(exception.value)}`);
      throw new WebViewScriptError(text);
    }
  }

  async currentUrl(): Promise<string | undefined> {
    const { page } = await this.opened;
    if (!this.navigated) return undefined;
    const url = page.url();
    if (!url.startsWith(errorPageScheme)) return url;
    // The page that failed stays the current one, as its history entry says.
    const history = await this.navigationHistory();
    return history.entries[history.currentIndex]?.url ?? url;
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const previous = await this.previousEntry();
    if (previous === undefined) return;
    const { cdp } = await this.opened;
    await cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  /** The Chromium page behind this view, for tests that use it as a person would. */
  async page(): Promise<Page> {
    return (await this.opened).page;
  }

  /** A PNG of what the page shows. */
  async screenshot(): Promise<Uint8Array> {
    const { page } = await this.opened;
    return page.screenshot({ type: 'png' });
  }

  async setViewportSize(width: number, height: number): Promise<void> {
    const { page } = await this.opened;
    await page.setViewportSize({ width, height });
    this.screen.resize(width, height);
  }

  async close(): Promise<void> {
    const { page } = await this.opened;
    await page.close();
  }

  private async open(newPage: () => Promise<Page>): Promise<OpenPage> {
    const page = await newPage();
    await page.setViewportSize(this.screen.viewport);
    const cdp = await page.context().newCDPSession(page);
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.navigated = true;
    });
    page.on('domcontentloaded', () => this.notifyPage(page, this.navigation.onPageStarted));
    page.on('load', () => this.notifyPage(page, this.navigation.onPageFinished));
    page.on('requestfailed', (request) => this.notifyFailure(page, request));
    page.on('console', (message) => this.notifyConsole(message));
    const channels = new CdpPageChannels(cdp);
    await channels.start();
    return { page, cdp, headers: new MainDocumentHeaders(cdp), channels };
  }

  private notifyPage(page: Page, callback: ((url: string) => void) | undefined): void {
    if (!this.navigated || callback === undefined) return;
    const url = page.url();
    deliver(() => callback(url));
  }

  private notifyFailure(page: Page, request: Request): void {
    const callback = this.navigation.onWebResourceError;
    if (callback === undefined) return;
    const error = {
      description: request.failure()?.errorText ?? 'The request failed',
      url: request.url(),
      isForMainFrame: isMainFrameNavigation(page, request),
    };
    deliver(() => callback(error));
  }

  private notifyConsole(message: PlaywrightConsoleMessage): void {
    const handler = this.consoleHandler;
    if (handler === undefined) return;
    const entry = { level: consoleLevels[message.type()] ?? 'log', message: message.text() };
    deliver(() => handler(entry));
  }

  private async navigationHistory(): Promise<NavigationHistory> {
    const { cdp } = await this.opened;
    return (await cdp.send('Page.getNavigationHistory')) as NavigationHistory;
  }

  private async previousEntry(): Promise<HistoryEntry | undefined> {
    const history = await this.navigationHistory();
    const previous = history.entries[history.currentIndex - 1];
    return previous === undefined || previous.url === blankPage ? undefined : previous;
  }

  /** Runs a script just registered for new documents in the documents already shown. */
  private async evaluateInFrames(page: Page, script: string): Promise<void> {
    // Until the first load there is only the initial blank document, which the app never uses.
    if (!this.navigated) return;
    await Promise.all(
      page.frames().map((frame) =>
        frame.evaluate(script).catch(() => {
          // A frame that is navigating away gets the script from the init script instead.
        }),
      ),
    );
  }
}
