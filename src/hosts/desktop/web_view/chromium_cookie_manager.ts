import type { BrowserContext } from 'playwright-core';
import type { WebViewCookie, WebViewCookieManager } from '../../../platform/web_view.js';

/** The cookies of the browser context that every desktop web view shares. */
export class ChromiumCookieManager implements WebViewCookieManager {
  constructor(private readonly context: Promise<BrowserContext>) {}

  async setCookie(cookie: WebViewCookie): Promise<void> {
    await (await this.context).addCookies([
      {
        name: encodeURIComponent(cookie.name),
        value: encodeURIComponent(cookie.value),
        domain: cookie.domain,
        path: cookie.path,
      },
    ]);
  }

  async clearCookies(): Promise<void> {
    await (await this.context).clearCookies();
  }
}
