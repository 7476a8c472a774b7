import { encodeJson } from '../../../../common/json/json_codec.js';
import type { ScreenContext, ScreenMetrics } from '../../../../platform/screen_metrics.js';
import type { PageOutbox } from './page_outbox.js';
import { type SafeArea, safeAreaOf, safeAreaScript, sameSafeArea } from './safe_area.js';

const unsent: SafeArea = { top: -1, bottom: -1, left: -1, right: -1, appHeight: -1 };

/**
 * The scripts the bridge injects to keep the page in step with the device: the safe-area CSS
 * variables, the device channel's state and the app's lifecycle state.
 */
export class PageScripts {
  /** The safe area last sent on a change of the metrics; each value starts at -1. */
  private lastSent: SafeArea = unsent;
  /** The device channel's state as last reported, told again to every page that loads. */
  private connectionState: string | undefined;

  constructor(
    private readonly screenMetrics: ScreenMetrics,
    private readonly outbox: PageOutbox,
  ) {}

  get lastSafeArea(): SafeArea {
    return this.lastSent;
  }

  /** The safe-area script of the first view, its physical pixels divided by its pixel ratio. */
  buildSafeAreaJs(): string {
    return safeAreaScript(this.firstViewSafeArea());
  }

  /** The safe-area script of the media metrics of the screen that owns `context`. */
  buildSafeAreaJsFromMediaQuery(context: ScreenContext): string {
    return safeAreaScript(safeAreaOf(context.mediaMetrics(), 1));
  }

  /** Sends the first view's safe area when one of its five values changed. */
  didChangeMetrics(): void {
    const area = this.firstViewSafeArea();
    if (sameSafeArea(area, this.lastSent)) return;
    this.lastSent = area;
    void this.outbox.runJs(safeAreaScript(area));
  }

  notifyConnectionState(state: string): void {
    this.connectionState = state;
    this.announceConnectionState();
  }

  /**
   * Tells the page the device channel's last known state. Besides each change, every newly loaded
   * page hears it once, since the channel usually comes up before the first page exists.
   */
  announceConnectionState(): void {
    if (this.connectionState === undefined) return;
    void this.outbox.runJs(
      `window.dispatchEvent(new CustomEvent("connection-state",{detail:{state:${encodeJson(this.connectionState)}}}));`,
    );
  }

  onAppLifecycleChanged(stateName: string): void {
    void this.outbox.runJs(
      `if(window.Device)window.Device.onAppStateChanged(${encodeJson(stateName)});`,
    );
  }

  private firstViewSafeArea(): SafeArea {
    const view = this.screenMetrics.firstView();
    return safeAreaOf(view, view.devicePixelRatio);
  }
}
