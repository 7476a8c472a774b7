/*
 * Wires the React Native libraries and the app's native modules to the platform-free core and
 * returns what the root component needs. The platform is built first and the app is composed on
 * it; callbacks that need the app start as placeholders and are filled in once it exists. Screen
 * metrics, lifecycle, launch screen and web view factory are single instances shared by several
 * parts, so a change seen by one reaches the others. The small functions at the end adapt library
 * calls to the interfaces the adapters expect. Nothing runs the app's entry until `start` is
 * called.
 */
import { CachesDirectoryPath, DocumentDirectoryPath } from '@dr.pogodin/react-native-fs';
import CookieManager from '@preeternal/react-native-cookie-manager';
import { getApps } from '@react-native-firebase/app';
import { getCrashlytics, log, recordError, setAttribute } from '@react-native-firebase/crashlytics';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
  subscribeToTopic,
} from '@react-native-firebase/messaging';
import {
  Appearance,
  AppState,
  BackHandler,
  Dimensions,
  Keyboard,
  Linking,
  PixelRatio,
  StatusBar,
  TurboModuleRegistry,
} from 'react-native';
import BootSplash from 'react-native-bootsplash';
import DeviceInfo from 'react-native-device-info';
import * as ReactNativeKeychain from 'react-native-keychain';
import { composeApp } from '../../src/app/compose_app.js';
import { runtimeClock } from '../../src/common/runtime/runtime_clock.js';
import { runtimeTimers } from '../../src/common/runtime/runtime_timers.js';
import { deviceCapabilities } from './device_capabilities';
import NativeTavrinUpload from './network/NativeTavrinUpload';
import { NativeUploadTransport } from './network/native_upload_transport';
import { RangeRoutingTransport } from './network/range_routing_transport';
import { ReactNativeWebSocketConnector } from './network/react_native_web_socket_connector';
import { XhrHttpTransport } from './network/xhr_http_transport';
import { breadcrumbOf } from './push/core_event_breadcrumbs';
import type { CrashlyticsClient } from './push/crashlytics_crash_reporting';
import type { MessagingClient } from './push/firebase_push_messaging';
import { type FirebaseBuild, firebaseServices } from './push/firebase_services';
import { deploymentFile, deploymentSettings } from './settings/deployment';
import { BackHandlerBackButton } from './shell/back_handler_back_button';
import { LinkingAppLinks } from './shell/linking_app_links';
import { ReactNativeAppLifecycle } from './shell/react_native_app_lifecycle';
import { ReactNativeScreenMetrics } from './shell/react_native_screen_metrics';
import {
  BootSplashLaunchScreen,
  DeviceInfoPackageInfo,
  FileSystemAppDirectories,
  StatusBarSystemBars,
} from './shell/react_native_shell_components';
import { ReactNativeUiToolkit } from './shell/react_native_ui_toolkit';
import { rootStarts } from './shell/root_starts';
import { type Keychain, KeychainKeyValueStore } from './storage/keychain_key_value_store';
import { LibraryCookieManager } from './web_view/library_cookie_manager';
import NativeTavrinWebView from './web_view/NativeTavrinWebView';
import type { ViewRemount } from './web_view/react_native_web_view_controller';
import { ReactNativeWebViewFactory } from './web_view/react_native_web_view_factory';

/** The host components that the root component drives. */
export interface AndroidHost {
  readonly ui: ReactNativeUiToolkit;
  readonly webViews: ReactNativeWebViewFactory;
  /**
   * The same instance that the app receives in its platform, so what the root component does with
   * it is seen by the app as well.
   */
  readonly screenMetrics: ReactNativeScreenMetrics;
  /**
   * Runs the app's entry on the first root of the process. A later root (a new activity) shows the
   * application already built and only takes down the launch screen that its activity put up.
   */
  start(): void;
}

/** Builds the platform from the React Native libraries and composes the app on it. */
export function createAndroidHost(): AndroidHost {
  // Builds the app once and registers listeners for the life of the process. A second call would
  // compose a second app and add a second set of listeners, so later roots have to reuse the
  // returned host.
  const settings = deploymentSettings();
  // The colour scheme is passed as a function and read when asked for, so a switch between light
  // and dark needs no new toolkit.
  const ui = new ReactNativeUiToolkit(ErrorUtils, () => Appearance.getColorScheme());
  // The back button and the web view's remounts call into the entry and the controller, which the
  // composition builds after the platform.
  let reportUncaught: (error: unknown) => void = () => undefined;
  // Until the app is composed, a reopen request resolves without loading anything and, likewise, a
  // reported error is dropped.
  let reopenPage: (url: string) => Promise<void> = async () => undefined;
  // The arrow functions look the variables up at the time of the call. Passing `reopenPage` or
  // `reportUncaught` directly would hand over the placeholders for good.
  const webViews = webViewFactory(settings.defaultBaseUrl, {
    reopen: (url) => reopenPage(url),
    reportFailure: (error) => reportUncaught(error),
  });
  const screenMetrics = windowMetrics();
  const lifecycle = new ReactNativeAppLifecycle(AppState);
  // Window and keyboard changes reach the app through the lifecycle, so this link must exist for
  // it to be told that the metrics moved.
  screenMetrics.onMetricsChanged(() => lifecycle.changeMetrics());
  // The clients go in as functions, not as finished objects, so nothing here touches a Firebase
  // library that the build or the deployment may lack.
  const firebase = firebaseServices(
    firebaseBuild(),
    settings.firebaseOptions,
    { messaging: messagingClient, crashlytics: crashlyticsClient },
    (line) => console.log(line),
  );
  const capabilities = deviceCapabilities(deploymentFile.applicationId);
  // Shared by the app and by `rootStarts` below: a later root does not run the entry again but
  // still has to take down the launch screen of its own activity.
  const launchScreen = new BootSplashLaunchScreen(() => BootSplash.hide({ fade: true }));
  const app = composeApp({
    settings,
    timers: runtimeTimers,
    clock: runtimeClock,
    keyValueStore: new KeychainKeyValueStore(keychain(), deploymentFile.applicationId),
    http: new RangeRoutingTransport(
      new XhrHttpTransport(() => new XMLHttpRequest()),
      new NativeUploadTransport(NativeTavrinUpload),
    ),
    webSockets: new ReactNativeWebSocketConnector((url) => new WebSocket(url)),
    webViews,
    ...capabilities,
    directories: new FileSystemAppDirectories({ DocumentDirectoryPath, CachesDirectoryPath }),
    pushMessaging: firebase.pushMessaging,
    crashReporting: firebase.crashReporting,
    appLinks: new LinkingAppLinks(Linking),
    packageInfo: new DeviceInfoPackageInfo(DeviceInfo),
    launchScreen,
    systemBars: new StatusBarSystemBars((style) => StatusBar.setBarStyle(style)),
    backButton: new BackHandlerBackButton(BackHandler, (error) => reportUncaught(error)),
    appLifecycle: lifecycle,
    screenMetrics,
    ui,
  });
  // From here on, back button and web view failures reach the app. The method is passed without
  // its object, here and to `catch` below, so it must not depend on `this`.
  reportUncaught = app.entry.reportUncaught;
  reopenPage = (url) => app.controller._loadThroughSession(url);
  // Events for which `breadcrumbOf` returns undefined leave no trace; the others become one line
  // that is handed to Firebase as context for a crash report.
  app.events.on((event) => {
    const line = breadcrumbOf(event);
    if (line !== undefined) firebase.breadcrumb(line);
  });
  // Registered while the host is built and not in `start`, so handling a background message does
  // not depend on a root being mounted.
  firebase.listenInBackground((message) => app.entry._firebaseMessagingBackgroundHandler(message));
  // A rejected `main` goes to the app's own error report instead of becoming an unhandled promise
  // rejection.
  const start = rootStarts(() => app.entry.main().catch(app.entry.reportUncaught), launchScreen);
  return { ui, webViews, screenMetrics, start };
}

/**
 * Narrows the native web view module to the calls the factory needs. The cookie manager is passed
 * as a function, which leaves the time of its creation to the factory.
 */
function webViewFactory(baseUrl: string, remount: ViewRemount): ReactNativeWebViewFactory {
  return new ReactNativeWebViewFactory(
    {
      attach: (viewTag, name, rules) => NativeTavrinWebView.attachChannel(viewTag, name, rules),
      onPost: (listener) => NativeTavrinWebView.onChannelPost(listener),
    },
    baseUrl,
    () => new LibraryCookieManager(CookieManager),
    { clear: () => NativeTavrinWebView.clearSiteData() },
    remount,
  );
}

/** The default app exists once the native side has started; the script side sees it at once. */
function firebaseBuild(): FirebaseBuild {
  // `TurboModuleRegistry.get` returns null for a module that is not linked, where `getEnforcing`
  // would throw. A build without `google-services.json` excludes Crashlytics, so null is a normal
  // result here.
  return {
    hasDefaultApp: getApps().length > 0,
    hasCrashlytics: TurboModuleRegistry.get('NativeRNFBTurboCrashlytics') !== null,
  };
}

/** The window's metrics, following the keyboard and the window's size. */
function windowMetrics(): ReactNativeScreenMetrics {
  // Height and pixel ratio are read on demand, so after a rotation or a resize the next read gives
  // the new values.
  const metrics = new ReactNativeScreenMetrics({
    height: () => Dimensions.get('window').height,
    pixelRatio: () => PixelRatio.get(),
  });
  // The keyboard's height comes only with its show event, so the metrics have to store it; hiding
  // sets it back to 0. The subscriptions are not kept, and these listeners therefore stay for the
  // life of the process.
  Keyboard.addListener('keyboardDidShow', (event) => {
    metrics.changeKeyboardHeight(event.endCoordinates.height);
  });
  Keyboard.addListener('keyboardDidHide', () => metrics.changeKeyboardHeight(0));
  Dimensions.addEventListener('change', () => metrics.changeWindow());
  return metrics;
}

/**
 * The messaging instance is fetched inside each call, because `getMessaging` needs the default
 * Firebase app. Creating this client therefore works without one; using it does not.
 */
function messagingClient(): MessagingClient {
  const messaging = () => getMessaging();
  return {
    getInitialNotification: () => getInitialNotification(messaging()),
    onMessage: (listener) => onMessage(messaging(), listener),
    onNotificationOpenedApp: (listener) => onNotificationOpenedApp(messaging(), listener),
    setBackgroundMessageHandler: (handler) => setBackgroundMessageHandler(messaging(), handler),
    subscribeToTopic: (topic) => subscribeToTopic(messaging(), topic),
    getToken: () => getToken(messaging()),
  };
}

function crashlyticsClient(): CrashlyticsClient {
  // Fetched per call for the same reason as the messaging instance.
  const crashlytics = () => getCrashlytics();
  return {
    setAttribute: (name, value) => setAttribute(crashlytics(), name, value),
    log: (message) => log(crashlytics(), message),
    recordError: (error, name) => recordError(crashlytics(), error, name),
  };
}

// Keystore-backed AES-GCM without user authentication: the app reads its state with no prompt.
function keychain(): Keychain {
  return {
    // The storage type comes after the spread, so it wins over a `storage` in the caller's options
    // and values are written with the one cipher. Reading and resetting pass the options on
    // unchanged.
    setGenericPassword: (key, value, options) =>
      ReactNativeKeychain.setGenericPassword(key, value, {
        ...options,
        storage: ReactNativeKeychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
      }),
    getGenericPassword: (options) => ReactNativeKeychain.getGenericPassword(options),
    resetGenericPassword: (options) => ReactNativeKeychain.resetGenericPassword(options),
  };
}
