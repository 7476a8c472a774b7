import type { Brightness } from './system_bars.js';

/** A screen with the lifecycle the toolkit drives: created, shown, disposed. */
export interface Screen {
  initState(): void;
  /** Called when the screen is shown and whenever the toolkit rebuilds it. */
  build(): void;
  dispose(): void;
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
}

/** The root of the user interface: one application with a single screen. */
export interface RootApplication {
  readonly title: string;
  readonly home: Screen;
}

/** The user-interface toolkit that shows one full-screen page. */
export interface UiToolkit {
  ensureInitialized(): void;
  /** Errors that the toolkit itself reports while building or drawing. */
  onToolkitError(handler: (error: unknown, context?: string) => void): void;
  /** Errors nobody caught; the handler returns true when it has dealt with the error. */
  onUncaughtError(handler: (error: unknown, stack?: string) => boolean): void;
  platformBrightness(): Brightness;
  runApp(root: RootApplication): void;
}
