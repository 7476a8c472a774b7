import { ListenerSet } from '../../../src/common/events/listener_set.js';
import type { Subscription } from '../../../src/common/events/subscription.js';
import type {
  EdgeInsets,
  PhysicalViewMetrics,
  ScreenMetrics,
} from '../../../src/platform/screen_metrics.js';

const noInsets: EdgeInsets = { top: 0, bottom: 0, left: 0, right: 0 };

/** The window in logical pixels, as React Native's `Dimensions` and `PixelRatio` give it. */
export interface WindowSource {
  height(): number;
  pixelRatio(): number;
}

/**
 * The main window's metrics: the system insets from the safe-area provider, the keyboard from
 * its show and hide events, the height and pixel ratio from the window. Reported in physical
 * pixels, as the core expects of a first view.
 */
export class ReactNativeScreenMetrics implements ScreenMetrics {
  private systemInsets: EdgeInsets = noInsets;
  private keyboardHeight = 0;
  private readonly changed = new ListenerSet<void>();

  constructor(private readonly window: WindowSource) {}

  firstView(): PhysicalViewMetrics {
    const ratio = this.window.pixelRatio();
    return {
      systemInsets: scaled(this.systemInsets, ratio),
      keyboardInsets: scaled({ ...noInsets, bottom: this.keyboardHeight }, ratio),
      height: this.window.height() * ratio,
      devicePixelRatio: ratio,
    };
  }

  onMetricsChanged(listener: () => void): Subscription {
    return this.changed.add(listener);
  }

  /** The safe-area provider reported new insets, in logical pixels. */
  changeSystemInsets(insets: EdgeInsets): void {
    this.systemInsets = insets;
    this.changed.notify();
  }

  /** The keyboard now covers `height` logical pixels at the bottom; zero once it is hidden. */
  changeKeyboardHeight(height: number): void {
    this.keyboardHeight = height;
    this.changed.notify();
  }

  /** The window itself changed size or density. */
  changeWindow(): void {
    this.changed.notify();
  }
}

function scaled(insets: EdgeInsets, ratio: number): EdgeInsets {
  return {
    top: insets.top * ratio,
    bottom: insets.bottom * ratio,
    left: insets.left * ratio,
    right: insets.right * ratio,
  };
}
