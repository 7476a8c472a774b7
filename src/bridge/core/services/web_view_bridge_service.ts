import { redactUrl } from '../../../common/events/redaction.js';
import { encodeJson } from '../../../common/json/json_codec.js';
import type { JsonMap } from '../../../common/json/json_value.js';
import type {
  ScreenContext,
  ScreenMetrics,
  ViewMetrics,
} from '../../../platform/screen_metrics.js';
import type {
  JavaScriptMessage,
  WebViewController,
  WebViewCookieManager,
  WebViewFactory,
} from '../../../platform/web_view.js';
import { installedCore } from '../composition/installed_core.js';
import type { CallDispatcher } from '../cqrs/call.js';
import type { NavigationAction, PageMessageDropReason } from '../events/core_event.js';
import { CoreEventStream } from '../events/core_event_stream.js';
import { isHostOfSite, rootDomain } from '../net/site_hosts.js';
import { siteOnlyHeaders, withoutHeaders } from './header_map.js';
import { PageCall, type PageResponder } from './page_call.js';
import {
  defaultPageMessageLimits,
  PageMessageGate,
  type PageMessageLimits,
} from './page_message_gate.js';
import { postMessageScript } from './page_post_script.js';

/** Runs the page's calls: the controller, which hosts the bus. */
export type EventDispatcher = CallDispatcher<PageCall>;
export type DeviceIdProvider = () => string;
export type BaseUrlProvider = () => string | undefined;
export type HeadersProvider = () => Readonly<Record<string, string>>;
export type PageFinishedCallback = () => void;

export interface WebViewBridgeOptions {
  /** Names the page's JavaScript channel and is the "handler" of every message posted into the page. */
  readonly hostTag: string;
  readonly screenMetrics: ScreenMetrics;
  /** Source of the web view's cookie manager. */
  readonly webViews: WebViewFactory;
  readonly events?: CoreEventStream;
  readonly pageMessageLimits?: PageMessageLimits;
}

/** The five integers of the page's safe area, in logical pixels. */
interface SafeArea {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly appHeight: number;
}

const refusalBatch = 64;
// Longer ids are not kept for an answer: the page's own time limit tells it instead.
const maxRefusedIdLength = 256;
const refusedAnswer: JsonMap = {
  success: false,
  error: 'The app is busy with too many messages at once; send this one again later',
};

const clearStorageScript =
  "try{localStorage.clear();sessionStorage.clear();if('caches' in window){caches.keys().then(function(k){k.forEach(function(n){caches.delete(n);});});}}catch(e){}";

/**
 * Where the app and the page in the web view meet: page messages go to the dispatcher and their
 * answers back into the page; loads carry the default headers; the device cookies, the safe-area
 * variables, the connection state and the lifecycle state reach the page. The callbacks and the
 * web view controller belong to the controller, which configures the bridge and disposes it.
 *
 * States: unconfigured (no web view controller: loads fail, scripts are skipped, page messages
 * are dropped), configured, and disposed, which is unconfigured again. A process-wide singleton.
 */
export class WebViewBridgeService implements PageResponder {
  static get instance(): WebViewBridgeService {
    return installedCore().bridge;
  }

  webViewController: WebViewController | undefined;
  eventDispatcher: EventDispatcher | undefined;
  deviceIdProvider: DeviceIdProvider | undefined;
  baseUrlProvider: BaseUrlProvider | undefined;
  headersProvider: HeadersProvider | undefined;
  /** Run after every finished page load; its owner may read and replace it at any time. */
  pageFinishedCallback: PageFinishedCallback | undefined;
  cookieManager: WebViewCookieManager | undefined;
  lastTop = -1;
  lastBottom = -1;
  lastLeft = -1;
  lastRight = -1;
  lastAppHeight = -1;
  packageName: string | undefined;
  appVersion: string | undefined;

  private readonly hostTag: string;
  /** The device channel's state as last reported, told again to every page that loads. */
  private connectionState: string | undefined;
  private readonly screenMetrics: ScreenMetrics;
  private readonly webViews: WebViewFactory;
  private readonly events: CoreEventStream;
  private readonly gate: PageMessageGate;
  /** Refused messages whose pages have not been told yet; never more than a batch. */
  private refusals: { readonly idMessage: string; readonly origin: string }[] = [];

  constructor(options: WebViewBridgeOptions) {
    this.events = options.events ?? new CoreEventStream();
    this.gate = new PageMessageGate(options.pageMessageLimits ?? defaultPageMessageLimits, () =>
      this._answerRefusals(),
    );
    this.hostTag = options.hostTag;
    this.screenMetrics = options.screenMetrics;
    this.webViews = options.webViews;
  }

  configure(
    webViewController: WebViewController,
    eventDispatcher: EventDispatcher,
    deviceIdProvider: DeviceIdProvider,
    baseUrlProvider: BaseUrlProvider,
    headersProvider: HeadersProvider,
  ): void {
    this.webViewController = webViewController;
    this.eventDispatcher = eventDispatcher;
    this.deviceIdProvider = deviceIdProvider;
    this.baseUrlProvider = baseUrlProvider;
    this.headersProvider = headersProvider;
  }

  setPackageInfo(packageName: string, appVersion: string): void {
    this.packageName = packageName;
    this.appVersion = appVersion;
  }

  async startWebView(
    context: ScreenContext,
    pageFinishedCallback: PageFinishedCallback | undefined,
  ): Promise<void> {
    this.pageFinishedCallback = pageFinishedCallback;
    const script = context.mounted
      ? this.buildSafeAreaJsFromMediaQuery(context)
      : this.buildSafeAreaJs();
    const controller = this.webViewController;
    if (controller === undefined) {
      throw new Error('The web view bridge has no web view controller; configure it first');
    }
    await Promise.all([
      controller.setJavaScriptMode('unrestricted'),
      controller.setNavigationDelegate({
        onPageStarted: (url) => {
          this.navigated('page-started', url);
          this._runJs(script);
        },
        onPageFinished: (url) => {
          this.navigated('page-finished', url);
          this._runJs(script);
          this.announceConnectionState();
          this.pageFinishedCallback?.();
        },
        onWebResourceError: () => {},
      }),
      controller.enableZoom(false),
      controller.setOnConsoleMessage(() => {}),
      controller.addJavaScriptChannel(this.hostTag, (message) => {
        // Nothing a page posts may reach the event loop as a failure.
        this.handleJavaScriptMessage(message).catch((error: unknown) =>
          this.dropped(message, 'answer not posted', error),
        );
      }),
      this.setDeviceCookies(),
    ]);
  }

  /**
   * The handler of the JavaScript channel; drops whatever it cannot trust or read, and refuses
   * what does not fit in the gate, telling the page so. Settles once the message is done with.
   */
  async handleJavaScriptMessage(message: JavaScriptMessage): Promise<void> {
    let admitted: Promise<void> | undefined;
    try {
      const origin = this._siteOrigin(message);
      if (origin === undefined) {
        const reason = message.frameOrigin === 'null' ? 'opaque frame' : 'foreign frame';
        return this.dropped(message, reason);
      }
      admitted = this.gate.admit(message.message.length, () =>
        this._dispatchAndAnswer(message, origin),
      );
      if (admitted === undefined) this._refuse(message, origin);
    } catch (error) {
      // Nothing a page posts may throw into the event loop.
      this.events.swallowed('page message', error);
    }
    await admitted;
  }

  /** One admitted message: dispatched, and its answer posted before its slot frees. */
  private async _dispatchAndAnswer(message: JavaScriptMessage, origin: string): Promise<void> {
    let call: PageCall;
    try {
      call = PageCall.read(message, origin, this, this.events);
    } catch (error) {
      return this.dropped(message, 'undecodable', error);
    }
    const dispatcher = this.eventDispatcher;
    if (dispatcher === undefined) return call.drop('no dispatcher');
    if (this.events.listening) {
      this.events.emit({
        type: 'page-message-dispatched',
        event: call.kind,
        handler: call.name,
        idMessage: call.correlationId,
      });
    }
    try {
      await call.answer(await dispatcher.dispatchCall(call));
    } catch (error) {
      // A page message that cannot be answered ends here; only the stream hears of it.
      call.drop('answer not posted', error);
    }
  }

  /** A message the gate had no room for: not run, and answered in the next batch of refusals. */
  private _refuse(message: JavaScriptMessage, origin: string): void {
    let call: PageCall;
    try {
      call = PageCall.read(message, origin, this, this.events);
    } catch (error) {
      this.dropped(message, 'undecodable', error);
      return;
    }
    call.drop('overloaded');
    const idMessage = call.correlationId;
    if (idMessage === undefined || idMessage.length > maxRefusedIdLength) return;
    this.refusals.push({ idMessage, origin });
    if (this.refusals.length >= refusalBatch) this._answerRefusals();
  }

  /** Tells the pages, in one script, which of their messages were refused since the last time. */
  private _answerRefusals(): void {
    if (this.refusals.length === 0) return;
    const posts = this.refusals.map(({ idMessage, origin }) =>
      postMessageScript(
        encodeJson({
          handler: this.hostTag,
          data: refusedAnswer,
          idMessage,
          dropped: 'overloaded',
        }),
        origin,
      ),
    );
    this.refusals = [];
    void this._runJs(posts.join(''));
  }

  /** A message dropped before it was read as a call. */
  private dropped(message: JavaScriptMessage, reason: PageMessageDropReason, error?: unknown) {
    this.events.dropped({ origin: 'page', reason, frameUrl: message.frameUrl }, error);
  }

  /** Posts one answer into the page, addressed to the origin of the page that asked. */
  _sendResponseToJavaScript(
    idMessage: string,
    result: JsonMap,
    targetOrigin: string,
  ): Promise<void> {
    return this._postFrame({ handler: this.hostTag, data: result, idMessage }, targetOrigin);
  }

  /** Posts {"handler": host tag, ...fields} to the page of the web app's base URL. */
  async postToWebApp(fields: JsonMap): Promise<void> {
    const origin = parseWebUrl(this._baseUrl())?.origin;
    if (origin === undefined) return;
    const frame: JsonMap = { handler: this.hostTag };
    for (const [key, value] of Object.entries(fields)) {
      if (key !== 'handler') frame[key] = value;
    }
    void this._postFrame(frame, origin);
  }

  /** Runs a script whose outcome is ignored; settles, never failing, once the page has run it. */
  async _runJs(script: string): Promise<void> {
    const controller = this.webViewController;
    if (controller === undefined) return;
    try {
      await controller.runJavaScript(script);
    } catch (error) {
      // The outcome of a script, or its failure to start, is ignored.
      this.events.swallowed('page script', error);
    }
  }

  /** Loads without a bearer token; a page outside the web app's site gets no device headers either. */
  async loadUrl(uri: URL | string): Promise<void> {
    const headers = this._copyHeaders();
    const dropped = this._isOfSite(String(uri)) ? ['Authorization'] : siteOnlyHeaders;
    await this._load(uri, withoutHeaders(headers, dropped));
  }

  async loadAuthenticatedUrl(uri: URL | string, token: string): Promise<void> {
    const headers = this._copyHeaders();
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    await this._load(uri, headers);
  }

  async setDeviceCookies(): Promise<void> {
    const base = this._baseUrl();
    if (base === '') return;
    const id = this.deviceIdProvider?.() ?? '';
    try {
      this.cookieManager ??= this.webViews.createCookieManager();
      const domain = this._rootDomain(new URL(base).hostname);
      await this.cookieManager.setCookie({ name: 'X-Device-ID', value: id, domain, path: '/' });
      const mobile = this._mobileCookieValue();
      if (mobile !== undefined) {
        await this.cookieManager.setCookie({ name: 'mobile', value: mobile, domain, path: '/' });
      }
    } catch (error) {
      // Cookies are best effort: a failure leaves the cookies as they were. Its message may quote
      // the cookie, so the event keeps the failure's name only.
      this.events.swallowed('device cookies', error, true);
    }
  }

  _rootDomain(host: string): string {
    return rootDomain(host);
  }

  async clearBrowserData(): Promise<void> {
    this.cookieManager ??= this.webViews.createCookieManager();
    await this.cookieManager.clearCookies();
    // The script alone reaches only the page shown, and none is shown when the start clears.
    await this.webViews.clearSiteData();
    if (this.webViewController !== undefined) {
      await this.webViewController.runJavaScript(clearStorageScript);
    }
    await this.setDeviceCookies();
  }

  buildSafeAreaJs(): string {
    return this._scriptFor(this._firstViewSafeArea());
  }

  buildSafeAreaJsFromMediaQuery(context: ScreenContext): string {
    return this._scriptFor(safeAreaOf(context.mediaMetrics(), 1));
  }

  _safeAreaScript(
    top: number,
    bottom: number,
    left: number,
    right: number,
    appHeight: number,
  ): string {
    const properties: readonly [string, number][] = [
      ['--safe-area-top', top],
      ['--safe-area-bottom', bottom],
      ['--safe-area-left', left],
      ['--safe-area-right', right],
      ['--app-height', appHeight],
    ];
    const statements = properties.map(
      ([name, value]) =>
        `document.documentElement.style.setProperty("${name}","${Math.trunc(value)}px");`,
    );
    return `${statements.join('')}var w=document.getElementById("app-wrapper");if(w)w.style.opacity="1";`;
  }

  didChangeMetrics(): void {
    const area = this._firstViewSafeArea();
    if (
      area.top === this.lastTop &&
      area.bottom === this.lastBottom &&
      area.left === this.lastLeft &&
      area.right === this.lastRight &&
      area.appHeight === this.lastAppHeight
    ) {
      return;
    }
    this.lastTop = area.top;
    this.lastBottom = area.bottom;
    this.lastLeft = area.left;
    this.lastRight = area.right;
    this.lastAppHeight = area.appHeight;
    this._runJs(this._scriptFor(area));
  }

  notifyConnectionState(state: string): void {
    this.connectionState = state;
    this.announceConnectionState();
  }

  /**
   * Tells the page the device channel's last known state. Besides each change, every newly loaded
   * page hears it once, since the channel usually comes up before the first page exists.
   */
  private announceConnectionState(): void {
    if (this.connectionState === undefined) return;
    this._runJs(
      `window.dispatchEvent(new CustomEvent("connection-state",{detail:{state:${encodeJson(this.connectionState)}}}));`,
    );
  }

  onAppLifecycleChanged(stateName: string): void {
    this._runJs(`if(window.Device)window.Device.onAppStateChanged(${encodeJson(stateName)});`);
  }

  dispose(): void {
    this.webViewController = undefined;
    this.eventDispatcher = undefined;
    this.deviceIdProvider = undefined;
    this.baseUrlProvider = undefined;
    this.headersProvider = undefined;
    this.pageFinishedCallback = undefined;
  }

  private async _postFrame(frame: JsonMap, targetOrigin: string): Promise<void> {
    let json: string;
    try {
      json = encodeJson(frame);
    } catch (error) {
      // A frame without a JSON form is not posted.
      this.events.swallowed('message to the page', error);
      return;
    }
    await this._runJs(postMessageScript(json, targetOrigin));
  }

  /**
   * The origin of the frame that posted, when it belongs to the web app's own site, else
   * undefined. A frame whose real origin is not its URL's (an opaque, sandboxed one) belongs to
   * no site: its site sandboxed it to deny it exactly this.
   */
  private _siteOrigin(message: JavaScriptMessage): string | undefined {
    const frame = parseWebUrl(message.frameUrl);
    const base = parseUrl(this._baseUrl());
    if (frame === undefined || base === undefined || frame.origin !== message.frameOrigin) {
      return undefined;
    }
    return isHostOfSite(frame.hostname, base.hostname) ? frame.origin : undefined;
  }

  private _isOfSite(url: string): boolean {
    const target = parseUrl(url);
    const base = parseUrl(this._baseUrl());
    return (
      target !== undefined && base !== undefined && isHostOfSite(target.hostname, base.hostname)
    );
  }

  private _baseUrl(): string {
    return this.baseUrlProvider?.() ?? '';
  }

  private _copyHeaders(): Record<string, string> {
    return { ...this.headersProvider?.() };
  }

  private async _load(uri: URL | string, headers: Record<string, string>): Promise<void> {
    const controller = this.webViewController;
    if (controller === undefined) {
      throw new Error('The web view bridge has no web view controller to load into');
    }
    const url = String(uri);
    this.navigated('load', url);
    await controller.loadRequest(url, headers);
  }

  private navigated(action: NavigationAction, url: string): void {
    if (this.events.listening)
      this.events.emit({ type: 'navigation', action, url: redactUrl(url) });
  }

  private _mobileCookieValue(): string | undefined {
    const packageName = this.packageName ?? '';
    const version = this.appVersion ?? '';
    if (packageName === '' || version === '') return undefined;
    return encodeJson({
      appVersion: version,
      appName: packageName.split('.').pop() ?? packageName,
      appPackageName: packageName,
      os: 'android',
    });
  }

  private _firstViewSafeArea(): SafeArea {
    const view = this.screenMetrics.firstView();
    return safeAreaOf(view, view.devicePixelRatio);
  }

  private _scriptFor(area: SafeArea): string {
    return this._safeAreaScript(area.top, area.bottom, area.left, area.right, area.appHeight);
  }
}

/** The safe area of a view whose metrics are `ratio` times the logical pixels. */
function safeAreaOf(metrics: ViewMetrics, ratio: number): SafeArea {
  const logical = (value: number): number => Math.trunc(value / ratio);
  const keyboardShown = metrics.keyboardInsets.bottom > 0;
  return {
    top: logical(metrics.systemInsets.top),
    bottom: keyboardShown ? 0 : logical(metrics.systemInsets.bottom),
    left: logical(metrics.systemInsets.left),
    right: logical(metrics.systemInsets.right),
    appHeight: logical(metrics.height),
  };
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** An http or https URL; other schemes have no origin to post to. */
function parseWebUrl(text: string): URL | undefined {
  const url = parseUrl(text);
  return url?.protocol === 'http:' || url?.protocol === 'https:' ? url : undefined;
}
