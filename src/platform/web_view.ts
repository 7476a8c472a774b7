/** Whether page scripts and injected scripts run. */
export type JavaScriptMode = 'unrestricted' | 'disabled';

/** A failed load of a page or one of its resources, as the web view reports it. */
export interface WebResourceError {
  readonly description: string;
  readonly url?: string;
  readonly isForMainFrame: boolean;
}

/** Callbacks for the loads of the main frame; each is optional. */
export interface NavigationCallbacks {
  readonly onPageStarted?: (url: string) => void;
  /** Fires after each completed main-frame load. */
  readonly onPageFinished?: (url: string) => void;
  readonly onWebResourceError?: (error: WebResourceError) => void;
}

export interface ConsoleMessage {
  readonly level: 'debug' | 'log' | 'info' | 'warning' | 'error';
  readonly message: string;
}

/** One text posted by page script through a JavaScript channel. */
export interface JavaScriptMessage {
  readonly message: string;
  /** The URL of the document in the frame that posted the text; the receiver decides whom to trust. */
  readonly frameUrl: string;
  /**
   * The origin of that document as the web view enforces it, "null" when it is opaque: a
   * sandboxed frame shows its site's URL but has none of its site's rights.
   */
  readonly frameOrigin: string;
}

/** A script failed in the page; the message is the error's text as the view reports it. */
export class WebViewScriptError extends Error {
  override readonly name = 'WebViewScriptError';
}

/**
 * The controller of the one embedded web view that shows the web app. Operations resolve once the
 * view has accepted them; callbacks are delivered on the event loop, never inside the caller.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Replaces the navigation callbacks installed before. */
  setNavigationDelegate(callbacks: NavigationCallbacks): Promise<void>;
  enableZoom(enabled: boolean): Promise<void>;
  /** Replaces the handler of the page's console messages. */
  setOnConsoleMessage(handler: (message: ConsoleMessage) => void): Promise<void>;
  /**
   * Defines a global object `name` in every frame whose `postMessage(text)` hands the text to
   * `onMessageReceived`, once per call and in the order of the calls.
   */
  addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: JavaScriptMessage) => void,
  ): Promise<void>;
  /**
   * Loads `url` with GET, sending `headers` with the main document request only. Resolves once the
   * load has begun; a URL without a scheme is refused with an error.
   */
  loadRequest(url: string, headers?: Readonly<Record<string, string>>): Promise<void>;
  /** Runs a script in the current page; its value is dropped and an error it raises rejects. */
  runJavaScript(script: string): Promise<void>;
  /** The URL of the current page, or undefined before the first load. */
  currentUrl(): Promise<string | undefined>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface WebViewCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
}

/** The cookies of the web view, shared by every controller. */
export interface WebViewCookieManager {
  /**
   * Stores the cookie as name=value with its path, name and value percent-encoded the way
   * encodeURIComponent does; later requests to hosts within its domain carry it.
   */
  setCookie(cookie: WebViewCookie): Promise<void>;
  /** Removes every cookie of the web view. */
  clearCookies(): Promise<void>;
}

/** What the platform installs: creates the web view controller and its cookie manager. */
export interface WebViewFactory {
  create(): WebViewController;
  createCookieManager(): WebViewCookieManager;
  /**
   * Removes what every site keeps in the web view besides cookies: local storage, IndexedDB,
   * cache storage, service workers and the HTTP cache, whichever page is shown, if any.
   */
  clearSiteData(): Promise<void>;
}
