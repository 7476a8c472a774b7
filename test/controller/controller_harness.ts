import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composeApp } from '../../src/app/compose_app.js';
import type { TavrinController } from '../../src/bridge/core/controllers/tavrin_controller.js';
import type { CoreEventStream } from '../../src/bridge/core/events/core_event_stream.js';
import type { AuthenticationService } from '../../src/bridge/core/services/authentication_service.js';
import type { ConfigurationService } from '../../src/bridge/core/services/configuration_service.js';
import type { DeviceManagerService } from '../../src/bridge/core/services/device_manager_service.js';
import type { HttpClientService } from '../../src/bridge/core/services/http_client_service.js';
import type { WebSocketClientService } from '../../src/bridge/core/services/web_socket_client_service.js';
import type { WebViewBridgeService } from '../../src/bridge/core/services/web_view_bridge_service.js';
import { runtimeTimers } from '../../src/common/runtime/runtime_timers.js';
import type { Timers } from '../../src/common/runtime/timers.js';
import { NodeAppDirectories } from '../../src/hosts/desktop/files/node_app_directories.js';
import { NodeFileSystem } from '../../src/hosts/desktop/files/node_file_system.js';
import { NodeHttpTransport } from '../../src/hosts/desktop/http/node_http_transport.js';
import { WsWebSocketConnector } from '../../src/hosts/desktop/web_socket/ws_web_socket_connector.js';
import type {
  AndroidLocalNotifications,
  AndroidNotificationChannel,
  LocalNotifications,
} from '../../src/platform/local_notifications.js';
import type { Platform } from '../../src/platform/platform.js';
import type { ScreenContext } from '../../src/platform/screen_metrics.js';
import { absentDeviceParts, absentPart } from '../../src/platform/testing/absent_platform_parts.js';
import { FakeAppLifecycle } from '../../src/platform/testing/fake_app_lifecycle.js';
import { FakeKeyValueStore } from '../../src/platform/testing/fake_key_value_store.js';
import { FakePermissions } from '../../src/platform/testing/fake_permissions.js';
import { FakeScreenMetrics } from '../../src/platform/testing/fake_screen_metrics.js';
import {
  FakeWebViewController,
  FakeWebViewCookieManager,
} from '../../src/platform/testing/fake_web_view.js';
import type { WebViewFactory } from '../../src/platform/web_view.js';
import { ServerSide } from '../kits/server_side.js';

const owner = 'The controller harness';

export const hostTag = 'TavrinHost';
export const appVersion = '1.2.3';
export const packageName = 'com.example.shop';
/** The moment the tests start at, and the text of a time stamp taken then. */
const fixedNow = new Date(2025, 2, 14, 9, 26, 53, 589);
export const fixedTimestamp = '2025-03-14T09:26:53.589';

/** The fake web view, keeping one log of loads and scripts; some loads may hang or be refused. */
export class RecordingWebView extends FakeWebViewController {
  /** Loads and scripts in the order they were asked for: "load <url>" and "script <text>". */
  readonly log: string[] = [];

  constructor(
    private readonly stalls: (url: string) => boolean,
    private readonly refuses: (url: string) => boolean,
  ) {
    super();
  }

  override async loadRequest(url: string, headers: Readonly<Record<string, string>> = {}) {
    this.log.push(`load ${url}`);
    if (this.refuses(url)) throw new Error(`The web view refused to load ${url}`);
    if (!this.stalls(url)) return super.loadRequest(url, headers);
    this.loads.push({ url, headers: { ...headers } });
  }

  override runJavaScript(script: string): Promise<void> {
    this.log.push(`script ${script}`);
    return super.runJavaScript(script);
  }

  get loadedUrls(): string[] {
    return this.loads.map((load) => load.url);
  }
}

class RecordingWebViewFactory implements WebViewFactory {
  readonly controllers: RecordingWebView[] = [];
  readonly cookieManager = new FakeWebViewCookieManager();
  siteDataClears = 0;
  /** Loads of URLs for which this holds start and never finish, like a page that hangs. */
  stalls: (url: string) => boolean = () => false;
  /** Loads of URLs for which this holds fail at once. */
  refuses: (url: string) => boolean = () => false;

  create(): RecordingWebView {
    const controller = new RecordingWebView(
      (url) => this.stalls(url),
      (url) => this.refuses(url),
    );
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

/** Android's channel component, recording the channels it was asked to create. */
class RecordingNotifications implements LocalNotifications, AndroidLocalNotifications {
  readonly channels: AndroidNotificationChannel[] = [];

  android(): AndroidLocalNotifications {
    return this;
  }

  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
}

/** A hosting page that the test can hide. */
export class HostingPage implements ScreenContext {
  mounted = true;

  mediaMetrics() {
    const insets = { top: 24, bottom: 0, left: 0, right: 0 };
    return { systemInsets: insets, keyboardInsets: { ...insets, top: 0 }, height: 800 };
  }
}

export interface HarnessOptions {
  /** Entries already in the encrypted store, as after an earlier run. */
  readonly stored?: Readonly<Record<string, string>>;
  /** The timers of the controller's own waits (the session page limit). */
  readonly timers?: Timers;
}

/**
 * A fresh controller wired to fresh real services, with the fetch transport and the `ws`
 * connector talking to a {@link ServerSide}; only the web view, the store, the lifecycle and
 * Android's channels are fakes.
 */
export class ControllerHarness {
  readonly store: FakeKeyValueStore;
  readonly webViews = new RecordingWebViewFactory();
  readonly lifecycle = new FakeAppLifecycle();
  readonly notifications = new RecordingNotifications();
  readonly configuration: ConfigurationService;
  readonly deviceManager: DeviceManagerService;
  readonly authentication: AuthenticationService;
  readonly http: HttpClientService;
  readonly webSocket: WebSocketClientService;
  readonly bridge: WebViewBridgeService;
  readonly controller: TavrinController;
  readonly events: CoreEventStream;
  readonly page = new HostingPage();
  /** The wall clock of the services and commands; tests move it. */
  now = new Date(fixedNow);

  private constructor(
    readonly server: ServerSide,
    private readonly dataDirectory: string,
    options: HarnessOptions,
  ) {
    this.store = new FakeKeyValueStore(options.stored ?? {});
    const app = composeApp(this.platform(server, dataDirectory), {
      ...(options.timers === undefined ? {} : { controllerTimers: options.timers }),
    });
    ({
      configuration: this.configuration,
      deviceManager: this.deviceManager,
      authentication: this.authentication,
      http: this.http,
      webSocket: this.webSocket,
      bridge: this.bridge,
    } = app.services);
    this.controller = app.controller;
    this.events = app.events;
    server.route('POST /broadcasting/auth', (request) => {
      const { channel_name: channel } = JSON.parse(request.text) as { channel_name: string };
      return { status: 200, body: { auth: `signed:${channel}` } };
    });
  }

  /** Real transports and files; fakes for the web view, the store, the lifecycle and Android's channels. */
  private platform(server: ServerSide, dataDirectory: string): Platform {
    return {
      settings: {
        defaultBaseUrl: server.url(),
        hostTag,
        firebaseOptions: absentPart(owner, 'Firebase options'),
      },
      timers: runtimeTimers,
      clock: { now: () => new Date(this.now) },
      keyValueStore: this.store,
      http: new NodeHttpTransport(),
      webSockets: new WsWebSocketConnector(),
      webViews: this.webViews,
      localNotifications: this.notifications,
      permissions: new FakePermissions(),
      directories: new NodeAppDirectories(dataDirectory),
      fileSystem: new NodeFileSystem(),
      screenMetrics: new FakeScreenMetrics(),
      appLifecycle: this.lifecycle,
      ...absentDeviceParts(owner),
    };
  }

  static async start(options: HarnessOptions = {}): Promise<ControllerHarness> {
    const server = await ServerSide.start();
    const dataDirectory = await mkdtemp(join(tmpdir(), 'tavrin-controller-'));
    return new ControllerHarness(server, dataDirectory, options);
  }

  /** The integration info of this server, with `patch` merged into its top-level sections. */
  integrationInfo(patch: Record<string, unknown> = {}): Record<string, unknown> {
    return integrationDocument(this.server, patch);
  }

  /** Serves `document` (or the default document) as the integration info. */
  serveIntegrationInfo(document: unknown = this.integrationInfo()): void {
    this.server.route('GET /api/devices/integration/info', () => ({ status: 200, body: document }));
  }

  initialize(): Promise<void> {
    return this.controller.initialize(appVersion, packageName);
  }

  startPWA(initialUrl?: string, urlParameters?: Readonly<Record<string, string>>): Promise<void> {
    return this.controller.startPWA(this.page, initialUrl, urlParameters);
  }

  /** The one web view the controller created. */
  get webView(): RecordingWebView {
    const view = this.webViews.controllers[0];
    if (view === undefined) throw new Error('No web view was created');
    return view;
  }

  /** Waits until the web view has finished loading `page`: a path of this server, or a URL. */
  async pageFinished(page: string): Promise<void> {
    const url = page.startsWith('/') ? this.server.url(page) : page;
    await this.server.until(() => this.webView.finishedUrls.includes(url), `the page ${page}`);
  }

  /** Waits for the device channel's handshake and the subscriptions that follow it. */
  async connectedWith(subscriptions: readonly string[]): Promise<void> {
    await this.server.until(
      () => subscriptions.every((entry) => this.server.lastConnection?.subscribed.includes(entry)),
      `subscriptions ${subscriptions.join(', ')}`,
    );
  }

  async close(): Promise<void> {
    await this.controller.disconnect();
    await this.server.close();
    await rm(this.dataDirectory, { recursive: true, force: true });
  }
}

function integrationDocument(
  server: ServerSide,
  patch: Record<string, unknown> = {},
): Record<string, unknown> {
  const { integration, custom, ...rest } = patch;
  return {
    integration: {
      websocket: {
        endpoint: server.socketUrl,
        auth_broadcaster_endpoint: '/broadcasting/auth',
        ping_interval_ms: 60000,
      },
      base_url: server.url(),
      browser: { default_url: '/app' },
      ...(integration as object | undefined),
    },
    custom: {
      auth: { refresh_endpoint: '/api/auth/refresh' },
      session: { endpoint: '/session' },
      ...(custom as object | undefined),
    },
    asset_version: 'v1',
    ...rest,
  };
}

/** A component of the app shell, which the controller never reaches: any use fails the test. */
/** A JSON Web Token carrying `exp`, unsigned; only its payload is read. */
export function tokenExpiringAt(exp: number, subject = 'user'): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'none' })}.${encode({ sub: subject, exp })}.signature`;
}
