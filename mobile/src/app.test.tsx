/*
 * Runs the composed app against fakes of the native side and the server, and checks a start on two
 * Firebase builds and a second mount of the root on the same host. `androidApp` wires the fakes
 * into `composeApp` and hands the result to `App` as its host. A page message goes in through the
 * channel's `post` under a view's tag, and its answer is read from the scripts the mocked web view
 * recorded. Those records gather in `nativeViews` in mount order and the tags count up alongside,
 * so tag 1 belongs to `nativeViews[0]`. Both start afresh before a test, and the controllers are
 * disconnected after it.
 */
import { render, waitFor } from '@testing-library/react-native';
import { composeApp } from '../../src/app/compose_app.js';
import { runtimeClock } from '../../src/common/runtime/runtime_clock.js';
import { runtimeTimers } from '../../src/common/runtime/runtime_timers.js';
import type { HttpTransport } from '../../src/platform/http_transport.js';
import type { Platform } from '../../src/platform/platform.js';
import { FakeAppLifecycle } from '../../src/platform/testing/fake_app_lifecycle.js';
import { FakeKeyValueStore } from '../../src/platform/testing/fake_key_value_store.js';
import type { WebSocketConnector } from '../../src/platform/web_socket_connector.js';
import type { AndroidHost } from './android_host';
import { App } from './app';
import { LibraryImagePickers } from './pickers/library_image_picker';
import type { MessagingClient } from './push/firebase_push_messaging';
import { type FirebaseBuild, firebaseServices } from './push/firebase_services';
import { NativeAudioRecorders } from './recorder/native_audio_recorder';
import { deploymentSettings } from './settings/deployment';
import { ReactNativeScreenMetrics } from './shell/react_native_screen_metrics';
import { BootSplashLaunchScreen } from './shell/react_native_shell_components';
import { ReactNativeUiToolkit } from './shell/react_native_ui_toolkit';
import { rootStarts } from './shell/root_starts';
import { placeholderFirebaseOptions } from './testing/placeholder_firebase_options';
import type { PageChannelPost } from './web_view/NativeTavrinWebView';
import type { PageChannelModule } from './web_view/page_channel';
import { ReactNativeWebViewFactory } from './web_view/react_native_web_view_factory';

// The insets come from the library's own jest mock, because a test run has no native side to
// measure them.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

/** One native web view per mount, as the library's component: loads its source, takes scripts. */
interface NativeView {
  /**
   * Every URI the source has changed to, oldest first, so a test can compare the whole sequence of
   * a start.
   */
  readonly loads: string[];
  /**
   * Scripts are recorded and not run; answers to the page are found by searching their text.
   */
  readonly scripts: string[];
}
/**
 * Unmounting removes nothing here, so after a remount the first view stays at index 0 and the new
 * one is at index 1.
 */
const nativeViews: NativeView[] = [];

// Jest moves this call above the imports, so the factory requires React itself. `nativeViews` is
// touched only in an effect, long after the module has initialised it.
jest.mock('react-native-webview', () => {
  const { createElement, forwardRef, useEffect, useImperativeHandle, useRef } = require('react');
  const WebView = forwardRef(
    (
      props: {
        source: { uri?: string };
        onLoadStart?: (event: { nativeEvent: { url: string; canGoBack: boolean } }) => void;
        onLoadEnd?: (event: { nativeEvent: { url: string; canGoBack: boolean } }) => void;
      },
      ref: unknown,
    ) => {
      // The ref keeps one record for the life of a mount: rerenders add to it, and a new mount
      // gets a new one.
      const view = useRef({ loads: [], scripts: [] }).current;
      // Declared ahead of the loading effect, so the record is already listed when its first load
      // is added.
      useEffect(() => {
        nativeViews.push(view);
      }, [view]);
      useImperativeHandle(ref, () => ({
        injectJavaScript: (script: string) => view.scripts.push(script),
        goBack: () => undefined,
      }));
      const uri = props.source.uri;
      // Depends on the URI alone: a rerender with the same address loads nothing, and a new
      // address is one more load on the same view.
      useEffect(() => {
        if (uri === undefined) return;
        view.loads.push(uri);
        // The first load has nothing behind it; from the second on, the length is above 1 and the
        // view can go back.
        const nativeEvent = { url: uri, canGoBack: view.loads.length > 1 };
        // The events come from a timer, after the effect has returned, as a native view reports
        // them some time after it was given its source.
        setTimeout(() => {
          props.onLoadStart?.({ nativeEvent });
          props.onLoadEnd?.({ nativeEvent });
        }, 0);
      }, [uri]);
      return createElement('WebView', props);
    },
  );
  return { WebView };
});

const baseUrl = 'https://app.example.com';
const integrationInfo = {
  integration: {
    base_url: baseUrl,
    websocket: { endpoint: 'wss://app.example.com/ws' },
    browser: { default_url: '/inbox' },
  },
  custom: { session: { endpoint: '/session' } },
};

/** The server's side: the integration info over HTTP, a device channel that shakes hands. */
function server() {
  // Counters for the sockets' whole life: opened 1 and closed 0 means that the first connection is
  // still the one in use.
  const sockets = { opened: 0, closed: 0 };
  const http: HttpTransport = {
    send: async (request) => {
      // The URL has to match exactly; any other request gets a 404 with an empty JSON object.
      const found = request.url === `${baseUrl}/api/devices/integration/info`;
      let body: Uint8Array | undefined = new TextEncoder().encode(
        found ? JSON.stringify(integrationInfo) : '{}',
      );
      return {
        status: found ? 200 : 404,
        headers: { 'content-type': 'application/json' },
        body: {
          // Gives the whole body on the first read and undefined on the next, which marks its end.
          read: async () => {
            const part = body;
            body = undefined;
            return part;
          },
          cancel: () => undefined,
        },
      };
    },
  };
  const webSockets: WebSocketConnector = {
    open: () => {
      sockets.opened++;
      return {
        opened: Promise.resolve(),
        listen: (listener) => {
          // The greeting waits for a timer so that the caller has its subscription back before the
          // first message arrives.
          setTimeout(() => listener.onText('{"action":"connected","socket_id":"1.1"}'), 0);
          return { cancel: () => undefined };
        },
        send: () => undefined,
        close: () => {
          sockets.closed++;
        },
      };
    },
  };
  return { http, webSockets, sockets };
}

/** The native side of the page channel: each post names its view. */
function pageChannels() {
  // Tags in the order the views were attached, which shows whether a remount attached its new
  // view.
  const attached: number[] = [];
  const listeners = new Set<(post: PageChannelPost) => void>();
  const module: PageChannelModule = {
    attach: async (viewTag) => {
      attached.push(viewTag);
    },
    onPost: (listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  const post = (viewTag: number, message: string) => {
    // Iterates over a copy, so a listener that removes itself or adds another while it is called
    // does not change this round.
    for (const listener of [...listeners]) {
      // The origin matches the app's base URL and the frame is the main one, so the view tag is
      // all that differs between posts.
      listener({ viewTag, message, sourceOrigin: baseUrl, isMainFrame: true });
    }
  };
  return { module, attached, post };
}

/**
 * Stands for a library call on a build with no default app: it throws when called, so merely
 * passing it in is harmless.
 */
const noFirebaseApp = () => {
  throw new Error("No Firebase App '[DEFAULT]' has been created - call initializeApp()");
};
const nothing = { cancel: () => undefined };
const cancelled = async () => ({ didCancel: true });

/** The messaging library on a build whose default app came from the deployment's options. */
const messaging: MessagingClient = {
  getInitialNotification: async () => null,
  onMessage: () => () => undefined,
  onNotificationOpenedApp: () => () => undefined,
  setBackgroundMessageHandler: () => undefined,
  subscribeToTopic: async () => undefined,
  getToken: async () => 'fcm-token',
};

/** The Android app as `createAndroidHost` builds it, on the given Firebase build. */
function androidApp(build: FirebaseBuild) {
  // Takes the lines of both the Firebase services and the app's log, so comparing it whole also
  // catches an unexpected line.
  const lines: string[] = [];
  // Errors from the app's main and from the web view factory end up here instead of being lost; a
  // test expects it empty.
  const failures: unknown[] = [];
  const channels = pageChannels();
  const backend = server();
  const settings = {
    ...deploymentSettings(),
    defaultBaseUrl: baseUrl,
    firebaseOptions: placeholderFirebaseOptions,
  };
  // The messaging client follows `hasDefaultApp`, while Crashlytics throws in either case, as both
  // tested builds have `hasCrashlytics` false.
  const firebase = firebaseServices(
    build,
    settings.firebaseOptions,
    {
      messaging: build.hasDefaultApp ? () => messaging : noFirebaseApp,
      crashlytics: noFirebaseApp,
    },
    (line) => lines.push(line),
  );
  const ui = new ReactNativeUiToolkit(
    { getGlobalHandler: () => () => undefined, setGlobalHandler: () => undefined },
    () => null,
  );
  // Counts how often the launch screen was hidden.
  let hidden = 0;
  const launchScreen = new BootSplashLaunchScreen(async () => {
    hidden++;
  });
  const lifecycle = new FakeAppLifecycle();
  // The factory needs a way to reopen a page before the controller that does it exists. This
  // placeholder breaks the circle.
  let reopen: (url: string) => Promise<void> = async () => undefined;
  const webViews = new ReactNativeWebViewFactory(
    channels.module,
    baseUrl,
    () => ({ setCookie: async () => undefined, clearCookies: async () => undefined }),
    { clear: async () => undefined },
    { reopen: (url) => reopen(url), reportFailure: (error) => failures.push(error) },
  );
  const screenMetrics = new ReactNativeScreenMetrics({ height: () => 800, pixelRatio: () => 2 });
  const app = composeApp(
    {
      settings,
      timers: runtimeTimers,
      clock: runtimeClock,
      keyValueStore: new FakeKeyValueStore(),
      http: backend.http,
      webSockets: backend.webSockets,
      webViews,
      pushMessaging: firebase.pushMessaging,
      crashReporting: firebase.crashReporting,
      appLinks: { initialLink: async () => undefined, onLink: () => nothing },
      packageInfo: { read: async () => ({ version: '0.1.0', packageName: 'com.example.tavrin' }) },
      launchScreen,
      systemBars: { enableEdgeToEdge: () => undefined, setStyle: () => undefined },
      backButton: { intercept: () => nothing, closeScreen: () => undefined },
      appLifecycle: lifecycle,
      screenMetrics,
      ui,
      // The page's own handlers are registered at start; nothing here picks or records.
      imagePickers: new LibraryImagePickers(
        { launchCamera: cancelled, launchImageLibrary: cancelled },
        async () => '',
      ),
      audioRecorders: new NativeAudioRecorders({
        // The recorder is idle: stopping gives no recording and it never reports that it is
        // running.
        start: async () => undefined,
        stop: async () => null,
        isRecording: async () => false,
      }),
    } as Partial<Platform> as Platform,
    { log: (line) => lines.push(line) },
  );
  // From here on a reopened page goes through the controller's session, so this has to come before
  // the host is rendered.
  reopen = (url) => app.controller._loadThroughSession(url);
  // Registered at once, so the controller is disconnected even when an expectation fails midway.
  running.push(app.controller);
  const host: AndroidHost = {
    ui,
    webViews,
    screenMetrics,
    start: rootStarts(
      () => void app.entry.main().catch((error: unknown) => failures.push(error)),
      launchScreen,
    ),
  };
  // `hidden` is a function because the count is a number: returned directly, it would stay at its
  // value of this moment.
  return { app, host, lines, failures, channels, backend, lifecycle, hidden: () => hidden };
}

/**
 * The id comes back in the script that answers the query, which lets a test tell one answer from
 * another.
 */
const testQuery = (id: string) =>
  JSON.stringify({ event: 'query', data: { query: 'test', params: {} }, idMessage: id });

/** The page's two loads of a start: the session page, then the page itself. */
const sessionThenInbox = [`${baseUrl}/session`, `${baseUrl}/inbox`];

/** Apps of the test that is running: their device channels and timers end with it. */
const running: { disconnect(): Promise<void> }[] = [];
// `splice(0)` empties the list as it hands over the controllers, so none is disconnected again
// after a later test.
afterEach(async () => {
  for (const controller of running.splice(0)) await controller.disconnect();
});

// Tags restart at 1 for each test, and each lookup of a node handle takes the next number.
beforeEach(() => {
  nativeViews.length = 0;
  let tag = 0;
  jest.spyOn(require('react-native'), 'findNodeHandle').mockImplementation(() => ++tag);
});

describe('The Android app', () => {
  it.each<[string, FirebaseBuild, string[]]>([
    [
      'without any Firebase configuration (the committed placeholders)',
      { hasDefaultApp: false, hasCrashlytics: false },
      [
        'Push messages are off: the build has no Firebase project (no android/app/google-services.json, no Firebase options in deployment.json). See "Firebase" in mobile/README.md.',
        'Crash reporting is off: the build has no Firebase project (no android/app/google-services.json, no Firebase options in deployment.json). See "Firebase" in mobile/README.md.',
      ],
    ],
    [
      "with only the deployment's Firebase options",
      { hasDefaultApp: true, hasCrashlytics: false },
      [
        'Crash reporting is off: Crashlytics is built in only with android/app/google-services.json, which its Gradle plugin needs. See "Firebase" in mobile/README.md.',
      ],
    ],
  ])(
    'starts %s, says what is off and opens the web app through the session',
    async (_, build, lines) => {
      const android = androidApp(build);
      await render(<App host={android.host} />);
      // Comparing the whole list also shows the order: the session page first, and no load besides
      // the two.
      await waitFor(() => expect(nativeViews[0]?.loads).toEqual(sessionThenInbox));
      expect(android.lines).toEqual(lines);
      // Tag 1 is the first view's, the only one mounted here.
      android.channels.post(1, testQuery('m1'));
      await waitFor(() => expect(nativeViews[0]?.scripts.join()).toContain('"idMessage":"m1"'));
      // Checked last, so that it covers the start and the answered query alike.
      expect(android.failures).toEqual([]);
    },
  );

  it('keeps the core when Android recreates the activity, and the new view shows the page again', async () => {
    const android = androidApp({ hasDefaultApp: false, hasCrashlytics: false });
    const first = await render(<App host={android.host} />);
    await waitFor(() => expect(nativeViews[0]?.loads).toEqual(sessionThenInbox));
    // The connection has to stand before the unmount, or the socket counts below would say nothing
    // about keeping it.
    await waitFor(() => expect(android.app.controller.isConnected).toBe(true));
    expect(android.hidden()).toBe(1);

    // Unmounting the root stands for Android destroying the activity while the process lives on.
    // The socket stays open and the lifecycle observer stays registered.
    await first.unmount();
    expect(android.backend.sockets).toEqual({ opened: 1, closed: 0 });
    expect(android.lifecycle.observerCount).toBe(1);

    // The same host is rendered again, so the controller and its connection carry over and only
    // the native view is new.
    await render(<App host={android.host} />);
    // A new native view starts empty, so it goes through the session page again before the inbox.
    await waitFor(() => expect(nativeViews[1]?.loads).toEqual(sessionThenInbox));
    expect(android.channels.attached).toEqual([1, 2]);
    // Waits until the new view has been given its insets before anything is posted to it.
    await waitFor(() => expect(nativeViews[1]?.scripts.join()).toContain('--safe-area-top'));
    // The old view's message goes first. Once the later one has been answered, a missing answer to
    // this one means it was ignored, not that it is still on its way.
    android.channels.post(1, testQuery('to-the-old-view'));
    android.channels.post(2, testQuery('to-the-new-view'));
    await waitFor(() => expect(nativeViews[1]?.scripts.join()).toContain('"to-the-new-view"'));
    // Searches the scripts of both views, as an answer to the old view must not reach the new one
    // either.
    expect(nativeViews.flatMap((view) => view.scripts).join()).not.toContain('to-the-old-view');
    expect(android.app.controller.isConnected).toBe(true);
    // Still one socket, opened once: the second mount did not connect again.
    expect(android.backend.sockets).toEqual({ opened: 1, closed: 0 });
    // One hide for each mount, as the recreated activity shows its launch screen again.
    expect(android.hidden()).toBe(2);
    expect(android.failures).toEqual([]);
  });
});
