/*
 * Hands every controller it creates the same channel module, base URL and remount handler, and
 * remembers the latest one as `shown`. Cookie managers and the clearing of site data are passed
 * through to the collaborators given at construction. A listener added with `onCreated` hears of
 * later controllers only, so a late subscriber has to read `shown` as well.
 */
import { ListenerSet } from '../../../src/common/events/listener_set.js';
import type { Subscription } from '../../../src/common/events/subscription.js';
import type { WebViewCookieManager, WebViewFactory } from '../../../src/platform/web_view.js';
import type { PageChannelModule } from './page_channel';
import { ReactNativeWebViewController, type ViewRemount } from './react_native_web_view_controller';

/** Creates the web view controllers; the screen shows the one created last. */
export class ReactNativeWebViewFactory implements WebViewFactory {
  private shownController: ReactNativeWebViewController | undefined;
  private readonly created = new ListenerSet<ReactNativeWebViewController>();

  constructor(
    private readonly channelModule: PageChannelModule,
    private readonly baseUrl: string,
    private readonly cookieManager: () => WebViewCookieManager,
    private readonly siteData: { clear(): Promise<void> },
    private readonly remount: ViewRemount,
  ) {}

  get shown(): ReactNativeWebViewController | undefined {
    return this.shownController;
  }

  onCreated(listener: (controller: ReactNativeWebViewController) => void): Subscription {
    return this.created.add(listener);
  }

  create(): ReactNativeWebViewController {
    const controller = new ReactNativeWebViewController(
      this.channelModule,
      this.baseUrl,
      this.remount,
    );
    // Set before the notification, so a listener that reads `shown` already sees the new
    // controller.
    this.shownController = controller;
    this.created.notify(controller);
    return controller;
  }

  createCookieManager(): WebViewCookieManager {
    return this.cookieManager();
  }

  clearSiteData(): Promise<void> {
    return this.siteData.clear();
  }
}
