/*
 * Gathers the platform's parts into one read-only object type; nothing here runs, since the
 * imports are types and disappear at compile time. Code reads a member and calls it directly,
 * except that image pickers, audio recorders and web views come from factories. The settings are
 * plain data.
 */
import type { Clock } from '../common/runtime/clock.js';
import type { Timers } from '../common/runtime/timers.js';
import type { AppDirectories } from './app_directories.js';
import type { AppLifecycle } from './app_lifecycle.js';
import type { AppLinks } from './app_links.js';
import type { AudioRecorderFactory } from './audio_recorder.js';
import type { BackButton } from './back_button.js';
import type { CrashReporting } from './crash_reporting.js';
import type { DeploymentSettings } from './deployment_settings.js';
import type { FilePicker } from './file_picker.js';
import type { FileSystem } from './file_system.js';
import type { HttpTransport } from './http_transport.js';
import type { ImagePickerFactory } from './image_picker.js';
import type { EncryptedKeyValueStore } from './key_value_store.js';
import type { LaunchScreen } from './launch_screen.js';
import type { LocalNotifications } from './local_notifications.js';
import type { PackageInfoSource } from './package_info.js';
import type { Permissions } from './permissions.js';
import type { PushMessaging } from './push_messaging.js';
import type { ScreenMetrics } from './screen_metrics.js';
import type { SystemBars } from './system_bars.js';
import type { UiToolkit } from './ui_toolkit.js';
import type { WebSocketConnector } from './web_socket_connector.js';
import type { WebViewFactory } from './web_view.js';

/**
 * Every platform component the core and the app use. This is the only point of contact with
 * platform-specific code: a host builds one and composes the app from it before anything else
 * runs.
 */
export interface Platform {
  readonly settings: DeploymentSettings;
  readonly timers: Timers;
  readonly clock: Clock;
  /**
   * Any operation here can reject, so a failed read must not be taken for an absent key, which is
   * answered with undefined.
   */
  readonly keyValueStore: EncryptedKeyValueStore;
  /**
   * A response resolves at its headers, so a caller that drops the body early has to cancel it to
   * release the connection.
   */
  readonly http: HttpTransport;
  readonly webSockets: WebSocketConnector;
  readonly webViews: WebViewFactory;
  readonly localNotifications: LocalNotifications;
  readonly permissions: Permissions;
  readonly directories: AppDirectories;
  readonly fileSystem: FileSystem;
  readonly imagePickers: ImagePickerFactory;
  readonly filePicker: FilePicker;
  readonly audioRecorders: AudioRecorderFactory;
  readonly pushMessaging: PushMessaging;
  readonly crashReporting: CrashReporting;
  readonly appLinks: AppLinks;
  readonly packageInfo: PackageInfoSource;
  /**
   * A hold needs a later release, or the first frame stays deferred and the launch screen stays
   * up.
   */
  readonly launchScreen: LaunchScreen;
  readonly systemBars: SystemBars;
  readonly backButton: BackButton;
  readonly appLifecycle: AppLifecycle;
  /**
   * The first view is in physical pixels: a height of 2400 at a ratio of 3 is 800 logical pixels.
   */
  readonly screenMetrics: ScreenMetrics;
  readonly ui: UiToolkit;
}
