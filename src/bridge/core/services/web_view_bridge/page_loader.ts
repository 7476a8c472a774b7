import { redactUrl } from '../../../../common/events/redaction.js';
import type { NavigationAction } from '../../events/core_event.js';
import type { CoreEventStream } from '../../events/core_event_stream.js';
import { isHostOfSite } from '../../net/site_hosts.js';
import { parseUrl } from '../../net/web_urls.js';
import { siteOnlyHeaders, withoutHeaders } from '../header_map.js';
import type { BridgeWiring } from './bridge_wiring.js';

/**
 * Loads pages into the web view with the default headers: a bearer token only on the one
 * authenticated load, and the device's identity only on pages of the web app's own site. Each
 * load and page event is told to the stream.
 */
export class PageLoader {
  constructor(
    private readonly wiring: BridgeWiring,
    private readonly events: CoreEventStream,
  ) {}

  /** Loads without a bearer token; a page outside the web app's site gets no device headers either. */
  async loadUrl(uri: URL | string): Promise<void> {
    const dropped = this.isOfSite(String(uri)) ? ['Authorization'] : siteOnlyHeaders;
    await this.load(uri, withoutHeaders(this.wiring.headers(), dropped));
  }

  async loadAuthenticatedUrl(uri: URL | string, token: string): Promise<void> {
    const headers = this.wiring.headers();
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    await this.load(uri, headers);
  }

  navigated(action: NavigationAction, url: string): void {
    if (this.events.listening)
      this.events.emit({ type: 'navigation', action, url: redactUrl(url) });
  }

  private async load(uri: URL | string, headers: Record<string, string>): Promise<void> {
    const controller = this.wiring.webViewController;
    if (controller === undefined) {
      throw new Error('The web view bridge has no web view controller to load into');
    }
    const url = String(uri);
    this.navigated('load', url);
    await controller.loadRequest(url, headers);
  }

  private isOfSite(url: string): boolean {
    const target = parseUrl(url);
    const base = parseUrl(this.wiring.baseUrl());
    return (
      target !== undefined && base !== undefined && isHostOfSite(target.hostname, base.hostname)
    );
  }
}
