/*
 * Assembles a web view controller and the page bridge for tests, with cookie and cache operations
 * that do nothing. The caller supplies the channel module, the view handle and the function that
 * answers dispatched calls. The controller is returned only after the bridge's start has
 * completed, and a failed start rejects.
 */
import { WebViewBridgeService } from '../../../src/bridge/core/services/web_view_bridge_service.js';
import type { JsonMap } from '../../../src/common/json/json_value.js';
import { FakeScreenMetrics } from '../../../src/platform/testing/fake_screen_metrics.js';
import type { PageChannelModule } from '../web_view/page_channel';
import type {
  ReactNativeWebViewController,
  WebViewHandle,
} from '../web_view/react_native_web_view_controller';
import { ReactNativeWebViewFactory } from '../web_view/react_native_web_view_factory';
import { RecordedRemounts } from './recorded_remounts';

export interface BridgeSetUp {
  readonly channels: PageChannelModule;
  readonly baseUrl: string;
  /** The mounted native view: where the controller's scripts go. */
  readonly handle: WebViewHandle;
  readonly viewTag: number;
  /**
   * Receives only the envelope of a call; what it resolves to is handed back to the bridge as the
   * answer.
   */
  readonly dispatch: (envelope: JsonMap) => Promise<JsonMap>;
  /** Plays the web view component's part once the controller exists. */
  readonly onController?: (controller: ReactNativeWebViewController) => void;
}

/** The core's page bridge on a controller of the Android host, started as the controller does. */
export async function startedBridge(setUp: BridgeSetUp): Promise<ReactNativeWebViewController> {
  const factory = new ReactNativeWebViewFactory(
    setUp.channels,
    setUp.baseUrl,
    () => ({ setCookie: async () => {}, clearCookies: async () => {} }),
    { clear: async () => {} },
    new RecordedRemounts(),
  );
  const controller = factory.create();
  // Runs before the view is attached and the bridge starts, so a test can hook into the controller
  // before either step acts on it.
  setUp.onController?.(controller);
  controller.attachView(setUp.handle, setUp.viewTag);
  // Takes the same factory that created the controller, so both sides work with one set of web
  // view objects.
  const bridge = new WebViewBridgeService({
    hostTag: 'Tavrin',
    screenMetrics: new FakeScreenMetrics(),
    webViews: factory,
  });
  bridge.configure(
    controller,
    { dispatchCall: (call) => setUp.dispatch(call.envelope) },
    () => 'device-1',
    () => setUp.baseUrl,
    () => ({}),
  );
  await bridge.startWebView(
    { mounted: false, mediaMetrics: () => new FakeScreenMetrics().view },
    undefined,
  );
  return controller;
}
