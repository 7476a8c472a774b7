import { describe, expect, it } from 'vitest';
import type { Subscription } from '../common/events/subscription.js';
import type { CrashReport } from '../platform/crash_reporting.js';
import type { FirebaseOptions } from '../platform/deployment_settings.js';
import type { BackgroundMessageHandler, PushMessage } from '../platform/push_messaging.js';
import { FakePushMessaging } from '../platform/testing/fake_push_messaging.js';
import type { RootApplication, Screen } from '../platform/ui_toolkit.js';
import { registerDeviceComponent } from './component_registration.js';
import { AppEntry } from './main.js';
import type { MainApplication } from './ui/pages/main_page.js';

const firebaseOptions = {
  apiKey: 'key',
  appId: 'app',
  messagingSenderId: 'sender',
  projectId: 'project',
  storageBucket: 'bucket',
};

/** Push messaging that also notes each set-up call in the shared step list. */
class StepRecordingPush extends FakePushMessaging {
  constructor(private readonly steps: string[]) {
    super();
  }

  override initializeApp(options: FirebaseOptions): Promise<void> {
    // Noted before the real fake runs, so the list shows the order in which calls were made, not
    // the order in which they finished.
    this.steps.push('initializeApp');
    return super.initializeApp(options);
  }

  override onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.steps.push('onBackgroundMessage');
    super.onBackgroundMessage(handler);
  }

  override onMessage(listener: (message: PushMessage) => void): Subscription {
    this.steps.push('onMessage');
    return super.onMessage(listener);
  }

  override onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    this.steps.push('onMessageOpenedApp');
    return super.onMessageOpenedApp(listener);
  }

  override getInitialMessage(): Promise<PushMessage | undefined> {
    this.steps.push('getInitialMessage');
    return super.getInitialMessage();
  }
}

function setUp() {
  const steps: string[] = [];
  const logs: string[] = [];
  const reports: CrashReport[] = [];
  const push = new StepRecordingPush(steps);
  // Empty until `main` registers the handlers; tests then call them to play an error raised by the
  // toolkit or left uncaught.
  const handlers: {
    toolkit?: (error: unknown, context?: string) => void;
    uncaught?: (error: unknown, stack?: string) => boolean;
  } = {};
  let root: RootApplication | undefined;
  let homeArguments: [Record<string, string>, string | undefined] | undefined;
  let openFailure: Error | undefined;
  const entry = new AppEntry({
    ui: {
      ensureInitialized: () => steps.push('binding'),
      onToolkitError: (handler) => {
        steps.push('onToolkitError');
        handlers.toolkit = handler;
      },
      onUncaughtError: (handler) => {
        steps.push('onUncaughtError');
        handlers.uncaught = handler;
      },
      platformBrightness: () => 'light',
      runApp: (app) => {
        steps.push('runApp');
        root = app;
      },
    },
    launchScreen: { hold: () => steps.push('hold'), release: () => steps.push('release') },
    systemBars: {
      enableEdgeToEdge: () => steps.push('edgeToEdge'),
      setStyle: (style) => steps.push(`bars ${style.statusBarColor}/${style.navigationBarColor}`),
    },
    push,
    crashReporting: {
      recordFatal: async (report) => {
        reports.push(report);
      },
    },
    firebaseOptions,
    controller: {
      reconnect: async () => {
        steps.push('reconnect');
      },
      openDeepLink: async (url) => {
        steps.push(`openDeepLink ${url}`);
        // The step is noted before the failure is thrown, so a failed opening still shows up in
        // `steps`.
        if (openFailure !== undefined) throw openFailure;
      },
    },
    createHomePage: (urlParameters, initialUrl) => {
      // A copy, so the comparison sees the parameters as they were at the moment of the call.
      homeArguments = [{ ...urlParameters }, initialUrl];
      return { initState() {}, build() {}, dispose() {}, mounted: true } satisfies Screen;
    },
    log: (line) => logs.push(line),
  });
  return {
    entry,
    push,
    steps,
    logs,
    reports,
    handlers,
    // Handed out as functions because both values are set only once `main` has run; returning the
    // variables themselves would freeze them at undefined.
    root: () => root as MainApplication | undefined,
    homeArguments: () => homeArguments,
    failOpen: (error: Error) => {
      openFailure = error;
    },
  };
}

/**
 * Waits one timer turn, which lets promise chains that nobody returned, such as a deep link opened
 * by a tap, settle before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('main', () => {
  it('holds the launch screen, sets up bars, push and crash reporting, then shows the main page', async () => {
    const { entry, push, steps, root, homeArguments } = setUp();
    push.initialMessage = { data: { url: 'https://app.example.com/inbox?m=3' } };
    await entry.main();
    // The full list also proves what is absent: `main` neither releases the launch screen nor
    // reconnects. The initial message is read after the handlers are set and before the app runs,
    // since the page needs its URL.
    expect(steps).toEqual([
      'binding',
      'hold',
      'edgeToEdge',
      'bars transparent/transparent',
      'initializeApp',
      'onToolkitError',
      'onUncaughtError',
      'onBackgroundMessage',
      'onMessage',
      'onMessageOpenedApp',
      'getInitialMessage',
      'runApp',
    ]);
    expect(push.initializations).toEqual([firebaseOptions]);
    expect(root()?.title).toBe('');
    // The page gets no URL parameters, and the launching message's URL as its second argument.
    expect(homeArguments()).toEqual([{}, 'https://app.example.com/inbox?m=3']);
  });

  it('starts without an initial URL when the launching message has none', async () => {
    const { entry, push, homeArguments } = setUp();
    // A message is present here but carries no `url`, which must look the same to the page as no
    // message at all.
    push.initialMessage = { data: { other: 'x' } };
    await entry.main();
    expect(homeArguments()).toEqual([{}, undefined]);
  });

  it('records toolkit and uncaught errors as fatal and lets the app go on', async () => {
    const { entry, handlers, reports } = setUp();
    await entry.main();
    const error = new Error('boom');
    handlers.toolkit?.(error, 'while building');
    // If `main` had registered no handler, the optional call would give undefined and this would
    // fail.
    expect(handlers.uncaught?.(error, 'at line 1')).toBe(true);
    expect(reports).toEqual([
      { error, context: 'while building' },
      { error, stack: 'at line 1' },
    ]);
  });
});

describe('push routing', () => {
  // Each row holds a message, its expected log line and the links it opens. A missing value is
  // printed as null, while an empty url is printed as nothing; neither opens a link, yet both taps
  // are logged.
  it.each([
    [
      'a tap with a notification',
      {
        data: { url: '/orders/7', kind: 'order' },
        notification: { title: 'Order', body: 'Shipped' },
      },
      '[DIAG] _handleNotificationTap called. url=/orders/7 data={url: /orders/7, kind: order} notification=Order/Shipped',
      ['openDeepLink /orders/7'],
    ],
    [
      'a tap without a notification part or url',
      { data: {} },
      '[DIAG] _handleNotificationTap called. url=null data={} notification=null/null',
      [],
    ],
    [
      'a tap with an empty url',
      { data: { url: '' }, notification: { title: 'Hi' } },
      '[DIAG] _handleNotificationTap called. url= data={url: } notification=Hi/null',
      [],
    ],
  ])('%s writes one diagnostic line', async (_title, message, line, opened) => {
    const { entry, push, logs, steps } = setUp();
    await entry.main();
    // Emptied in place because the fakes hold this very array; from here on it shows only what the
    // message caused.
    steps.length = 0;
    push.deliverTap(message);
    await flush();
    expect(logs).toEqual([line]);
    expect(steps).toEqual(opened);
  });

  it('records a failing deep link as fatal instead of losing it', async () => {
    const { entry, push, reports, failOpen } = setUp();
    await entry.main();
    const failure = new Error('web view gone');
    failOpen(failure);
    push.deliverTap({ data: { url: '/x' } });
    await flush();
    // The tap handler returns before the link fails, so the crash report is the only place where
    // the failure can be seen.
    expect(reports.map((report) => report.error)).toEqual([failure]);
  });

  it('ignores foreground messages and reconnects for background ones', async () => {
    const { entry, push, steps, logs } = setUp();
    await entry.main();
    steps.length = 0;
    // Carries a url on purpose, to show that a foreground message opens nothing and logs nothing.
    push.deliverInForeground({ data: { url: '/x' } });
    await push.deliverInBackground({ data: { url: '/y' } });
    // Both steps come from the background message; the foreground one added none.
    expect(steps).toEqual(['initializeApp', 'reconnect']);
    expect(logs).toEqual([]);
    // One initialisation from `main` and one from the background handler.
    expect(push.initializations).toHaveLength(2);
  });
});

describe('registerDeviceComponent', () => {
  it('reports a failing registration by name and lets the others register', () => {
    const logs: string[] = [];
    const log = (line: string) => logs.push(line);
    const filePicker = registerDeviceComponent('file picker', () => 'picker', log);
    // The factory throws, yet the call returns undefined instead of passing the error on, so the
    // registration after it still runs.
    const webView = registerDeviceComponent(
      'web view',
      () => {
        throw new Error('no browser');
      },
      log,
    );
    const directories = registerDeviceComponent('app directories', () => 'directories', log);
    expect([filePicker, webView, directories]).toEqual(['picker', undefined, 'directories']);
    expect(logs).toEqual(['Failed to register the web view component: Error: no browser']);
  });
});
