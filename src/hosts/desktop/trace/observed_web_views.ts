/*
 * Wraps a web view factory so that the host hears of page loads and the tracer records the
 * traffic. Each platform controller is handed out inside a wrapper that forwards every call, while
 * the factory remembers the newest one unwrapped. Messages and URLs are redacted for the trace
 * only; the page, the callbacks and the watcher get the originals.
 */
import { redactJsonText, redactUrl } from '../../../bridge/core/events/redaction.js';
import type {
  ConsoleMessage,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationCallbacks,
  WebViewController,
  WebViewCookieManager,
  WebViewFactory,
} from '../../../platform/web_view.js';
import type { Tracer } from './tracer.js';

/**
 * Splits a script that posts a message into its message and its target origin. The greedy first
 * group runs to the last comma that is followed by a lone string literal, so commas inside the
 * message stay in it: window.postMessage({"a":1,"b":2},"*"); gives {"a":1,"b":2} and "*", quotes
 * included.
 */
const postedMessage = /^window\.postMessage\(([\s\S]*),("(?:[^"\\]|\\.)*")\);$/;

/** What the host learns of the web views it watches. */
export interface WebViewWatcher {
  /**
   * Called once the platform's load call has resolved; a load that rejects is not reported.
   */
  loadRequested(url: string): void;
  pageFinished(url: string): void;
}

/**
 * Web views that the host can watch: it learns each requested URL and finished page, and with
 * tracing on every page message in and out and every navigation is written as a trace line.
 */
export class ObservedWebViews<Inner extends WebViewController> implements WebViewFactory {
  private latest: Inner | undefined;

  /**
   * Narrowing create to Inner lets the host reach the platform's own type through current, which
   * the plain factory interface would hide.
   */
  constructor(
    private readonly inner: Omit<WebViewFactory, 'create'> & { create(): Inner },
    private readonly tracer: Tracer,
    private readonly watcher: WebViewWatcher,
  ) {}

  /** The platform controller behind the web view created last, for what only the host does. */
  get current(): Inner | undefined {
    // Undefined until the first create, and replaced by each later one.
    return this.latest;
  }

  create(): WebViewController {
    const controller = this.inner.create();
    this.latest = controller;
    return new ObservedWebViewController(controller, this.tracer, this.watcher);
  }

  createCookieManager(): WebViewCookieManager {
    const manager = this.inner.createCookieManager();
    const tracer = this.tracer;
    return {
      async setCookie(cookie) {
        // The cookie's value is left out of the line, which is written before the cookie is set
        // and so appears even if setting it fails.
        tracer.trace('navigation', {
          event: 'set-cookie',
          name: cookie.name,
          domain: cookie.domain,
          path: cookie.path,
        });
        await manager.setCookie(cookie);
      },
      clearCookies: () => manager.clearCookies(),
    };
  }

  clearSiteData(): Promise<void> {
    this.tracer.trace('navigation', { event: 'clear-site-data' });
    return this.inner.clearSiteData();
  }
}

class ObservedWebViewController implements WebViewController {
  constructor(
    private readonly inner: WebViewController,
    private readonly tracer: Tracer,
    private readonly watcher: WebViewWatcher,
  ) {}

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.inner.setJavaScriptMode(mode);
  }

  setNavigationDelegate(callbacks: NavigationCallbacks): Promise<void> {
    const trace = (event: string, url: string) =>
      this.tracer.trace('navigation', { event, url: redactUrl(url) });
    // The spread comes first so that the two handlers below replace the caller's own; other
    // callbacks pass through unobserved.
    return this.inner.setNavigationDelegate({
      ...callbacks,
      onPageStarted: (url) => {
        trace('page-started', url);
        callbacks.onPageStarted?.(url);
      },
      onPageFinished: (url) => {
        trace('page-finished', url);
        callbacks.onPageFinished?.(url);
        // The watcher is told after the caller's callback has run, and only for controllers that
        // were given a delegate.
        this.watcher.pageFinished(url);
      },
    });
  }

  enableZoom(enabled: boolean): Promise<void> {
    return this.inner.enableZoom(enabled);
  }

  setOnConsoleMessage(handler: (message: ConsoleMessage) => void): Promise<void> {
    return this.inner.setOnConsoleMessage(handler);
  }

  addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    return this.inner.addJavaScriptChannel(name, (message) => {
      this.tracer.trace('page-in', {
        frame: redactUrl(message.frameUrl),
        message: redactJsonText(message.message),
      });
      onMessageReceived(message);
    });
  }

  async loadRequest(url: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    this.tracer.trace('navigation', { event: 'load', url: redactUrl(url) });
    await this.inner.loadRequest(url, headers);
    this.watcher.loadRequested(url);
  }

  runJavaScript(script: string): Promise<void> {
    // Scripts of any other shape run without a trace line.
    const posted = postedMessage.exec(script);
    if (posted !== null) {
      this.tracer.trace('page-out', {
        targetOrigin: redactJsonText(posted[2]!),
        message: redactJsonText(posted[1]!),
      });
    }
    return this.inner.runJavaScript(script);
  }

  currentUrl(): Promise<string | undefined> {
    return this.inner.currentUrl();
  }

  canGoBack(): Promise<boolean> {
    return this.inner.canGoBack();
  }

  goBack(): Promise<void> {
    return this.inner.goBack();
  }
}
