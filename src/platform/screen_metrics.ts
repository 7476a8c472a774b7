import type { Subscription } from '../common/events/subscription.js';

export interface EdgeInsets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** The metrics of a view that decide the page's safe area, all in one unit. */
export interface ViewMetrics {
  /** Insets of the system UI: status bar, navigation bar, display cut-out. */
  readonly systemInsets: EdgeInsets;
  /** Insets reserved for the on-screen keyboard; all zero while it is hidden. */
  readonly keyboardInsets: EdgeInsets;
  readonly height: number;
}

/** The metrics of a view in physical pixels, with the ratio of physical to logical pixels. */
export interface PhysicalViewMetrics extends ViewMetrics {
  readonly devicePixelRatio: number;
}

/** The screen as the platform reports it. */
export interface ScreenMetrics {
  /** The application's first view (its main window), in physical pixels. */
  firstView(): PhysicalViewMetrics;
  /** Notifies after every change of the window metrics (rotation, keyboard, resizing). */
  onMetricsChanged(listener: () => void): Subscription;
}

/** The context handle of a screen: whether it is still shown, and its media metrics. */
export interface ScreenContext {
  readonly mounted: boolean;
  /** The metrics of the screen, already in logical pixels. */
  mediaMetrics(): ViewMetrics;
}
