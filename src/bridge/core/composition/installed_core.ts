/*
 * Keeps the composed core in one module variable, so that code which was not handed the services
 * can still reach them. installCore writes the variable and installedCore reads it, so the write
 * has to come before the first read.
 */
import type { Platform } from '../../../platform/platform.js';
import type { TavrinController } from '../controllers/tavrin_controller.js';
import type { CommandService } from '../cqrs/command_service.js';
import type { QueryService } from '../cqrs/query_service.js';
import type { CoreEventStream } from '../events/core_event_stream.js';
import type { AuthenticationService } from '../services/authentication_service.js';
import type { ConfigurationService } from '../services/configuration_service.js';
import type { DeviceManagerService } from '../services/device_manager_service.js';
import type { HttpClientService } from '../services/http_client_service.js';
import type { NotificationChannelService } from '../services/notification_channel_service.js';
import type { SecureStorageService } from '../services/secure_storage_service.js';
import type { WebSocketClientService } from '../services/web_socket_client_service.js';
import type { WebViewBridgeService } from '../services/web_view_bridge_service.js';

/** Every service of the core, each built once, and the controller that wires them. */
export interface CoreServices {
  readonly platform: Platform;
  readonly events: CoreEventStream;
  readonly configuration: ConfigurationService;
  readonly storage: SecureStorageService;
  readonly deviceManager: DeviceManagerService;
  readonly authentication: AuthenticationService;
  readonly http: HttpClientService;
  readonly webSocket: WebSocketClientService;
  readonly bridge: WebViewBridgeService;
  readonly notificationChannels: NotificationChannelService;
  readonly commands: CommandService;
  readonly queries: QueryService;
  readonly controller: TavrinController;
}

/**
 * Stays undefined until installCore runs, which is how a missing composition is told apart from a
 * finished one.
 */
let installed: CoreServices | undefined;

/** Makes `core` what every `instance` getter returns; the composition root calls it once. */
export function installCore(core: CoreServices): void {
  // A second call replaces the earlier core without an error and without disposing it; whoever
  // already holds the first one goes on using it.
  installed = core;
}

/**
 * Throws instead of returning undefined, so callers need no check of their own and a wrong
 * start-up order shows at the first access.
 */
export function installedCore(): CoreServices {
  if (installed === undefined) {
    throw new Error(
      'The core has not been composed: the host must call composeApp(platform) before start-up',
    );
  }
  return installed;
}
