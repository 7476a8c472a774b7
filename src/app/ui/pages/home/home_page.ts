import type { CoreEventStream } from '../../../../bridge/core/events/core_event_stream.js';
import type { Subscription } from '../../../../common/events/subscription.js';
import { readList, readMap } from '../../../../common/json/json_readers.js';
import type { JsonMap } from '../../../../common/json/json_value.js';
import type { AppLinks } from '../../../../platform/app_links.js';
import type { BackButton } from '../../../../platform/back_button.js';
import type { LaunchScreen } from '../../../../platform/launch_screen.js';
import type { PackageInfoSource } from '../../../../platform/package_info.js';
import type {
  ScreenContext,
  ScreenMetrics,
  ViewMetrics,
} from '../../../../platform/screen_metrics.js';
import type { SystemBarStyle, SystemBars } from '../../../../platform/system_bars.js';
import type { Screen, UiToolkit } from '../../../../platform/ui_toolkit.js';
import { appInfo } from '../../../core/app_info.js';

/** What the home page needs of the controller. */
export interface HomePageController {
  initialize(appVersion: string, packageName: string): Promise<void>;
  registerEvents(handlers: readonly unknown[]): void;
  startPWA(
    page: ScreenContext,
    initialUrl: string | undefined,
    urlParameters: Readonly<Record<string, string>> | undefined,
  ): Promise<void>;
  fetchIntegrationInfo(): Promise<JsonMap>;
  loadUrl(uri: URL): Promise<void>;
  handleNotification(notificationId: string): Promise<void>;
  disconnect(): Promise<void>;
  readonly webViewController: HistoryNavigation;
}

export interface HistoryNavigation {
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface TopicSubscriber {
  subscribeToTopic(topic: string): Promise<void>;
}

export interface HomePageDependencies {
  readonly controller: HomePageController;
  readonly appLinks: AppLinks;
  readonly packageInfo: PackageInfoSource;
  readonly launchScreen: LaunchScreen;
  readonly systemBars: SystemBars;
  readonly backButton: BackButton;
  readonly topics: TopicSubscriber;
  readonly ui: UiToolkit;
  readonly screenMetrics: ScreenMetrics;
  /** The default base URL of the deployment; app links are accepted for its host only. */
  readonly defaultBaseUrl: string;
  /** The app's own handlers, a new list on every call. */
  readonly appEvents: () => readonly unknown[];
  /** Where failures of steps started without awaiting them go (the uncaught-error handler). */
  readonly reportUncaught: (error: unknown) => void;
  /** Hears of the failures the page goes on without. */
  readonly events?: CoreEventStream;
}

/**
 * The app's only screen: drives start-up from the app's identity to the first page, then handles
 * app links, the back button and push topics. Owned by the main page for the life of the UI.
 */
export class HomePage implements Screen, ScreenContext {
  private linkSubscription: Subscription | undefined;
  private backSubscription: Subscription | undefined;
  private shown = false;

  constructor(
    private readonly deps: HomePageDependencies,
    readonly urlParameters: Readonly<Record<string, string>>,
    readonly initialUrl: string | undefined,
  ) {}

  get mounted(): boolean {
    return this.shown;
  }

  /** The first view's metrics in logical pixels. */
  mediaMetrics(): ViewMetrics {
    const view = this.deps.screenMetrics.firstView();
    const ratio = view.devicePixelRatio;
    const logical = (insets: ViewMetrics['systemInsets']) => ({
      top: insets.top / ratio,
      bottom: insets.bottom / ratio,
      left: insets.left / ratio,
      right: insets.right / ratio,
    });
    return {
      systemInsets: logical(view.systemInsets),
      keyboardInsets: logical(view.keyboardInsets),
      height: view.height / ratio,
    };
  }

  initState(): void {
    this.shown = true;
    void this._startPWA();
    this.linkSubscription = this.deps.appLinks.onLink((link) => this.startDeepLink(link));
  }

  build(): void {
    this.deps.systemBars.setStyle(this.systemBarStyle());
    this.backSubscription ??= this.deps.backButton.intercept(() => this.handleBack());
    // The page's content is the controller's web view, created here on first use.
    void this.deps.controller.webViewController;
  }

  dispose(): void {
    this.shown = false;
    this.linkSubscription?.cancel();
    this.backSubscription?.cancel();
    this.deps.controller.disconnect().catch(this.deps.reportUncaught);
  }

  async _startPWA(): Promise<void> {
    const { controller, launchScreen } = this.deps;
    try {
      await this.getAppInfo();
      await controller.initialize(appInfo.version, appInfo.packageName);
      controller.registerEvents(this.deps.appEvents());
      await controller.startPWA(this, this.initialUrl, this.nonEmptyUrlParameters());
      launchScreen.release();
      void this._subscribeToFirebaseTopics();
      this.deps.appLinks
        .initialLink()
        .then((link) => {
          if (link !== undefined) this.startDeepLink(link);
        })
        .catch(this.deps.reportUncaught);
      // Failures of the notification step are ignored.
      this._handleUrlParameters().catch((error: unknown) =>
        this.swallowed('URL parameters', error),
      );
    } catch (error) {
      // A failed start shows the web view as far as it got.
      this.swallowed('home page start', error);
      launchScreen.release();
    }
  }

  async getAppInfo(): Promise<void> {
    const info = await this.deps.packageInfo.read();
    appInfo.version = info.version;
    appInfo.packageName = info.packageName;
  }

  /**
   * Opens the link's path and query on the web app's own origin. That origin is the default base
   * URL's: https without a port in a deployment, http://localhost:PORT on a developer's machine.
   */
  async _handleDeepLink(uri: URL): Promise<void> {
    const webApp = new URL(this.deps.defaultBaseUrl);
    if (uri.hostname !== webApp.hostname) return;
    // An empty query ("?" alone) already reads as no search at all.
    await this.deps.controller.loadUrl(new URL(`${webApp.origin}${uri.pathname}${uri.search}`));
  }

  async _handleUrlParameters(): Promise<void> {
    const notificationId = this.urlParameters.notification_id;
    if (notificationId !== undefined && Object.hasOwn(this.urlParameters, 'notification_id')) {
      await this.deps.controller.handleNotification(notificationId);
    }
  }

  async _subscribeToFirebaseTopics(): Promise<void> {
    try {
      const info = await this.deps.controller.fetchIntegrationInfo();
      const firebase = readMap(readMap(info, 'custom') ?? {}, 'firebase') ?? {};
      for (const topic of readList(firebase, 'topics') ?? []) {
        if (typeof topic !== 'string') return;
        await this.deps.topics.subscribeToTopic(topic);
      }
    } catch (error) {
      // Topics subscribed before a failure stay subscribed; the rest are skipped.
      this.swallowed('push topics', error);
    }
  }

  private swallowed(where: string, error: unknown): void {
    this.deps.events?.swallowed(where, error);
  }

  private startDeepLink(link: string): void {
    let uri: URL;
    try {
      uri = new URL(link);
    } catch (error) {
      // The link may carry a token: the event keeps only the failure's name.
      this.deps.events?.swallowed('malformed app link', error, true);
      return;
    }
    this._handleDeepLink(uri).catch(this.deps.reportUncaught);
  }

  private async handleBack(): Promise<void> {
    const webView = this.deps.controller.webViewController;
    try {
      if (await webView.canGoBack()) {
        await webView.goBack();
        return;
      }
    } catch (error) {
      // A failing history call is not reported; the back press then does nothing.
      this.swallowed('back navigation', error);
      return;
    }
    this.deps.backButton.closeScreen();
  }

  private nonEmptyUrlParameters(): Record<string, string> | undefined {
    const copy = Object.fromEntries(
      Object.entries(this.urlParameters).filter(([, value]) => value !== ''),
    );
    return Object.keys(copy).length === 0 ? undefined : copy;
  }

  private systemBarStyle(): SystemBarStyle {
    const dark = this.deps.ui.platformBrightness() === 'dark';
    const icons = dark ? 'light' : 'dark';
    return {
      statusBarColor: 'transparent',
      navigationBarColor: 'transparent',
      statusBarIconBrightness: icons,
      navigationBarIconBrightness: icons,
      statusBarBrightness: dark ? 'dark' : 'light',
    };
  }
}
