import { ListenerSet } from '../../../src/common/events/listener_set.js';
import type { Subscription } from '../../../src/common/events/subscription.js';
import type { Brightness } from '../../../src/platform/system_bars.js';
import type { RootApplication, Screen, UiToolkit } from '../../../src/platform/ui_toolkit.js';

type ToolkitErrorHandler = (error: unknown, context?: string) => void;
type UncaughtErrorHandler = (error: unknown, stack?: string) => boolean;
type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

/** React Native's global error hook (`ErrorUtils`). */
export interface GlobalErrorHook {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}

/**
 * The user interface on React Native: the root component renders the application that `runApp`
 * hands over and drives its screen's lifecycle; errors of rendering reach the toolkit-error
 * handler through the root's error boundary.
 */
export class ReactNativeUiToolkit implements UiToolkit {
  private root: RootApplication | undefined;
  private startedScreen: Screen | undefined;
  private readonly rootChanged = new ListenerSet<RootApplication>();
  private toolkitErrorHandler: ToolkitErrorHandler | undefined;

  constructor(
    private readonly errorHook: GlobalErrorHook,
    private readonly colorScheme: () => string | null | undefined,
  ) {}

  get application(): RootApplication | undefined {
    return this.root;
  }

  onApplication(listener: (root: RootApplication) => void): Subscription {
    return this.rootChanged.add(listener);
  }

  ensureInitialized(): void {}

  onToolkitError(handler: ToolkitErrorHandler): void {
    this.toolkitErrorHandler = handler;
  }

  /** Errors nobody caught go to `handler` first; what it leaves goes to React Native's handler. */
  onUncaughtError(handler: UncaughtErrorHandler): void {
    const previous = this.errorHook.getGlobalHandler();
    this.errorHook.setGlobalHandler((error, isFatal) => {
      const stack = error instanceof Error ? error.stack : undefined;
      if (!handler(error, stack)) previous(error, isFatal);
    });
  }

  platformBrightness(): Brightness {
    return this.colorScheme() === 'dark' ? 'dark' : 'light';
  }

  runApp(root: RootApplication): void {
    this.root = root;
    this.rootChanged.notify(root);
  }

  /**
   * Shows the application's screen in a root that has just mounted. The screen lives with the
   * process, not with the root: Android unmounts the root with its activity while the process and
   * the core go on (Back at the root up to Android 11, the system reclaiming the activity), and the
   * next activity's root shows the same screen again. So it starts once and is never disposed.
   */
  showInRoot(root: RootApplication): void {
    if (this.startedScreen !== root.home) {
      this.startedScreen = root.home;
      root.home.initState();
    }
    root.home.build();
  }

  /** A failure while rendering, as the root's error boundary caught it. */
  reportRenderError(error: unknown, componentStack?: string): void {
    if (this.toolkitErrorHandler === undefined) throw error;
    this.toolkitErrorHandler(error, componentStack);
  }
}
