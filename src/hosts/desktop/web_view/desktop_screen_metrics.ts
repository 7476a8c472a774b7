/*
 * Keeps the simulated screen's size, insets and keyboard height in CSS pixels and converts them to
 * physical pixels only when they are read. Each setter stores its value first and then notifies,
 * so a listener that reads the metrics again sees the new state. The notification carries no
 * values.
 */
import { ListenerSet } from '../../../common/events/listener_set.js';
import type { Subscription } from '../../../common/events/subscription.js';
import type {
  EdgeInsets,
  PhysicalViewMetrics,
  ScreenMetrics,
} from '../../../platform/screen_metrics.js';

export interface DesktopScreenOptions {
  /** The page size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Simulated system insets in CSS pixels, as a phone's bars and cut-out would take. */
  readonly insets?: EdgeInsets;
  readonly devicePixelRatio?: number;
}

const noInsets: EdgeInsets = { top: 0, bottom: 0, left: 0, right: 0 };

/** The browser window as the app's first view: its size, simulated insets and keyboard height. */
export class DesktopScreenMetrics implements ScreenMetrics {
  private readonly listeners = new ListenerSet<void>();
  private width: number;
  private height: number;
  private insets: EdgeInsets;
  private keyboardHeight = 0;
  readonly devicePixelRatio: number;

  constructor(options: DesktopScreenOptions) {
    this.width = options.width;
    this.height = options.height;
    this.insets = options.insets ?? noInsets;
    this.devicePixelRatio = options.devicePixelRatio ?? 1;
  }

  /**
   * Unscaled, because the web view controller passes it to the page's own viewport setting when a
   * page opens.
   */
  get viewport(): { readonly width: number; readonly height: number } {
    return { width: this.width, height: this.height };
  }

  /**
   * Builds a fresh snapshot on each call: at ratio 2, a height of 915 gives 1830 and a top inset
   * of 24 gives 48.
   */
  firstView(): PhysicalViewMetrics {
    const ratio = this.devicePixelRatio;
    const physical = (value: number): number => value * ratio;
    return {
      devicePixelRatio: ratio,
      systemInsets: {
        top: physical(this.insets.top),
        bottom: physical(this.insets.bottom),
        left: physical(this.insets.left),
        right: physical(this.insets.right),
      },
      keyboardInsets: { ...noInsets, bottom: physical(this.keyboardHeight) },
      height: physical(this.height),
    };
  }

  onMetricsChanged(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }

  /**
   * Changes only these metrics; the controller resizes the page itself before calling this.
   */
  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.notify();
  }

  setInsets(insets: EdgeInsets): void {
    this.insets = insets;
    this.notify();
  }

  /** Simulates the on-screen keyboard; 0 hides it. */
  setKeyboardHeight(height: number): void {
    // Reported as the bottom keyboard inset, leaving the view height and system insets as they
    // were.
    this.keyboardHeight = height;
    this.notify();
  }

  private notify(): void {
    this.listeners.notify();
  }
}
