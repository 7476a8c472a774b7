/*
 * Holds one set of view metrics that a test can replace, and builds fixed screen contexts for code
 * that takes metrics already in logical pixels.
 */
import { ListenerSet } from '../../common/events/listener_set.js';
import type { Subscription } from '../../common/events/subscription.js';
import type {
  PhysicalViewMetrics,
  ScreenContext,
  ScreenMetrics,
  ViewMetrics,
} from '../screen_metrics.js';

const noInsets = { top: 0, bottom: 0, left: 0, right: 0 };

/** A screen whose first view the test sets; `change` notifies like a rotation would. */
export class FakeScreenMetrics implements ScreenMetrics {
  private readonly listeners = new ListenerSet<void>();

  /**
   * At a ratio of 1 the default view's 800 physical pixels are also 800 logical ones.
   */
  constructor(
    public view: PhysicalViewMetrics = {
      devicePixelRatio: 1,
      systemInsets: noInsets,
      keyboardInsets: noInsets,
      height: 800,
    },
  ) {}

  firstView(): PhysicalViewMetrics {
    return this.view;
  }

  onMetricsChanged(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }

  change(view: PhysicalViewMetrics): void {
    // Stored before notifying, so a listener that calls firstView sees the new metrics.
    this.view = view;
    this.listeners.notify();
  }
}

export function fakeScreenContext(mounted: boolean, metrics: ViewMetrics): ScreenContext {
  return { mounted, mediaMetrics: () => metrics };
}
