import { encodeJson } from '../../../../common/json/json_codec.js';
import type { WebViewCookieManager, WebViewFactory } from '../../../../platform/web_view.js';
import type { CoreEventStream } from '../../events/core_event_stream.js';
import { rootDomain } from '../../net/site_hosts.js';
import type { BridgeWiring } from './bridge_wiring.js';

const clearStorageScript =
  "try{localStorage.clear();sessionStorage.clear();if('caches' in window){caches.keys().then(function(k){k.forEach(function(n){caches.delete(n);});});}}catch(e){}";

/**
 * What the web view stores for the sites: the device cookies that the bridge sets on the web
 * app's root domain ("X-Device-ID" and "mobile"), and the clearing of all of it.
 */
export class BrowserData {
  /** Created on first use. */
  private manager: WebViewCookieManager | undefined;
  private appPackageName: string | undefined;
  private version: string | undefined;

  constructor(
    private readonly wiring: BridgeWiring,
    private readonly webViews: WebViewFactory,
    private readonly events: CoreEventStream,
  ) {}

  get cookieManager(): WebViewCookieManager | undefined {
    return this.manager;
  }

  get packageName(): string | undefined {
    return this.appPackageName;
  }

  get appVersion(): string | undefined {
    return this.version;
  }

  setPackageInfo(packageName: string, appVersion: string): void {
    this.appPackageName = packageName;
    this.version = appVersion;
  }

  async setDeviceCookies(): Promise<void> {
    const base = this.wiring.baseUrl();
    if (base === '') return;
    const id = this.wiring.deviceId();
    try {
      const cookies = this.cookies();
      const domain = rootDomain(new URL(base).hostname);
      await cookies.setCookie({ name: 'X-Device-ID', value: id, domain, path: '/' });
      const mobile = this.mobileCookieValue();
      if (mobile !== undefined) {
        await cookies.setCookie({ name: 'mobile', value: mobile, domain, path: '/' });
      }
    } catch (error) {
      // Cookies are best effort: a failure leaves the cookies as they were. Its message may quote
      // the cookie, so the event keeps the failure's name only.
      this.events.swallowed('device cookies', error, true);
    }
  }

  async clearBrowserData(): Promise<void> {
    await this.cookies().clearCookies();
    // The script alone reaches only the page shown, and none is shown when the start clears.
    await this.webViews.clearSiteData();
    await this.wiring.webViewController?.runJavaScript(clearStorageScript);
    await this.setDeviceCookies();
  }

  private cookies(): WebViewCookieManager {
    this.manager ??= this.webViews.createCookieManager();
    return this.manager;
  }

  private mobileCookieValue(): string | undefined {
    const packageName = this.appPackageName ?? '';
    const version = this.version ?? '';
    if (packageName === '' || version === '') return undefined;
    return encodeJson({
      appVersion: version,
      appName: packageName.split('.').pop() ?? packageName,
      appPackageName: packageName,
      os: 'android',
    });
  }
}
