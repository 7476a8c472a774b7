/*
 * Builds the app's object graph from one platform: the core services and their controller first,
 * then the process entry that drives them. One event stream is created before anything else and
 * shared by the services that take it, the controller and the app's handlers, so a host listening
 * on the returned stream hears them together. The entry needs the controller, and the handlers
 * need the HTTP client and the bridge, which fixes the order core, entry, install. Nothing is
 * started here: that waits until a host calls `main` on the returned entry.
 */
import { type CoreServices, installCore } from '../bridge/core/composition/installed_core.js';
import { TavrinController } from '../bridge/core/controllers/tavrin_controller.js';
import { CommandService } from '../bridge/core/cqrs/command_service.js';
import { EventBus } from '../bridge/core/cqrs/event_bus.js';
import { QueryService } from '../bridge/core/cqrs/query_service.js';
import { CoreEventStream } from '../bridge/core/events/core_event_stream.js';
import { AuthenticationService } from '../bridge/core/services/authentication_service.js';
import { ConfigurationService } from '../bridge/core/services/configuration_service.js';
import { DeviceManagerService } from '../bridge/core/services/device_manager_service.js';
import { HttpClientService } from '../bridge/core/services/http_client_service.js';
import { NotificationChannelService } from '../bridge/core/services/notification_channel_service.js';
import { SecureStorageService } from '../bridge/core/services/secure_storage_service.js';
import { WebSocketClientService } from '../bridge/core/services/web_socket_client_service.js';
import { WebViewBridgeService } from '../bridge/core/services/web_view_bridge_service.js';
import type { Timers } from '../common/runtime/timers.js';
import type { Platform } from '../platform/platform.js';
import { UploadSources } from './core/files/upload_sources.js';
import { AppEntry } from './main.js';
import { type AppHandlerSources, PWAEvents } from './pwa_events.js';
import { HomePage } from './ui/pages/home/home_page.js';

/**
 * Both replacements are optional and fall back independently, so a test can swap the timers and
 * still log to the console.
 */
export interface CompositionOverrides {
  /** The app's console log; the runtime's console by default. */
  readonly log?: (line: string) => void;
  /** Timers of the controller's own waits only (the session page limit), for tests. */
  readonly controllerTimers?: Timers;
}

/** The whole app, built once from one platform. */
export interface ComposedApp {
  readonly controller: TavrinController;
  /** Everything the core does that a host may show or record. */
  readonly events: CoreEventStream;
  /** The process entry; a host calls its `main` to start the app. */
  readonly entry: AppEntry;
  /**
   * The same set that is handed to `installCore`. Its `controller` and `events` are the very
   * objects exposed above, not second instances.
   */
  readonly services: CoreServices;
}

/**
 * The one place that builds the object graph: every service once, wired as the app needs them,
 * from the platform a host hands over. The graph built last is what every `instance` getter
 * returns, so a host composes before anything else runs.
 */
export function composeApp(platform: Platform, overrides?: CompositionOverrides): ComposedApp {
  // The override reaches the controller alone. The HTTP client and the web socket service take
  // `platform.timers` directly, so a test that fakes the controller's waits leaves network timing
  // untouched.
  const services = composeCore(platform, overrides?.controllerTimers ?? platform.timers);
  const { controller, events, http, bridge } = services;
  const uploadSources = new UploadSources(platform.fileSystem, platform.directories);
  const entry = composeEntry(
    platform,
    controller,
    {
      platform,
      http,
      uploadSources,
      // Wrapped in an arrow so that `postToWebApp` is called on the bridge; passed bare, the
      // method would be detached from its object.
      postToWebApp: (fields) => bridge.postToWebApp(fields),
      events,
    },
    overrides?.log ?? ((line) => console.log(line)),
  );
  // Runs only after both halves are built, so a constructor that throws above skips the
  // installation. In turn, code running in those constructors can't expect the `instance` getters
  // to return this graph yet.
  installCore(services);
  return { controller, events, entry, services };
}

function composeCore(platform: Platform, controllerTimers: Timers): CoreServices {
  const events = new CoreEventStream();
  const configuration = new ConfigurationService();
  // Kept as one object because it is used twice: handed whole to the controller as its services,
  // then spread into the returned set, so both hold the same instances.
  const wired = {
    configuration,
    storage: new SecureStorageService(platform.keyValueStore, events),
    deviceManager: new DeviceManagerService(),
    authentication: new AuthenticationService(platform.keyValueStore, platform.clock, events),
    http: new HttpClientService({
      client: platform.http,
      configuration,
      timers: platform.timers,
      fileSystem: platform.fileSystem,
      events,
    }),
    webSocket: new WebSocketClientService(
      platform.webSockets,
      platform.timers,
      Math.random,
      events,
    ),
    bridge: new WebViewBridgeService({
      hostTag: platform.settings.hostTag,
      screenMetrics: platform.screenMetrics,
      webViews: platform.webViews,
      events,
    }),
    notificationChannels: new NotificationChannelService(
      platform.localNotifications,
      platform.directories,
      platform.fileSystem,
      events,
    ),
  };
  // The bus and the returned `CoreServices` share this command service and the query service
  // below. With separate instances, changes made through the returned set wouldn't reach the bus.
  const commands = new CommandService();
  const queries = new QueryService();
  const controller = new TavrinController({
    services: wired,
    bus: new EventBus(commands, queries, events),
    settings: platform.settings,
    webViews: platform.webViews,
    lifecycle: platform.appLifecycle,
    permissions: platform.permissions,
    timers: controllerTimers,
    clock: platform.clock,
    events,
  });
  return { platform, events, ...wired, commands, queries, controller };
}

function composeEntry(
  platform: Platform,
  controller: TavrinController,
  handlerSources: AppHandlerSources,
  log: (line: string) => void,
): AppEntry {
  // The explicit type is there because the initializer mentions `entry` itself, inside
  // `createHomePage`.
  const entry: AppEntry = new AppEntry({
    ui: platform.ui,
    launchScreen: platform.launchScreen,
    systemBars: platform.systemBars,
    push: platform.pushMessaging,
    crashReporting: platform.crashReporting,
    firebaseOptions: platform.settings.firebaseOptions,
    controller,
    // Must not be called until the `AppEntry` constructor has returned: it reads
    // `entry.reportUncaught`, and touching the constant before its assignment throws a
    // ReferenceError.
    createHomePage: (urlParameters, initialUrl) =>
      new HomePage(
        {
          controller,
          appLinks: platform.appLinks,
          packageInfo: platform.packageInfo,
          launchScreen: platform.launchScreen,
          systemBars: platform.systemBars,
          backButton: platform.backButton,
          topics: platform.pushMessaging,
          ui: platform.ui,
          screenMetrics: platform.screenMetrics,
          defaultBaseUrl: platform.settings.defaultBaseUrl,
          // Passed as a function, so the handlers are built when the page asks for them, and again
          // on each further call, from the same shared sources.
          appEvents: () => PWAEvents.events(handlerSources),
          reportUncaught: entry.reportUncaught,
          events: handlerSources.events,
        },
        urlParameters,
        initialUrl,
      ),
    log,
  });
  return entry;
}
