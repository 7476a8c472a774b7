import { parsePostMessageScript } from '../../bridge/core/services/web_view_bridge/page_post_script.js';
import type {
  ConsoleMessage,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationCallbacks,
  WebViewController,
  WebViewCookie,
  WebViewCookieManager,
  WebViewFactory,
} from '../web_view.js';
import { WebViewScriptError } from '../web_view.js';

export interface LoadedRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** A message that a page script received through window.postMessage. */
export interface ReceivedMessage {
  readonly data: unknown;
  readonly targetOrigin: string;
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A web view without a browser: loads finish on a later task with page started and page finished,
 * channel messages arrive asynchronously and in order, and posted messages reach the page only when
 * their target origin matches it, as window.postMessage does.
 */
export class FakeWebViewController implements WebViewController {
  readonly loads: LoadedRequest[] = [];
  /** The URLs of the main-frame loads that have finished, in order. */
  readonly finishedUrls: string[] = [];
  readonly scripts: string[] = [];
  /** What the current page received through window.postMessage. */
  readonly pageMessages: ReceivedMessage[] = [];
  /** A script containing this text rejects with a script error. */
  failingScript: string | undefined;
  javaScriptMode: JavaScriptMode | undefined;
  zoomEnabled = true;
  consoleHandler: ((message: ConsoleMessage) => void) | undefined;
  navigation: NavigationCallbacks = {};
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  private history: string[] = [];
  private delivery: Promise<void> = Promise.resolve();

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.javaScriptMode = mode;
  }

  async setNavigationDelegate(callbacks: NavigationCallbacks): Promise<void> {
    this.navigation = callbacks;
  }

  async enableZoom(enabled: boolean): Promise<void> {
    this.zoomEnabled = enabled;
  }

  async setOnConsoleMessage(handler: (message: ConsoleMessage) => void): Promise<void> {
    this.consoleHandler = handler;
  }

  async addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    this.channels.set(name, onMessageReceived);
  }

  get channelNames(): string[] {
    return [...this.channels.keys()];
  }

  async loadRequest(url: string, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url))
      throw new Error(`Refused a URL without a scheme: ${url}`);
    this.loads.push({ url, headers: { ...headers } });
    void this.navigate(url, () => this.history.push(url));
  }

  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    await nextTask();
    if (this.failingScript !== undefined && script.includes(this.failingScript)) {
      throw new WebViewScriptError(`Uncaught Error: ${this.failingScript}`);
    }
    this.deliverPostMessage(script);
  }

  async currentUrl(): Promise<string | undefined> {
    return this.history.at(-1);
  }

  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    if (this.history.length < 2) return;
    const previous = this.history.at(-2) ?? '';
    await this.navigate(previous, () => this.history.pop());
  }

  /**
   * Page script calling `<name>.postMessage(text)` in a frame showing `frameUrl` (the current page
   * by default), whose origin is that of its URL unless `sandboxed` makes it opaque. Resolves
   * once the handler has been called.
   */
  postFromPage(name: string, text: string, frameUrl?: string, sandboxed = false): Promise<void> {
    const handler = this.channels.get(name);
    const url = frameUrl ?? this.history.at(-1) ?? 'about:blank';
    const frameOrigin = sandboxed || !URL.canParse(url) ? 'null' : new URL(url).origin;
    this.delivery = this.delivery.then(async () => {
      await nextTask();
      handler?.({ message: text, frameUrl: url, frameOrigin });
    });
    return this.delivery;
  }

  private async navigate(url: string, commit: () => void): Promise<void> {
    await nextTask();
    commit();
    this.pageMessages.length = 0;
    this.navigation.onPageStarted?.(url);
    await nextTask();
    this.finishedUrls.push(url);
    this.navigation.onPageFinished?.(url);
  }

  /** Delivers each `window.postMessage(...)` statement of a script made only of those. */
  private deliverPostMessage(script: string): void {
    for (const statement of script.split(/(?<=\);)(?=window\.postMessage\()/)) {
      this.deliverOnePostMessage(statement);
    }
  }

  private deliverOnePostMessage(script: string): void {
    const posted = parsePostMessageScript(script);
    if (posted === undefined) return;
    const { targetOrigin } = posted;
    const current = this.history.at(-1);
    const origin = current === undefined ? 'null' : new URL(current).origin;
    if (targetOrigin !== '*' && targetOrigin !== origin) return;
    this.pageMessages.push({ data: JSON.parse(posted.frameJson), targetOrigin });
  }
}

/** Cookies as the web view stores them: name and value percent-encoded, keyed by domain and path. */
export class FakeWebViewCookieManager implements WebViewCookieManager {
  readonly cookies = new Map<string, WebViewCookie>();
  failing = false;

  async setCookie(cookie: WebViewCookie): Promise<void> {
    if (this.failing) throw new Error('The cookie store is unavailable');
    const stored = {
      ...cookie,
      name: encodeURIComponent(cookie.name),
      value: encodeURIComponent(cookie.value),
    };
    this.cookies.set(`${stored.domain};${stored.path};${stored.name}`, stored);
  }

  async clearCookies(): Promise<void> {
    if (this.failing) throw new Error('The cookie store is unavailable');
    this.cookies.clear();
  }

  /** The decoded value of the cookie `name`, or undefined when none is stored. */
  valueOf(name: string): string | undefined {
    for (const cookie of this.cookies.values()) {
      if (decodeURIComponent(cookie.name) === name) return decodeURIComponent(cookie.value);
    }
    return undefined;
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly controllers: FakeWebViewController[] = [];
  readonly cookieManager = new FakeWebViewCookieManager();
  siteDataClears = 0;

  create(): FakeWebViewController {
    const controller = new FakeWebViewController();
    this.controllers.push(controller);
    return controller;
  }

  createCookieManager(): FakeWebViewCookieManager {
    return this.cookieManager;
  }

  async clearSiteData(): Promise<void> {
    this.siteDataClears += 1;
  }
}
