import type { JsonMap, JsonValue } from '../../../common/json/json_value.js';
import type { Clock } from '../../../common/runtime/clock.js';
import type { Timers } from '../../../common/runtime/timers.js';
import type {
  AppLifecycle,
  AppLifecycleObserver,
  AppLifecycleState,
} from '../../../platform/app_lifecycle.js';
import type { DeploymentSettings } from '../../../platform/deployment_settings.js';
import type { Permissions } from '../../../platform/permissions.js';
import type { ScreenContext } from '../../../platform/screen_metrics.js';
import type { WebViewController, WebViewFactory } from '../../../platform/web_view.js';
import { installedCore } from '../composition/installed_core.js';
import type { Call, CallDispatcher } from '../cqrs/call.js';
import { ClearCacheCommand } from '../cqrs/commands/clear_cache_command.js';
import { ExecuteJavaScriptCommand } from '../cqrs/commands/execute_java_script_command.js';
import { LogoutCommand } from '../cqrs/commands/logout_command.js';
import { PermissionCommand } from '../cqrs/commands/permission_command.js';
import { SetDeviceIdCommand } from '../cqrs/commands/set_device_id_command.js';
import { SetTokenCommand } from '../cqrs/commands/set_token_command.js';
import { TestCommand } from '../cqrs/commands/test_command.js';
import type { EventBus } from '../cqrs/event_bus.js';
import { GetPermissionsQuery } from '../cqrs/queries/get_permissions_query.js';
import { TestQuery } from '../cqrs/queries/test_query.js';
import type { CoreEventStream } from '../events/core_event_stream.js';
import type { InterfaceAuthenticationService } from '../interfaces/interface_authentication_service.js';
import type { RefreshOutcome } from '../models/refresh_outcome.js';
import type { ControllerServices } from './controller_services.js';
import { DeviceChannel } from './device_channel.js';
import { IntegrationInfoLoader } from './integration_info_loader.js';
import { TokenOperations } from './token_operations.js';
import { WebAppNavigator } from './web_app_navigator.js';

/**
 * What the controller is built from. `services` is handed on whole to each unit, so they all act
 * on the same storage, socket, bridge and HTTP client.
 */
export interface TavrinControllerDependencies {
  readonly services: ControllerServices;
  readonly bus: EventBus;
  readonly settings: Pick<DeploymentSettings, 'defaultBaseUrl'>;
  readonly webViews: Pick<WebViewFactory, 'create'>;
  readonly lifecycle: AppLifecycle;
  readonly permissions: Permissions;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly events: CoreEventStream;
}

/** An operation that needs the wiring of `initialize` was called before it. */
export class ControllerNotInitializedError extends Error {
  /**
   * Replaces the inherited "Error", so that the printed error tells this case from others.
   */
  override readonly name = 'ControllerNotInitializedError';
}

/**
 * The app's central object: holds the web app's base URL and the app's identity, wires the
 * services to each other, hosts the command and query bus, and drives the web app, the device
 * channel and the token operations through the units it delegates to.
 *
 * States: created, initialised (`initialize` passed its wiring) and disconnected (`disconnect`
 * ran; `isInitialized` stays true, so it is not wired again). A process-wide singleton.
 */
export class TavrinController implements AppLifecycleObserver, CallDispatcher {
  static get instance(): TavrinController {
    return installedCore().controller;
  }

  readonly authService: InterfaceAuthenticationService;
  /**
   * Turns true once, when the wiring is complete but before the configuration is loaded and the
   * socket connected; it does not mean that either succeeded.
   */
  isInitialized = false;
  /**
   * Prefix for every URL that is not absolute. While it is still empty, such a URL resolves to
   * itself.
   */
  webAppBaseUrl = '';
  packageName: string | undefined = undefined;
  appVersion: string | undefined = undefined;
  /**
   * Written by the loader after a successful fetch or cache read. The empty map returned when both
   * fail is not kept here, so the next fetch tries the server again.
   */
  integrationInfo: JsonMap | undefined = undefined;

  /**
   * Undefined until the getter is first read and again after `disconnect`; the next read then
   * creates a new one.
   */
  private _webViewController: WebViewController | undefined = undefined;
  private readonly services: ControllerServices;
  private readonly integration: IntegrationInfoLoader;
  private readonly navigator: WebAppNavigator;
  private readonly channel: DeviceChannel;
  private readonly tokens: TokenOperations;

  constructor(private readonly dependencies: TavrinControllerDependencies) {
    this.services = dependencies.services;
    this.authService = dependencies.services.authentication;
    this.integration = new IntegrationInfoLoader(this, this.services, dependencies.events);
    this.navigator = new WebAppNavigator(
      this,
      this.services,
      this.integration,
      dependencies.timers,
      dependencies.events,
    );
    this.channel = new DeviceChannel(this.services, this, dependencies.events);
    this.tokens = new TokenOperations(
      this.services,
      this.channel,
      (url) => this._resolveUrl(url),
      dependencies.events,
    );
  }

  /** The web view controller, created on first use. */
  get webViewController(): WebViewController {
    this._webViewController ??= this.dependencies.webViews.create();
    return this._webViewController;
  }

  // State and default headers.

  /** A new map at each call, so it carries the device id and package name of the moment. */
  _buildHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Mobile-App': '1',
    };
    const deviceId = this.deviceId;
    // An empty id or package name is left out rather than sent as an empty header. With id "d1"
    // and no package name the map has three entries; with neither, two.
    if (deviceId !== undefined && deviceId !== '') headers['X-Device-ID'] = deviceId;
    if (this.packageName !== undefined && this.packageName !== '') {
      headers['X-Package-Name'] = this.packageName;
    }
    return headers;
  }

  /**
   * The loader calls this before anything else, so an early `fetchIntegrationInfo` rejects without
   * sending a request.
   */
  _ensureInitialized(): void {
    if (!this.isInitialized) {
      throw new ControllerNotInitializedError(
        'Controller not initialized. Call initialize() first.',
      );
    }
  }

  async runJavaScript(code: string): Promise<void> {
    await this.webViewController.runJavaScript(code);
  }

  /** Headers and channel names built later use the new id; the HTTP client keeps its copy. */
  async setDeviceId(id: string): Promise<void> {
    // Memory changes first: if storing fails, the promise rejects while the new id is already in
    // use for this run.
    this.services.deviceManager.deviceId = id;
    await this.services.storage.storeDeviceId(id);
  }

  /**
   * Also called by the loader when the asset version changes. The integration info held in memory
   * stays.
   */
  async clearCache(): Promise<void> {
    await this.services.bridge.clearBrowserData();
  }

  // The command and query bus.

  dispatchEvent(envelope: JsonValue): Promise<JsonMap> {
    return this.dependencies.bus.dispatchEvent(envelope);
  }

  /** Runs a call that the page or the server sent, read where it arrived. */
  dispatchCall(call: Call): Promise<JsonMap> {
    return this.dependencies.bus.dispatchCall(call);
  }

  registerEvents(handlers: readonly unknown[]): void {
    this.dependencies.bus.registerEvents(handlers);
  }

  // Web app start and navigation.

  /** `page` tells whether the hosting page is still shown (`mounted`) and gives its metrics. */
  startPWA(
    page: ScreenContext,
    initialUrl: string | undefined,
    urlParameters: Readonly<Record<string, string>> | undefined,
  ): Promise<void> {
    // Needs `initialize` first: otherwise the web view is started, but the fetch of the
    // integration info fails, the failure is swallowed and no first page is opened.
    return this.navigator.startPWA(page, initialUrl, urlParameters);
  }

  fetchIntegrationInfo(): Promise<JsonMap> {
    return this.integration.fetchIntegrationInfo();
  }

  /**
   * With "3" stored and "4" in the document, the browser data is cleared and then "4" is stored.
   * With nothing stored, "4" is only stored. If clearing fails, "3" remains and the next check
   * tries again.
   */
  _clearCacheIfAssetsChanged(info: JsonMap): Promise<void> {
    return this.integration._clearCacheIfAssetsChanged(info);
  }

  registerNotificationChannels(): Promise<void> {
    return this.integration.registerNotificationChannels();
  }

  _resolveUrl(url: string): string {
    return this.navigator._resolveUrl(url);
  }

  _relativePath(url: string): string {
    return this.navigator._relativePath(url);
  }

  /**
   * Opens the session endpoint, when one is configured, and then the target. A missing token is
   * passed on as an empty string.
   */
  _loadThroughSession(url: string): Promise<void> {
    return this.navigator._loadThroughSession(url);
  }

  /**
   * The limit of 5000 ms starts once `action` has completed, so a slow action adds to the total
   * wait. Running out of time is not an error.
   */
  _navigateAndAwaitPageFinished(action: () => Promise<void>): Promise<void> {
    return this.navigator._navigateAndAwaitPageFinished(action);
  }

  loadUrl(uri: URL): Promise<void> {
    return this.navigator.loadUrl(uri);
  }

  /**
   * Does nothing before initialisation or for an empty URL. An absolute link keeps only its path
   * and query, which are opened on the base URL, so a link never leads to another host.
   */
  openDeepLink(url: string): Promise<void> {
    return this.navigator.openDeepLink(url);
  }

  handleNotification(notificationId: string): Promise<void> {
    return this.navigator.handleNotification(notificationId);
  }

  _resetToDefault(): Promise<void> {
    return this.navigator._resetToDefault();
  }

  // Device channel.

  get deviceId(): string | undefined {
    return this.channel.deviceId;
  }

  get deviceChannel(): string | undefined {
    return this.channel.deviceChannel;
  }

  get isConnected(): boolean {
    return this.channel.isConnected;
  }

  _configureWebSocketCallbacks(): void {
    this.channel._configureWebSocketCallbacks();
  }

  _connectWebSocket(): Promise<void> {
    return this.channel._connectWebSocket();
  }

  /**
   * Unlike the return to the foreground, this leaves the count of reconnect attempts as it is.
   */
  reconnect(): Promise<void> {
    return this.channel._connectWebSocket();
  }

  _subscribeDeviceChannels(): Promise<void> {
    return this.channel._subscribeDeviceChannels();
  }

  _subscribePrivateChannel(): Promise<void> {
    return this.channel._subscribePrivateChannel();
  }

  _authenticateWebSocketChannel(
    socketId: string,
    channelName: string,
  ): Promise<string | undefined> {
    return this.channel._authenticateWebSocketChannel(socketId, channelName);
  }

  _handleWebSocketMessage(frame: JsonMap): Promise<void> {
    return this.channel._handleWebSocketMessage(frame);
  }

  _publish(channel: string, data: JsonMap): boolean {
    return this.channel._publish(channel, data);
  }

  // Token operations.

  _performTokenRefresh(currentRefreshToken: string): Promise<RefreshOutcome> {
    // Status 200 with a readable body gives success, 401 gives unauthorized, and anything else,
    // such as 503, is transient. Without a configured endpoint the outcome is transient and no
    // request is sent.
    return this.tokens._performTokenRefresh(currentRefreshToken);
  }

  /**
   * If the authentication service turns the tokens down, nothing else happens. Otherwise an open
   * socket only gains the private channel, and a closed one is connected.
   */
  setAuthToken(
    token: string,
    expiresIn: number | undefined,
    newRefreshToken: string | undefined,
  ): Promise<void> {
    return this.tokens.setAuthToken(token, expiresIn, newRefreshToken);
  }

  /**
   * The token goes first, so that the header update and the new connection that follow no longer
   * find it.
   */
  clearAuthToken(): Promise<void> {
    return this.tokens.clearAuthToken();
  }

  // Start-up and lifecycle.

  /** Runs its body once; a failure before the wiring is complete lets a later call start over. */
  async initialize(appVersion: string, packageName: string): Promise<void> {
    if (this.isInitialized) return;
    const { http } = this.services;
    this.webAppBaseUrl = this.dependencies.settings.defaultBaseUrl;
    this.packageName = packageName;
    this.appVersion = appVersion;
    this._registerBuiltInCommands();
    // Must precede `http.configure`, which takes the headers as built at that moment; the device
    // id would otherwise be missing from them.
    await this.establishDeviceIdentity();
    http.configure(this.webAppBaseUrl, this._buildHeaders());
    http.tokenProvider = () => this.authService.getToken();
    // Both callbacks are set before the persisted data is loaded, so they are in place should
    // loading need them.
    this.authService.refreshPerformer = (refreshToken) => this._performTokenRefresh(refreshToken);
    this.authService.sessionResetCallback = () => this._resetToDefault();
    await this.authService.loadPersistedData();
    http.tokenRefresher = () => this.authService.forceRefresh();
    this._configureWebSocketCallbacks();
    // Registered only after the last step that waits, so an earlier failure leaves no observer
    // behind for a later call to double.
    this.dependencies.lifecycle.addObserver(this);
    // Must come before the configuration load: `fetchIntegrationInfo` would otherwise reject, and
    // `_loadConfiguration` would swallow that and keep the default base URL.
    this.isInitialized = true;
    await this._loadConfiguration();
    // Comes after the configuration load, so connecting starts with the parsed document if one
    // could be had. A rejection here fails `initialize` but leaves it marked as done; `reconnect`
    // can then try again.
    await this._connectWebSocket();
  }

  _registerBuiltInCommands(): void {
    const { clock, permissions } = this.dependencies;
    this.registerEvents([
      new SetTokenCommand(this, clock),
      new SetDeviceIdCommand(this, clock),
      new ExecuteJavaScriptCommand(this, clock),
      new TestCommand(clock),
      new PermissionCommand(permissions),
      new ClearCacheCommand(this, clock),
      new LogoutCommand(this, clock),
      new GetPermissionsQuery(permissions),
      new TestQuery(clock),
    ]);
  }

  /** A different "base_url" of the integration info moves the web app and the HTTP client. */
  async _loadConfiguration(): Promise<void> {
    try {
      await this.fetchIntegrationInfo();
      const baseUrl = this.services.configuration.configuredBaseUrl;
      if (baseUrl !== undefined && baseUrl !== '' && baseUrl !== this.webAppBaseUrl) {
        // Both values change together, so that URLs resolved here and requests of the HTTP client
        // keep the same base.
        this.webAppBaseUrl = baseUrl;
        this.services.http.requestBaseUrl = baseUrl;
      }
    } catch (error) {
      // Without a configuration the default base URL stays.
      this.dependencies.events.swallowed('configuration load', error);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.services.bridge.onAppLifecycleChanged(state);
    if (state === 'resumed') void this._handleAppForeground();
  }

  async _handleAppForeground(): Promise<void> {
    const { webSocket } = this.services;
    // A return to the foreground with the socket still open changes nothing; the attempt count is
    // reset only when a new connection is about to be made.
    if (!this.isInitialized || webSocket.connected) return;
    webSocket.resetReconnectAttempts();
    await this._connectWebSocket();
  }

  didChangeMetrics(): void {
    this.services.bridge.didChangeMetrics();
  }

  /** Tears down what the home page started; the registries and the settings stay. */
  async disconnect(): Promise<void> {
    // Removed before the wait for the socket, so that a "resumed" arriving meanwhile cannot open
    // the connection again.
    this.dependencies.lifecycle.removeObserver(this);
    await this.services.webSocket.disconnect();
    this.services.bridge.dispose();
    this.channel._removeWebSocketCallbacks();
    this._webViewController = undefined;
    // Makes the next fetch ask the server instead of answering from memory.
    this.integrationInfo = undefined;
  }

  private async establishDeviceIdentity(): Promise<void> {
    const { storage, deviceManager } = this.services;
    const stored = await storage.getDeviceId();
    // An empty stored id counts as none. A newly generated one is stored, so the next start finds
    // it and keeps the same identity.
    if (stored !== undefined && stored !== '') {
      deviceManager.deviceId = stored;
      return;
    }
    await storage.storeDeviceId(deviceManager.generateDeviceId());
  }
}
