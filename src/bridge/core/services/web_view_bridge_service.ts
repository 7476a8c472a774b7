import type { JsonMap } from '../../../common/json/json_value.js';
import type { ScreenContext, ScreenMetrics } from '../../../platform/screen_metrics.js';
import type {
  JavaScriptMessage,
  WebViewController,
  WebViewCookieManager,
  WebViewFactory,
} from '../../../platform/web_view.js';
import { installedCore } from '../composition/installed_core.js';
import { CoreEventStream } from '../events/core_event_stream.js';
import { rootDomain } from '../net/site_hosts.js';
import {
  type BaseUrlProvider,
  BridgeWiring,
  type DeviceIdProvider,
  type EventDispatcher,
  type HeadersProvider,
} from './web_view_bridge/bridge_wiring.js';
import { BrowserData } from './web_view_bridge/browser_data.js';
import { PageInbox } from './web_view_bridge/page_inbox.js';
import { PageLoader } from './web_view_bridge/page_loader.js';
import {
  defaultPageMessageLimits,
  type PageMessageLimits,
} from './web_view_bridge/page_message_gate.js';
import { PageOutbox } from './web_view_bridge/page_outbox.js';
import { PageScripts } from './web_view_bridge/page_scripts.js';
import { safeAreaScript } from './web_view_bridge/safe_area.js';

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

/**
 * Where the app and the page in the web view meet: page messages go to the dispatcher and their
 * answers back into the page; loads carry the default headers; the device cookies, the safe-area
 * variables, the connection state and the lifecycle state reach the page. The callbacks and the
 * web view controller belong to the controller, which configures the bridge and disposes it.
 * Each of these concerns is a unit of its own; the bridge composes them.
 *
 * States: unconfigured (no web view controller: loads fail, scripts are skipped, page messages
 * are dropped), configured, and disposed, which is unconfigured again. A process-wide singleton.
 */
export class WebViewBridgeService {
  static get instance(): WebViewBridgeService {
    return installedCore().bridge;
  }

  /** Run after every finished page load; its owner may read and replace it at any time. */
  pageFinishedCallback: PageFinishedCallback | undefined;

  private readonly hostTag: string;
  private readonly wiring = new BridgeWiring();
  private readonly outbox: PageOutbox;
  private readonly inbox: PageInbox;
  private readonly scripts: PageScripts;
  private readonly loader: PageLoader;
  private readonly browserData: BrowserData;

  constructor(options: WebViewBridgeOptions) {
    const events = options.events ?? new CoreEventStream();
    this.hostTag = options.hostTag;
    this.outbox = new PageOutbox(options.hostTag, this.wiring, events);
    const limits = options.pageMessageLimits ?? defaultPageMessageLimits;
    this.inbox = new PageInbox(this.wiring, this.outbox, limits, events);
    this.scripts = new PageScripts(options.screenMetrics, this.outbox);
    this.loader = new PageLoader(this.wiring, events);
    this.browserData = new BrowserData(this.wiring, options.webViews, events);
  }

  get webViewController(): WebViewController | undefined {
    return this.wiring.webViewController;
  }

  get eventDispatcher(): EventDispatcher | undefined {
    return this.wiring.eventDispatcher;
  }

  get deviceIdProvider(): DeviceIdProvider | undefined {
    return this.wiring.deviceIdProvider;
  }

  get baseUrlProvider(): BaseUrlProvider | undefined {
    return this.wiring.baseUrlProvider;
  }

  get headersProvider(): HeadersProvider | undefined {
    return this.wiring.headersProvider;
  }

  get cookieManager(): WebViewCookieManager | undefined {
    return this.browserData.cookieManager;
  }

  get lastTop(): number {
    return this.scripts.lastSafeArea.top;
  }

  get lastBottom(): number {
    return this.scripts.lastSafeArea.bottom;
  }

  get lastLeft(): number {
    return this.scripts.lastSafeArea.left;
  }

  get lastRight(): number {
    return this.scripts.lastSafeArea.right;
  }

  get lastAppHeight(): number {
    return this.scripts.lastSafeArea.appHeight;
  }

  get packageName(): string | undefined {
    return this.browserData.packageName;
  }

  get appVersion(): string | undefined {
    return this.browserData.appVersion;
  }

  configure(
    webViewController: WebViewController,
    eventDispatcher: EventDispatcher,
    deviceIdProvider: DeviceIdProvider,
    baseUrlProvider: BaseUrlProvider,
    headersProvider: HeadersProvider,
  ): void {
    this.wiring.configure({
      webViewController,
      eventDispatcher,
      deviceIdProvider,
      baseUrlProvider,
      headersProvider,
    });
  }

  setPackageInfo(packageName: string, appVersion: string): void {
    this.browserData.setPackageInfo(packageName, appVersion);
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
    const { loader, outbox, scripts, inbox } = this;
    await Promise.all([
      controller.setJavaScriptMode('unrestricted'),
      controller.setNavigationDelegate({
        onPageStarted: (url) => {
          loader.navigated('page-started', url);
          void outbox.runJs(script);
        },
        onPageFinished: (url) => {
          loader.navigated('page-finished', url);
          void outbox.runJs(script);
          scripts.announceConnectionState();
          this.pageFinishedCallback?.();
        },
        onWebResourceError: () => {},
      }),
      controller.enableZoom(false),
      controller.setOnConsoleMessage(() => {}),
      controller.addJavaScriptChannel(this.hostTag, (message) => inbox.hear(message)),
      this.setDeviceCookies(),
    ]);
  }

  /**
   * The handler of the JavaScript channel; drops whatever it cannot trust or read, and refuses
   * what does not fit in the gate, telling the page so. Settles once the message is done with.
   */
  handleJavaScriptMessage(message: JavaScriptMessage): Promise<void> {
    return this.inbox.receive(message);
  }

  /** Posts one answer into the page, addressed to the origin of the page that asked. */
  _sendResponseToJavaScript(
    idMessage: string,
    result: JsonMap,
    targetOrigin: string,
  ): Promise<void> {
    return this.outbox.sendResponse(idMessage, result, targetOrigin);
  }

  /** Posts {"handler": host tag, ...fields} to the page of the web app's base URL. */
  postToWebApp(fields: JsonMap): Promise<void> {
    return this.outbox.postToWebApp(fields);
  }

  /** Runs a script whose outcome is ignored; settles, never failing, once the page has run it. */
  _runJs(script: string): Promise<void> {
    return this.outbox.runJs(script);
  }

  /** Loads without a bearer token; a page outside the web app's site gets no device headers either. */
  loadUrl(uri: URL | string): Promise<void> {
    return this.loader.loadUrl(uri);
  }

  loadAuthenticatedUrl(uri: URL | string, token: string): Promise<void> {
    return this.loader.loadAuthenticatedUrl(uri, token);
  }

  setDeviceCookies(): Promise<void> {
    return this.browserData.setDeviceCookies();
  }

  _rootDomain(host: string): string {
    return rootDomain(host);
  }

  clearBrowserData(): Promise<void> {
    return this.browserData.clearBrowserData();
  }

  buildSafeAreaJs(): string {
    return this.scripts.buildSafeAreaJs();
  }

  buildSafeAreaJsFromMediaQuery(context: ScreenContext): string {
    return this.scripts.buildSafeAreaJsFromMediaQuery(context);
  }

  _safeAreaScript(
    top: number,
    bottom: number,
    left: number,
    right: number,
    appHeight: number,
  ): string {
    return safeAreaScript({ top, bottom, left, right, appHeight });
  }

  didChangeMetrics(): void {
    this.scripts.didChangeMetrics();
  }

  notifyConnectionState(state: string): void {
    this.scripts.notifyConnectionState(state);
  }

  onAppLifecycleChanged(stateName: string): void {
    this.scripts.onAppLifecycleChanged(stateName);
  }

  dispose(): void {
    this.wiring.dispose();
    this.pageFinishedCallback = undefined;
  }
}
