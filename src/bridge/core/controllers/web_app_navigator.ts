import type { TimerHandle, Timers } from '../../../common/runtime/timers.js';
import type { ScreenContext } from '../../../platform/screen_metrics.js';
import type { WebViewController } from '../../../platform/web_view.js';
import type { CallDispatcher } from '../cqrs/call.js';
import type { CoreEventStream } from '../events/core_event_stream.js';
import type { InterfaceAuthenticationService } from '../interfaces/interface_authentication_service.js';
import { relativePathOf, withQueryParameters } from '../net/uri_reference.js';
import type { IntegrationConfiguration, PageBridge } from './controller_services.js';
import type { IntegrationInfoLoader } from './integration_info_loader.js';
import { asPathOnBase, isAbsoluteUrl } from './web_app_urls.js';

/** How long a session navigation waits for the session page before loading the target anyway. */
const sessionPageLimitMs = 5000;

/** The controller state that navigation reads. */
export interface NavigatorHost extends CallDispatcher {
  readonly isInitialized: boolean;
  readonly webAppBaseUrl: string;
  readonly packageName: string | undefined;
  readonly appVersion: string | undefined;
  readonly deviceId: string | undefined;
  readonly webViewController: WebViewController;
  _buildHeaders(): Record<string, string>;
}

export interface NavigatorServices {
  readonly configuration: IntegrationConfiguration;
  readonly authentication: Pick<InterfaceAuthenticationService, 'getToken'>;
  readonly bridge: PageBridge;
}

/**
 * Brings the web app into the web view and moves it: every page of the app is opened through the
 * server's session endpoint first, so that the web view holds a server session. Its only state
 * is the wait for a finished page, held in the bridge's page-finished slot; the controller
 * creates it.
 */
export class WebAppNavigator {
  constructor(
    private readonly host: NavigatorHost,
    private readonly services: NavigatorServices,
    private readonly integration: IntegrationInfoLoader,
    private readonly timers: Timers,
    private readonly events: CoreEventStream,
  ) {}

  async startPWA(
    page: ScreenContext,
    initialUrl: string | undefined,
    urlParameters: Readonly<Record<string, string>> | undefined,
  ): Promise<void> {
    if (!page.mounted) return;
    const { host } = this;
    const { bridge } = this.services;
    bridge.configure(
      host.webViewController,
      host,
      () => host.deviceId ?? '',
      () => host.webAppBaseUrl,
      () => host._buildHeaders(),
    );
    bridge.setPackageInfo(host.packageName ?? '', host.appVersion ?? '');
    await bridge.startWebView(page, () => {});
    try {
      const info = await this.integration.fetchIntegrationInfo();
      await this.integration._clearCacheIfAssetsChanged(info);
      if (!page.mounted) return;
      await this.openFirstPage(initialUrl, urlParameters);
      void this.integration.registerNotificationChannels();
    } catch (error) {
      // The web view keeps whatever it shows; the channels wait for the next start.
      this.events.swallowed('web app start', error);
    }
  }

  _resolveUrl(url: string): string {
    return isAbsoluteUrl(url) ? url : `${this.host.webAppBaseUrl}${url}`;
  }

  _relativePath(url: string): string {
    return relativePathOf(url);
  }

  async _loadThroughSession(url: string): Promise<void> {
    const endpoint = this.services.configuration.sessionEndpoint;
    if (endpoint !== undefined) {
      const token = await this.services.authentication.getToken();
      const session = new URL(this._resolveUrl(endpoint));
      await this._navigateAndAwaitPageFinished(() =>
        this.services.bridge.loadAuthenticatedUrl(session, token ?? ''),
      );
    }
    const target = isAbsoluteUrl(url) ? url : asPathOnBase(url);
    await this.loadUrl(new URL(this._resolveUrl(target)));
  }

  /**
   * Runs `action` and waits for the next finished page, at most {@link sessionPageLimitMs}. The
   * bridge's page-finished slot is shared: overlapping navigations wrap it and each restores what
   * it found.
   */
  async _navigateAndAwaitPageFinished(action: () => Promise<void>): Promise<void> {
    const { bridge } = this.services;
    const previous = bridge.pageFinishedCallback;
    let finish: () => void = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    bridge.pageFinishedCallback = () => {
      try {
        previous?.();
      } finally {
        finish();
      }
    };
    try {
      await action();
      await this.atMost(finished, sessionPageLimitMs);
    } finally {
      bridge.pageFinishedCallback = previous;
    }
  }

  async loadUrl(uri: URL): Promise<void> {
    await this.services.bridge.loadUrl(uri);
  }

  async openDeepLink(url: string): Promise<void> {
    if (!this.host.isInitialized || url === '') return;
    await this._loadThroughSession(isAbsoluteUrl(url) ? this.pathOnBaseOf(url) : url);
  }

  async handleNotification(notificationId: string): Promise<void> {
    if (notificationId === '' || !this.host.isInitialized) return;
    try {
      const current =
        (await this.host.webViewController.currentUrl()) ??
        this.services.configuration.buildPwaUrl();
      if (current === undefined) return;
      const reopened = withQueryParameters(current, { notification_id: notificationId });
      await this._loadThroughSession(this.pathOnBaseOf(reopened));
    } catch (error) {
      // A notification that cannot be shown leaves the page as it is.
      this.events.swallowed('notification page', error);
    }
  }

  async _resetToDefault(): Promise<void> {
    try {
      await this.services.bridge.clearBrowserData();
      const start = this.services.configuration.buildPwaUrl();
      if (start !== undefined) await this.loadUrl(new URL(start));
    } catch (error) {
      // The web view stays on whatever it shows.
      this.events.swallowed('session reset', error);
    }
  }

  private async openFirstPage(
    initialUrl: string | undefined,
    urlParameters: Readonly<Record<string, string>> | undefined,
  ): Promise<void> {
    if (initialUrl !== undefined && initialUrl !== '') {
      const url = isAbsoluteUrl(initialUrl) ? this.pathOnBaseOf(initialUrl) : initialUrl;
      await this._loadThroughSession(url);
      return;
    }
    const start = this.services.configuration.buildPwaUrl(urlParameters);
    if (start === undefined) await this._resetToDefault();
    else await this._loadThroughSession(this._relativePath(start));
  }

  /**
   * The path and query of an absolute URL as a path on the base URL. A URL without an authority,
   * such as "http:https://other.example/", has a path that would itself count as absolute.
   */
  private pathOnBaseOf(url: string): string {
    return asPathOnBase(this._relativePath(url));
  }

  private async atMost(signal: Promise<void>, limitMs: number): Promise<void> {
    let timer: TimerHandle | undefined;
    const expired = new Promise<void>((resolve) => {
      timer = this.timers.oneShot(limitMs, resolve);
    });
    try {
      await Promise.race([signal, expired]);
    } finally {
      timer?.cancel();
    }
  }
}
