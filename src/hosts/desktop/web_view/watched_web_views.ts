import type {
  NavigationCallbacks,
  WebViewController,
  WebViewCookieManager,
  WebViewFactory,
} from '../../../platform/web_view.js';
import { forwardingController } from './forwarding_controller.js';

/** What the host learns of the web views it watches. */
export interface WebViewWatcher<Inner> {
  created(controller: Inner): void;
  loadRequested(url: string): void;
  pageFinished(url: string): void;
}

/** Web views whose requested URLs and finished pages the host learns, and whose latest it keeps. */
export class WatchedWebViews<Inner extends WebViewController> implements WebViewFactory {
  private latest: Inner | undefined;

  constructor(
    private readonly inner: Omit<WebViewFactory, 'create'> & { create(): Inner },
    private readonly watcher: WebViewWatcher<Inner>,
  ) {}

  /** The platform controller behind the web view created last, for what only the host does. */
  get current(): Inner | undefined {
    return this.latest;
  }

  create(): WebViewController {
    const controller = this.inner.create();
    this.latest = controller;
    this.watcher.created(controller);
    return watched(controller, this.watcher);
  }

  createCookieManager(): WebViewCookieManager {
    return this.inner.createCookieManager();
  }

  clearSiteData(): Promise<void> {
    return this.inner.clearSiteData();
  }
}

function watched<Inner>(
  inner: WebViewController,
  watcher: WebViewWatcher<Inner>,
): WebViewController {
  return {
    ...forwardingController(inner),
    setNavigationDelegate: (callbacks: NavigationCallbacks) =>
      inner.setNavigationDelegate({
        ...callbacks,
        onPageFinished: (url) => {
          callbacks.onPageFinished?.(url);
          watcher.pageFinished(url);
        },
      }),
    async loadRequest(url, headers) {
      await inner.loadRequest(url, headers);
      watcher.loadRequested(url);
    },
  };
}
