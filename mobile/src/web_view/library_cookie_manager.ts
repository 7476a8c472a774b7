import type { WebViewCookie, WebViewCookieManager } from '../../../src/platform/web_view.js';

/** The part of `@preeternal/react-native-cookie-manager` that the web view's cookies need. */
export interface CookieStore {
  set(
    url: string,
    cookie: { name: string; value: string; domain: string; path: string },
  ): Promise<boolean>;
  clearAll(): Promise<boolean>;
}

/** The cookies of Android's web view, which every web view of the app shares. */
export class LibraryCookieManager implements WebViewCookieManager {
  constructor(private readonly store: CookieStore) {}

  async setCookie(cookie: WebViewCookie): Promise<void> {
    const host = cookie.domain.replace(/^\./, '');
    const stored = await this.store.set(`https://${host}`, {
      name: encodeURIComponent(cookie.name),
      value: encodeURIComponent(cookie.value),
      domain: cookie.domain,
      path: cookie.path,
    });
    if (!stored) throw new Error(`The web view refused the cookie "${cookie.name}"`);
  }

  async clearCookies(): Promise<void> {
    await this.store.clearAll();
  }
}
