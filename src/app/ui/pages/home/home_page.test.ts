import { describe, expect, it } from 'vitest';
import type { CoreEvent } from '../../../../bridge/core/events/core_event.js';
import { CoreEventStream } from '../../../../bridge/core/events/core_event_stream.js';
import type { JsonMap } from '../../../../common/json/json_value.js';
import type { ScreenContext } from '../../../../platform/screen_metrics.js';
import type { SystemBarStyle } from '../../../../platform/system_bars.js';
import { appInfo } from '../../../core/app_info.js';
import { HomePage, type HomePageController, type HomePageDependencies } from './home_page.js';

/**
 * initState returns before start-up is done and hands out no promise. A zero timeout fires only
 * after the pending promise callbacks have run, and the fakes resolve without timers, so one flush
 * carries start-up to its end or to a promise the test holds open.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Calls are kept as strings, so a single toEqual checks arguments and order together. Page loads
 * go to their own list and therefore do not appear in the expected call sequences. Tests change
 * the fields or replace methods on the instance before the page uses them.
 */
class FakeController implements HomePageController {
  readonly calls: string[] = [];
  readonly loads: string[] = [];
  info: JsonMap = {};
  failInitialize = false;
  history = 0;

  async initialize(appVersion: string, packageName: string): Promise<void> {
    this.calls.push(`initialize ${appVersion} ${packageName}`);
    // The call is recorded before the throw, so a test can show that initialize was reached and
    // that nothing followed it.
    if (this.failInitialize) throw new Error('storage refused the device id');
  }
  registerEvents(handlers: readonly unknown[]): void {
    this.calls.push(`registerEvents ${handlers.length}`);
  }
  async startPWA(
    page: ScreenContext,
    initialUrl: string | undefined,
    urlParameters: Readonly<Record<string, string>> | undefined,
  ): Promise<void> {
    // Reads the page as the real controller could: mounted must already be true, and the height
    // comes through mediaMetrics, so 915 physical pixels at ratio 2 appear as 457.5. Absent
    // parameters print as the word undefined.
    this.calls.push(
      `startPWA ${page.mounted} ${page.mediaMetrics().height} ${initialUrl} ${JSON.stringify(urlParameters)}`,
    );
  }
  async fetchIntegrationInfo(): Promise<JsonMap> {
    return this.info;
  }
  async loadUrl(uri: URL): Promise<void> {
    this.loads.push(uri.href);
  }
  async handleNotification(notificationId: string): Promise<void> {
    this.calls.push(`handleNotification ${notificationId}`);
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
  }
  readonly webViewController = {
    // The arrow functions keep `this` on the fake, so the history count is read at the moment of
    // the press and not when the object is built.
    canGoBack: async () => this.history > 0,
    goBack: async () => {
      this.history -= 1;
      this.calls.push('goBack');
    },
  };
}

function setUp(options: { initialLink?: string; brightness?: 'light' | 'dark' } = {}) {
  const controller = new FakeController();
  const events: string[] = [];
  const topics: string[] = [];
  const styles: SystemBarStyle[] = [];
  const linkListeners: ((link: string) => void)[] = [];
  let backHandler: (() => Promise<void>) | undefined;
  const deps: HomePageDependencies = {
    controller,
    appLinks: {
      initialLink: async () => options.initialLink,
      // Listeners are only stored; sendLink plays the platform later. Cancelling records an event
      // but does not remove the listener.
      onLink: (listener) => {
        linkListeners.push(listener);
        return { cancel: () => events.push('links cancelled') };
      },
    },
    packageInfo: { read: async () => ({ version: '2.1.0', packageName: 'dev.tavrin.demo' }) },
    launchScreen: { hold: () => events.push('hold'), release: () => events.push('release') },
    systemBars: { enableEdgeToEdge: () => undefined, setStyle: (style) => styles.push(style) },
    backButton: {
      // Filled by build, so pressBack works only after build has run; before that there is no
      // handler to call.
      intercept: (handler) => {
        backHandler = handler;
        return { cancel: () => undefined };
      },
      closeScreen: () => events.push('closeScreen'),
    },
    topics: {
      subscribeToTopic: async (topic) => {
        topics.push(topic);
      },
    },
    ui: {
      ensureInitialized: () => undefined,
      onToolkitError: () => undefined,
      onUncaughtError: () => undefined,
      platformBrightness: () => options.brightness ?? 'light',
      runApp: () => undefined,
    },
    screenMetrics: {
      firstView: () => ({
        systemInsets: { top: 48, bottom: 32, left: 0, right: 0 },
        keyboardInsets: { top: 0, bottom: 0, left: 0, right: 0 },
        height: 915,
        devicePixelRatio: 2,
      }),
      onMetricsChanged: () => ({ cancel: () => undefined }),
    },
    defaultBaseUrl: 'https://app.example.com',
    // The page passes this list on without looking inside, so two strings are enough and show up
    // as "registerEvents 2".
    appEvents: () => ['upload', 'picker'],
    // An Error turns into its name and message, which gives texts such as "uncaught Error: web
    // view gone".
    reportUncaught: (error) => events.push(`uncaught ${String(error)}`),
  };
  return {
    controller,
    events,
    topics,
    styles,
    deps,
    sendLink: (link: string) => {
      for (const listener of linkListeners) listener(link);
    },
    pressBack: () => backHandler!(),
  };
}

describe('HomePage start-up', () => {
  it('runs identity, initialize, handlers, start and then releases the launch screen', async () => {
    const { controller, events, deps } = setUp();
    const page = new HomePage(deps, { notification_id: 'n-7', empty: '' }, '/inbox?x=1');
    page.initState();
    await flush();
    expect(appInfo).toEqual({ version: '2.1.0', packageName: 'dev.tavrin.demo' });
    expect(controller.calls).toEqual([
      'initialize 2.1.0 dev.tavrin.demo',
      'registerEvents 2',
      'startPWA true 457.5 /inbox?x=1 {"notification_id":"n-7"}',
      'handleNotification n-7',
    ]);
    // A single entry also shows that the page itself does not ask for the launch screen to be
    // held.
    expect(events).toEqual(['release']);
  });

  it('keeps the launch screen and the later steps back until the first page is requested', async () => {
    const { controller, events, topics, deps } = setUp({
      initialLink: 'https://app.example.com/welcome',
    });
    controller.info = { custom: { firebase: { topics: ['news'] } } };
    let requestFirstPage = () => {};
    // This replacement records nothing, so "registerEvents 2" stays the last call while the start
    // is pending. The promise stays open until the test calls the captured resolve function.
    controller.startPWA = () =>
      new Promise((resolve) => {
        requestFirstPage = resolve;
      });
    new HomePage(deps, { notification_id: 'n-7' }, undefined).initState();
    await flush();
    // Release, topics, the launching link and the notification all come after the awaited
    // startPWA, so none of them may show yet.
    expect([events, topics, controller.loads, controller.calls.at(-1)]).toEqual([
      [],
      [],
      [],
      'registerEvents 2',
    ]);
    requestFirstPage();
    await flush();
    expect([events, topics, controller.loads, controller.calls.at(-1)]).toEqual([
      ['release'],
      ['news'],
      ['https://app.example.com/welcome'],
      'handleNotification n-7',
    ]);
  });

  // Filtering leaves an empty object, which the page turns into undefined; without that step the
  // entry would end in {}.
  it('passes absent parameters when every value is empty', async () => {
    const { controller, deps } = setUp();
    new HomePage(deps, { a: '' }, undefined).initState();
    await flush();
    expect(controller.calls).toContain('startPWA true 457.5 undefined undefined');
  });

  it('releases the launch screen and requests no page when initialize fails', async () => {
    const { controller, events, deps } = setUp();
    controller.failInitialize = true;
    new HomePage(deps, {}, undefined).initState();
    await flush();
    expect(controller.calls).toEqual(['initialize 2.1.0 dev.tavrin.demo']);
    expect(controller.loads).toEqual([]);
    // Only the release in the catch branch runs, since the failure skips the one after startPWA.
    expect(events).toEqual(['release']);
  });
});

describe('HomePage topics', () => {
  // An entry that is not a string ends the loop: 'news' is subscribed, 7 stops it and 'late' is
  // not reached. The earlier subscription stays.
  it.each([
    ['no custom section', {}, []],
    [
      'topics in order',
      { custom: { firebase: { topics: ['news', 'offers'] } } },
      ['news', 'offers'],
    ],
    ['a bad second entry', { custom: { firebase: { topics: ['news', 7, 'late'] } } }, ['news']],
    ['a firebase section of the wrong type', { custom: { firebase: 'x' } }, []],
  ])('%s', async (_title, info, expected) => {
    const { controller, topics, deps } = setUp();
    controller.info = info as JsonMap;
    await new HomePage(deps, {}, undefined)._subscribeToFirebaseTopics();
    expect(topics).toEqual(expected);
  });
});

describe('HomePage app links', () => {
  // Only the host name is compared, and it must match exactly, so api.example.com is refused
  // although it shares a parent domain. An accepted link gives just its path and query, which are
  // put on the origin of the default base URL.
  it.each([
    [
      'keeps path and query, drops port, user and fragment',
      'http://user:pw@app.example.com:8443/orders/7?tab=items#top',
      ['https://app.example.com/orders/7?tab=items'],
    ],
    [
      'drops an empty query',
      'https://app.example.com/orders/7?#top',
      ['https://app.example.com/orders/7'],
    ],
    ['ignores another host', 'https://evil.example.net/orders/7', []],
    ['ignores a sibling host', 'https://api.example.com/orders/7', []],
  ])('%s', async (_title, link, expected) => {
    const { controller, sendLink, deps } = setUp();
    new HomePage(deps, {}, undefined).initState();
    // Sent before the flush, while start-up is still pending: the listener is registered within
    // initState, and links do not wait for the first page.
    sendLink(link);
    await flush();
    expect(controller.loads).toEqual(expected);
  });

  it('drops a malformed link with an event that does not quote it', async () => {
    const { controller, sendLink, deps } = setUp();
    const stream = new CoreEventStream();
    const seen: CoreEvent[] = [];
    stream.on((event) => seen.push(event));
    new HomePage({ ...deps, events: stream }, {}, undefined).initState();
    sendLink('https://app.example.com:99999/reset?token=secret');
    await flush();
    expect(controller.loads).toEqual([]);
    expect(seen).toContainEqual({
      type: 'failure-swallowed',
      where: 'malformed app link',
      errorName: 'TypeError',
      message: '(not shown: it may quote secret data)',
    });
    expect(JSON.stringify(seen)).not.toContain('token=secret');
  });

  it('keeps the origin of a local default base URL', async () => {
    const { controller, sendLink, deps } = setUp();
    // Ports 9999 and 8080 differ but both host names are localhost, so the link is accepted and
    // opened on 8080.
    new HomePage({ ...deps, defaultBaseUrl: 'http://localhost:8080' }, {}, undefined).initState();
    sendLink('http://localhost:9999/inbox?x=1#frag');
    await flush();
    expect(controller.loads).toEqual(['http://localhost:8080/inbox?x=1']);
  });

  it('opens the launching link after start-up', async () => {
    const { controller, deps } = setUp({ initialLink: 'https://app.example.com/welcome' });
    new HomePage(deps, {}, undefined).initState();
    await flush();
    expect(controller.loads).toEqual(['https://app.example.com/welcome']);
  });

  it('hands a failing load of an accepted link to the uncaught-error handler', async () => {
    const { controller, events, sendLink, deps } = setUp();
    controller.loadUrl = async () => {
      throw new Error('web view gone');
    };
    new HomePage(deps, {}, undefined).initState();
    // Lets start-up finish first, so 'release' comes before the reported failure in the expected
    // list.
    await flush();
    sendLink('https://app.example.com/orders/7');
    await flush();
    expect(events).toEqual(['release', 'uncaught Error: web view gone']);
  });
});

describe('HomePage screen', () => {
  it('goes back in history, and leaves the app without one', async () => {
    const { controller, events, deps, pressBack } = setUp();
    const page = new HomePage(deps, {}, undefined);
    page.build();
    // One step of history allows one goBack, which lowers the count to 0; the second press then
    // closes the screen.
    controller.history = 1;
    await pressBack();
    expect(controller.calls).toEqual(['goBack']);
    expect(events).toEqual([]);
    await pressBack();
    expect(events).toEqual(['closeScreen']);
  });

  it('neither reports nor leaves when the history cannot be read', async () => {
    const { controller, events, deps, pressBack } = setUp();
    controller.webViewController.canGoBack = async () => {
      throw new Error('web view gone');
    };
    new HomePage(deps, {}, undefined).build();
    await pressBack();
    // A reported error or a closed screen would each have left an entry here.
    expect(events).toEqual([]);
  });

  // Icons take the opposite shade of the theme to stay visible, while statusBarBrightness follows
  // the theme itself.
  it.each([
    ['dark', 'light', 'dark'],
    ['light', 'dark', 'light'],
  ] as const)('with a %s theme uses %s icons', (theme, icons, statusBrightness) => {
    const { styles, deps } = setUp({ brightness: theme });
    new HomePage(deps, {}, undefined).build();
    expect(styles).toEqual([
      {
        statusBarColor: 'transparent',
        navigationBarColor: 'transparent',
        statusBarIconBrightness: icons,
        navigationBarIconBrightness: icons,
        statusBarBrightness: statusBrightness,
      },
    ]);
  });

  it('cancels the link subscription and disconnects on dispose', async () => {
    const { controller, events, deps } = setUp();
    const page = new HomePage(deps, {}, undefined);
    page.initState();
    // Start-up has to be over before dispose, or its later steps could be recorded after
    // 'disconnect'.
    await flush();
    page.dispose();
    await flush();
    expect(page.mounted).toBe(false);
    expect(events).toContain('links cancelled');
    expect(controller.calls.at(-1)).toBe('disconnect');
  });
});
