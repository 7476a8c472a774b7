/*
 * Assembles the platform object that the app is composed on, joining components created here with
 * those the shell passes in. The shell keeps its own references to the latter, so a link, push or
 * screen change it delivers reaches the same instance the app uses. Some components go through a
 * registration step that puts a substitute in place when one is not available; the others are
 * constructed directly, and an exception from them ends the build. With tracing on, the HTTP,
 * WebSocket and web view components are wrapped, and the app sees only the wrappers.
 */
import { join } from 'node:path';
import { registerDeviceComponent } from '../../app/component_registration.js';
import { runtimeClock } from '../../common/runtime/runtime_clock.js';
import { runtimeTimers } from '../../common/runtime/runtime_timers.js';
import type { FirebaseOptions } from '../../platform/deployment_settings.js';
import type { LaunchScreen } from '../../platform/launch_screen.js';
import type { Platform } from '../../platform/platform.js';
import type { WebViewFactory } from '../../platform/web_view.js';
import { NodeAppDirectories } from './files/node_app_directories.js';
import { NodeFileSystem } from './files/node_file_system.js';
import { NodeHttpTransport } from './http/node_http_transport.js';
import { DesktopLocalNotifications } from './notifications/desktop_local_notifications.js';
import { DesktopPermissions } from './permissions/desktop_permissions.js';
import { DesktopFilePicker } from './pickers/desktop_file_picker.js';
import { DesktopImagePickers } from './pickers/desktop_image_picker.js';
import { MediaFolder } from './pickers/media_folder.js';
import { PickedCopies } from './pickers/picked_copies.js';
import { FfmpegAudioRecorders } from './recorder/ffmpeg_audio_recorder.js';
import { splitFfmpegInput } from './recorder/ffmpeg_input.js';
import type { DesktopAppLifecycle } from './shell/desktop_app_lifecycle.js';
import type { DesktopAppLinks } from './shell/desktop_app_links.js';
import type { DesktopBackButton } from './shell/desktop_back_button.js';
import type { DesktopPushMessaging } from './shell/desktop_push_messaging.js';
import { DesktopSystemBars } from './shell/desktop_system_bars.js';
import type { DesktopUiToolkit } from './shell/desktop_ui_toolkit.js';
import { FixedPackageInfo } from './shell/fixed_package_info.js';
import { JsonLinesCrashReporting } from './shell/json_lines_crash_reporting.js';
import type { ShellSettings } from './shell_settings.js';
import { EncryptedFileStore } from './storage/encrypted_file_store.js';
import { TracedHttpTransport } from './trace/traced_http_transport.js';
import { TracedWebSocketConnector } from './trace/traced_web_socket_connector.js';
import { TracedWebViews } from './trace/traced_web_views.js';
import type { Tracer } from './trace/tracer.js';
import { unavailableComponent } from './unavailable_component.js';
import { WsWebSocketConnector } from './web_socket/ws_web_socket_connector.js';
import type { DesktopScreenMetrics } from './web_view/desktop_screen_metrics.js';

/** The desktop has no push service; these options only satisfy the messaging app's start. */
const desktopFirebaseOptions: FirebaseOptions = {
  apiKey: 'desktop',
  appId: 'desktop',
  messagingSenderId: 'desktop',
  projectId: 'desktop',
  storageBucket: 'desktop',
};

/** The parts of the platform that the desktop shell itself drives or watches. */
export interface DesktopShellParts {
  /**
   * Read while the platform is built: the data directory decides where the key-value store and the
   * crash reports go, and the deny list is handed to the permissions.
   */
  readonly settings: ShellSettings;
  /**
   * Its enabled flag is read during the build, so the choice between plain and traced components
   * is made once per platform.
   */
  readonly tracer: Tracer;
  /**
   * The shell passes its watched factory here, so a tracing wrapper goes around the watching one
   * and both see the app's calls.
   */
  readonly webViews: WebViewFactory;
  /**
   * Must be the instance the Chromium factory holds: the shell resizes that one on a metrics
   * control line, and the app reads its screen size through this reference.
   */
  readonly screenMetrics: DesktopScreenMetrics;
  readonly ui: DesktopUiToolkit;
  /**
   * The shell's push messaging asks this same object whether the app is in the foreground, so a
   * second instance here would let the two disagree.
   */
  readonly lifecycle: DesktopAppLifecycle;
  readonly appLinks: DesktopAppLinks;
  /**
   * Created by the shell because it may carry the notification that launched the app, and because
   * tap and push control lines are delivered to it.
   */
  readonly push: DesktopPushMessaging;
  /**
   * A back control line presses this same object, and the shell gives it a callback that requests
   * the shell's close.
   */
  readonly backButton: DesktopBackButton;
  /**
   * Typed by the platform interface, unlike its neighbours, since nothing here needs the desktop
   * class; the shell learns of the release through the callback it gave the constructor.
   */
  readonly launchScreen: LaunchScreen;
  /** The app's console log, where a failed component registration is reported. */
  readonly log: (line: string) => void;
}

/** Every platform component on the desktop: Node, node:http, ws, Chromium, ffmpeg and files. */
export function buildDesktopPlatform(parts: DesktopShellParts): Platform {
  const { settings, tracer } = parts;
  // Takes a builder rather than a finished component, so construction happens inside the
  // registration call. When that yields null or undefined, the fallback made for the same name
  // takes its place, and the platform still has an object in that field.
  const register = <T extends object>(name: string, build: () => T): T =>
    registerDeviceComponent(name, build, parts.log) ?? unavailableComponent<T>(name);
  // Shared by the file picker and the image pickers, so both offer files from the same configured
  // media.
  const media = new MediaFolder(settings.media);
  // Created outside the registration because the picked copies and the image pickers need it too;
  // they keep the real object even if the app directories entry ends up with the fallback.
  const directories = new NodeAppDirectories(settings.dataDir);
  // The plain transport exists in either mode; tracing wraps this instance instead of replacing
  // it.
  const http = new NodeHttpTransport();
  const webSockets = new WsWebSocketConnector();
  // The recorder's input and ffmpegPath keys are added only when their settings are defined, so an
  // unset one is absent rather than undefined. For example, a set ffmpeg with no microphone gives
  // an object holding just ffmpegPath.
  return {
    settings: {
      defaultBaseUrl: settings.baseUrl,
      hostTag: settings.hostTag,
      firebaseOptions: desktopFirebaseOptions,
    },
    timers: runtimeTimers,
    clock: runtimeClock,
    keyValueStore: EncryptedFileStore.open(join(settings.dataDir, 'secure_store')),
    http: tracer.enabled ? new TracedHttpTransport(http, tracer) : http,
    webSockets: tracer.enabled ? new TracedWebSocketConnector(webSockets, tracer) : webSockets,
    filePicker: register(
      'file picker',
      () => new DesktopFilePicker(media, new PickedCopies(directories)),
    ),
    localNotifications: register(
      'local notifications',
      () => new DesktopLocalNotifications(settings.dataDir),
    ),
    imagePickers: register('image picker', () => new DesktopImagePickers(media, directories)),
    directories: register('app directories', () => directories),
    webViews: register('web view', () =>
      tracer.enabled ? new TracedWebViews(parts.webViews, tracer) : parts.webViews,
    ),
    permissions: new DesktopPermissions(settings.deny),
    fileSystem: new NodeFileSystem(),
    audioRecorders: new FfmpegAudioRecorders({
      ...(settings.microphone === undefined
        ? {}
        : { input: splitFfmpegInput(settings.microphone) }),
      ...(settings.ffmpeg === undefined ? {} : { ffmpegPath: settings.ffmpeg }),
    }),
    pushMessaging: parts.push,
    crashReporting: new JsonLinesCrashReporting(join(settings.dataDir, 'crash_reports.jsonl')),
    appLinks: parts.appLinks,
    packageInfo: new FixedPackageInfo({
      version: settings.appVersion,
      packageName: settings.packageName,
    }),
    launchScreen: parts.launchScreen,
    systemBars: new DesktopSystemBars(),
    backButton: parts.backButton,
    appLifecycle: parts.lifecycle,
    screenMetrics: parts.screenMetrics,
    ui: parts.ui,
  };
}
