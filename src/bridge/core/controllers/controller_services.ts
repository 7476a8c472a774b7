import type { JsonMap } from '../../../common/json/json_value.js';
import type { ScreenContext } from '../../../platform/screen_metrics.js';
import type { WebViewController } from '../../../platform/web_view.js';
import type { InterfaceAuthenticationService } from '../interfaces/interface_authentication_service.js';
import type { NotificationChannelConfig } from '../models/notification_channel_config.js';
import type { ResponseUse, TokenCallback } from '../services/http_client_service.js';
import type { SoundDownload } from '../services/notification_channel_service.js';
import type {
  ChannelAuthenticator,
  SocketTokenProvider,
} from '../services/web_socket_client_service.js';
import type {
  BaseUrlProvider,
  DeviceIdProvider,
  EventDispatcher,
  HeadersProvider,
} from '../services/web_view_bridge/bridge_wiring.js';
import type { PageFinishedCallback } from '../services/web_view_bridge_service.js';

// What the controller needs of each service. The process-wide services satisfy these; the
// controller's units depend on nothing more.

export interface IntegrationConfiguration {
  /**
   * DeviceChannel treats undefined and an empty text alike: it makes no connection and raises no
   * error.
   */
  readonly websocketEndpoint: string | undefined;
  /**
   * When this is undefined or empty, DeviceChannel sends no signing request and returns no
   * signature.
   */
  readonly channelAuthEndpoint: string | undefined;
  /**
   * In milliseconds; DeviceChannel hands it unchanged to the socket's connect.
   */
  readonly pingIntervalMillis: number;
  readonly tokenRefreshEndpoint: string | undefined;
  readonly sessionEndpoint: string | undefined;
  readonly configuredBaseUrl: string | undefined;
  readonly notificationChannels: readonly NotificationChannelConfig[];
  /** Fails with a type error when the document breaks a rule of the integration info. */
  parseIntegrationData(document: JsonMap): void;
  buildPwaUrl(parameters?: Readonly<Record<string, string>>): string | undefined;
}

export interface ControllerStorage {
  getDeviceId(): Promise<string | undefined>;
  storeDeviceId(deviceId: string): Promise<void>;
  /**
   * The configuration is stored as text, whereas parseIntegrationData takes a map, so it must be
   * decoded in between.
   */
  getIntegrationConfig(): Promise<string | undefined>;
  storeIntegrationConfig(documentText: string): Promise<void>;
  getAssetVersion(): Promise<string | undefined>;
  storeAssetVersion(version: string): Promise<void>;
}

export interface DeviceIdentity {
  /**
   * Undefined while no id is set. DeviceChannel reads it at each use and subscribes to no device
   * channel without it.
   */
  deviceId: string | undefined;
  generateDeviceId(): string;
}

export interface HttpAnswer {
  /**
   * A resolved answer can still carry a failure status, so callers compare it themselves; channel
   * signing accepts 200 only.
   */
  readonly status: number;
  /**
   * Involves no charset, so it can be read even when `text` fails.
   */
  readonly bodyBytes: Uint8Array;
  /** The body decoded by its charset; reading it fails on bytes invalid in that charset. */
  readonly text: string;
}

export interface ControllerHttpClient {
  requestBaseUrl: string;
  tokenProvider: TokenCallback | undefined;
  tokenRefresher: TokenCallback | undefined;
  configure(base: string, headers: Readonly<Record<string, string>>): void;
  /**
   * Takes the complete value, as in "Bearer " followed by the token; the caller adds the prefix.
   */
  updateHeader(value?: string): void;
  get(endpoint: string, use?: ResponseUse): Promise<HttpAnswer>;
  post(
    endpoint: string,
    body: JsonMap,
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpAnswer>;
}

/**
 * Each callback slot holds one function, so an assignment replaces the previous one and undefined
 * empties the slot. Fill the slots before connect, or the first handshake finds no one to
 * subscribe the channels.
 */
export interface DeviceSocket {
  readonly connected: boolean;
  onMessage: ((message: JsonMap) => void) | undefined;
  onConnected: (() => void) | undefined;
  onDisconnected: (() => void) | undefined;
  tokenProvider: SocketTokenProvider | undefined;
  channelAuthenticator: ChannelAuthenticator | undefined;
  connect(endpoint: string, pingInterval: number): Promise<void>;
  subscribe(channel: string, event: string): Promise<void>;
  /**
   * Answers at once whether the client took the text, and DeviceChannel passes that on as `sent`
   * in its event.
   */
  sendRaw(text: string): boolean;
  disconnect(): Promise<void>;
  resetReconnectAttempts(): void;
  clearSubscriptions(): void;
}

export interface PageBridge {
  pageFinishedCallback: PageFinishedCallback | undefined;
  configure(
    webViewController: WebViewController,
    eventDispatcher: EventDispatcher,
    deviceIdProvider: DeviceIdProvider,
    baseUrlProvider: BaseUrlProvider,
    headersProvider: HeadersProvider,
  ): void;
  setPackageInfo(packageName: string, appVersion: string): void;
  startWebView(
    context: ScreenContext,
    pageFinishedCallback: PageFinishedCallback | undefined,
  ): Promise<void>;
  loadUrl(uri: URL): Promise<void>;
  loadAuthenticatedUrl(uri: URL, token: string): Promise<void>;
  clearBrowserData(): Promise<void>;
  /**
   * DeviceChannel passes 'online' and 'offline'. The parameter is a plain string, so the compiler
   * does not catch a misspelt state.
   */
  notifyConnectionState(state: string): void;
  onAppLifecycleChanged(stateName: string): void;
  didChangeMetrics(): void;
  dispose(): void;
}

export interface NotificationChannels {
  /**
   * The returned map has the type that initializeChannels expects for localSounds, so sounds are
   * fetched before the channels are set up.
   */
  downloadAndCacheSounds(
    channels: readonly NotificationChannelConfig[],
    download: SoundDownload,
  ): Promise<ReadonlyMap<string, string>>;
  initializeChannels(
    channels: readonly NotificationChannelConfig[],
    localSounds: ReadonlyMap<string, string>,
  ): Promise<void>;
}

/** The services the controller wires together. */
export interface ControllerServices {
  readonly configuration: IntegrationConfiguration;
  readonly storage: ControllerStorage;
  readonly deviceManager: DeviceIdentity;
  readonly authentication: InterfaceAuthenticationService;
  readonly http: ControllerHttpClient;
  readonly webSocket: DeviceSocket;
  readonly bridge: PageBridge;
  readonly notificationChannels: NotificationChannels;
}
