/*
 * Runs the shell adapters against in-memory sources instead of native modules. A test passes plain
 * functions or an `emitter` into an adapter, plays the platform's part by calling the listeners or
 * setters, and then checks what came out. Cancellation is judged by the source's listener set
 * being empty again. Adapters and counters are created inside each test, so no test depends on
 * another's state.
 */
import { settle } from '../testing/settle';
import { BackHandlerBackButton, type BackHandlerSource } from './back_handler_back_button';
import { LinkingAppLinks, type LinkingSource } from './linking_app_links';
import { ReactNativeScreenMetrics } from './react_native_screen_metrics';
import {
  BootSplashLaunchScreen,
  DeviceInfoPackageInfo,
  FileSystemAppDirectories,
  StatusBarSystemBars,
} from './react_native_shell_components';
import { type GlobalErrorHook, ReactNativeUiToolkit } from './react_native_ui_toolkit';

/** An event source as React Native's modules are: listeners per type, removed by subscription. */
function emitter<T>() {
  // The set is exposed so that a test can both fire the listeners and count them: size 0 after a
  // cancel shows that `remove` really reached the source.
  const listeners = new Set<T>();
  return {
    listeners,
    add(listener: T) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
}

// The press must be answered synchronously while the handler is asynchronous, so the answer and
// the handler's failure are checked separately.
describe('BackHandlerBackButton', () => {
  it('takes every press, runs the handler on its own and reports its failure', async () => {
    const presses = emitter<() => boolean>();
    let exits = 0;
    const source: BackHandlerSource = {
      addEventListener: (_type, handler) => presses.add(handler),
      exitApp: () => exits++,
    };
    const reported: unknown[] = [];
    const button = new BackHandlerBackButton(source, (error) => reported.push(error));
    const failure = new Error('history unavailable');
    const subscription = button.intercept(() => Promise.reject(failure));
    // Collects what each registered listener returns. The expected `[true]` shows two things:
    // exactly one listener was added, and it claimed the press before the handler's promise had
    // settled.
    const answers = [...presses.listeners].map((press) => press());
    // The rejection travels through promise reactions, so `reported` would still be empty if it
    // were checked right after the press.
    await settle();
    expect(answers).toEqual([true]);
    expect(reported).toEqual([failure]);
    subscription.cancel();
    expect(presses.listeners.size).toBe(0);
    button.closeScreen();
    expect(exits).toBe(1);
  });
});

describe('LinkingAppLinks', () => {
  // Null, undefined and the empty string all mean that no link launched the app, so callers have a
  // single absent value to test for. A real link comes back unchanged, query included.
  it.each([
    [null, undefined],
    [undefined, undefined],
    ['', undefined],
    ['https://app.example.com/a?b=1', 'https://app.example.com/a?b=1'],
  ])('reads the launching link %j as %j', async (initial, expected) => {
    const source: LinkingSource = {
      getInitialURL: async () => initial,
      addEventListener: () => ({ remove: () => {} }),
    };
    expect(await new LinkingAppLinks(source).initialLink()).toBe(expected);
  });

  it('delivers later links until cancelled', () => {
    const links = emitter<(event: { url: string }) => void>();
    const source: LinkingSource = {
      getInitialURL: async () => null,
      addEventListener: (_type, listener) => links.add(listener),
    };
    const seen: string[] = [];
    const subscription = new LinkingAppLinks(source).onLink((link) => seen.push(link));
    // Plays the platform's part by sending one event to whatever the adapter registered; the
    // adapter hands on the bare URL, not the event object.
    for (const listener of links.listeners) listener({ url: 'https://app.example.com/x' });
    subscription.cancel();
    expect(seen).toEqual(['https://app.example.com/x']);
    expect(links.listeners.size).toBe(0);
  });
});

describe('ReactNativeScreenMetrics', () => {
  it('reports the insets, the keyboard and the height in physical pixels, and every change', () => {
    // Inputs are in layout units and outputs in physical pixels, so each length is multiplied by
    // the ratio 2.5: top 24 becomes 60, bottom 16 becomes 40, right 4 becomes 10, keyboard 300
    // becomes 750 and height 800 becomes 2000.
    const metrics = new ReactNativeScreenMetrics({ height: () => 800, pixelRatio: () => 2.5 });
    let changes = 0;
    metrics.onMetricsChanged(() => changes++);
    metrics.changeSystemInsets({ top: 24, bottom: 16, left: 0, right: 4 });
    metrics.changeKeyboardHeight(300);
    expect(metrics.firstView()).toEqual({
      systemInsets: { top: 60, bottom: 40, left: 0, right: 10 },
      keyboardInsets: { top: 0, bottom: 750, left: 0, right: 0 },
      height: 2000,
      devicePixelRatio: 2.5,
    });
    metrics.changeKeyboardHeight(0);
    metrics.changeWindow();
    expect(metrics.firstView().keyboardInsets.bottom).toBe(0);
    // The four notifications are one for the insets, one for the keyboard at 300, one for the
    // keyboard back at 0 and one for the window.
    expect(changes).toBe(4);
  });
});

describe('ReactNativeUiToolkit', () => {
  // Imitates the global error hook with one replaceable handler. The first handler records into
  // `passedOn`, so anything found there went through the whole chain.
  function hook() {
    const passedOn: unknown[] = [];
    let current = (error: unknown, _isFatal?: boolean) => {
      passedOn.push(error);
    };
    const errorHook: GlobalErrorHook = {
      getGlobalHandler: () => current,
      setGlobalHandler: (handler) => {
        current = handler;
      },
    };
    // `raise` looks up `current` when it is called, so it reaches a handler installed after
    // `hook()` returned.
    return { errorHook, passedOn, raise: (error: unknown) => current(error, true) };
  }

  it('hands uncaught errors to the app first and passes on what it leaves', () => {
    const { errorHook, passedOn, raise } = hook();
    const toolkit = new ReactNativeUiToolkit(errorHook, () => null);
    const handled: unknown[] = [];
    // Returning true marks the error as dealt with and ends the chain; here only a `RangeError`
    // qualifies. The stack is reduced to whether it was present, since its text varies.
    toolkit.onUncaughtError((error, stack) => {
      handled.push([error, stack !== undefined]);
      return error instanceof RangeError;
    });
    const dealtWith = new RangeError('x');
    const left = new Error('y');
    raise(dealtWith);
    raise(left);
    expect(handled).toEqual([
      [dealtWith, true],
      [left, true],
    ]);
    // The `RangeError` got true and stopped at the app's handler, while the plain error got false
    // and went on to the handler that was installed before.
    expect(passedOn).toEqual([left]);
  });

  it('reports render errors to the toolkit handler, and rethrows without one', () => {
    const toolkit = new ReactNativeUiToolkit(hook().errorHook, () => null);
    const error = new Error('render');
    // With no toolkit handler registered the error is thrown again rather than lost. The same
    // toolkit then gets a handler, and the next report goes there with the component stack as its
    // context.
    expect(() => toolkit.reportRenderError(error)).toThrow(error);
    const reported: unknown[] = [];
    toolkit.onToolkitError((failure, context) => reported.push([failure, context]));
    toolkit.reportRenderError(error, 'in App');
    expect(reported).toEqual([[error, 'in App']]);
  });

  // Only the exact value 'dark' gives dark; a platform that reports no scheme counts as light.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    [null, 'light'],
  ] as const)('reads the colour scheme %j as %s', (scheme, brightness) => {
    expect(new ReactNativeUiToolkit(hook().errorHook, () => scheme).platformBrightness()).toBe(
      brightness,
    );
  });

  it('hands the application to the root component', () => {
    const toolkit = new ReactNativeUiToolkit(hook().errorHook, () => null);
    const shown: string[] = [];
    // The listener is added before `runApp`, because it is told of an application only at the
    // moment one is handed over. A later reader uses the `application` getter instead.
    toolkit.onApplication((root) => shown.push(root.title));
    const home = { initState: () => {}, build: () => {}, dispose: () => {}, mounted: false };
    toolkit.runApp({ title: 'Tavrin', home });
    expect(shown).toEqual(['Tavrin']);
    expect(toolkit.application?.home).toBe(home);
  });
});

describe('the smaller shell components', () => {
  it('hides the launch screen once, and a failed hide is harmless', async () => {
    let hides = 0;
    // Counts the call before failing, so the test sees both that the hide was attempted and that
    // its rejection did not escape.
    const screen = new BootSplashLaunchScreen(async () => {
      hides++;
      throw new Error('already hidden');
    });
    screen.hold();
    screen.release();
    // A second release must not hide again, even though the first hide failed: the count stays at
    // 1.
    screen.release();
    await settle();
    expect(hides).toBe(1);
  });

  // The brightness describes the icons themselves, so 'dark' selects the style with dark content.
  // Without a brightness the setter is not called at all, which also shows that `enableEdgeToEdge`
  // leaves the style alone.
  it.each([
    ['dark', ['dark-content']],
    ['light', ['light-content']],
    [undefined, []],
  ] as const)('sets the status bar icons for %s', (brightness, styles) => {
    const set: string[] = [];
    const bars = new StatusBarSystemBars((style) => set.push(style));
    bars.enableEdgeToEdge();
    bars.setStyle({
      statusBarColor: 'transparent',
      navigationBarColor: 'transparent',
      ...(brightness === undefined ? {} : { statusBarIconBrightness: brightness }),
    });
    expect(set).toEqual(styles);
  });

  it('reads the package and the directories without trailing slashes', async () => {
    const info = new DeviceInfoPackageInfo({
      getVersion: () => '1.2.3',
      getBundleId: () => 'com.example.app',
    });
    expect(await info.read()).toEqual({ version: '1.2.3', packageName: 'com.example.app' });
    // One path ends in a slash and the other does not; both must come out without one, so that
    // callers can append "/name" to either.
    const directories = new FileSystemAppDirectories({
      DocumentDirectoryPath: '/data/user/0/com.example.app/files/',
      CachesDirectoryPath: '/data/user/0/com.example.app/cache',
    });
    expect(await directories.documentsDirectory()).toBe('/data/user/0/com.example.app/files');
    expect(await directories.temporaryDirectory()).toBe('/data/user/0/com.example.app/cache');
  });
});
