import type { Brightness } from '../../../platform/system_bars.js';
import type { RootApplication, UiToolkit } from '../../../platform/ui_toolkit.js';

type ToolkitErrorHandler = (error: unknown, context?: string) => void;
type UncaughtErrorHandler = (error: unknown, stack?: string) => boolean;

/**
 * The desktop's user interface: one screen around the Chromium window. The host drives the
 * screen's lifecycle: shown when the app runs, disposed when the shell quits.
 */
export class DesktopUiToolkit implements UiToolkit {
  private root: RootApplication | undefined;
  private toolkitErrorHandler: ToolkitErrorHandler | undefined;
  private uncaughtErrorHandler: UncaughtErrorHandler | undefined;

  constructor(private readonly brightness: Brightness = 'light') {}

  /** Chromium is launched by the host before the app starts; nothing is left to set up. */
  ensureInitialized(): void {}

  onToolkitError(handler: ToolkitErrorHandler): void {
    this.toolkitErrorHandler = handler;
  }

  onUncaughtError(handler: UncaughtErrorHandler): void {
    this.uncaughtErrorHandler = handler;
  }

  platformBrightness(): Brightness {
    return this.brightness;
  }

  runApp(root: RootApplication): void {
    this.root = root;
    this.guard(() => {
      root.home.initState();
      root.home.build();
    }, 'showing the home screen');
  }

  /** Takes the screen down; the home page then ends the controller's connections. */
  close(): void {
    const root = this.root;
    this.root = undefined;
    if (root !== undefined) this.guard(() => root.home.dispose(), 'closing the home screen');
  }

  /** Hands an error nobody caught to the app's handler; answers whether it was dealt with. */
  reportUncaught(error: unknown): boolean {
    const stack = error instanceof Error ? error.stack : undefined;
    return this.uncaughtErrorHandler?.(error, stack) ?? false;
  }

  private guard(step: () => void, context: string): void {
    try {
      step();
    } catch (error) {
      if (this.toolkitErrorHandler === undefined) throw error;
      this.toolkitErrorHandler(error, context);
    }
  }
}
