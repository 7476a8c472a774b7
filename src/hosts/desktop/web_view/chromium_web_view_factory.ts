import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import type { EdgeInsets } from '../../../platform/screen_metrics.js';
import type { WebViewFactory } from '../../../platform/web_view.js';
import { type LocatedChromium, locateChromium } from '../binaries/chromium_locator.js';
import { ChromiumCookieManager } from './chromium_cookie_manager.js';
import { ChromiumProfile } from './chromium_profile.js';
import { ChromiumWebViewController } from './chromium_web_view_controller.js';
import { DesktopScreenMetrics } from './desktop_screen_metrics.js';

// Required, not imported: an ES import of this CommonJS package makes Node scan all of it for
// named exports, about a tenth of a second of every start.
const { chromium } = createRequire(import.meta.url)(
  'playwright-core',
) as typeof import('playwright-core');

export interface ChromiumWebViewOptions {
  /** The Chromium to drive; without it, the one the locator finds. */
  readonly chromium?: LocatedChromium;
  /** Where the web views keep cookies, storage and caches across starts; none keeps nothing. */
  readonly profileDirectory?: string;
  /** Hears of a profile set aside because Chromium could not use it. */
  readonly profileNotice?: (line: string) => void;
  /** Asked for; a headless-only Chromium runs headless whatever is asked. */
  readonly headless?: boolean;
  /** The page size in CSS pixels. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Simulated system insets in CSS pixels. */
  readonly insets?: EdgeInsets;
  readonly devicePixelRatio?: number;
}

/**
 * Quiet, reproducible runs: no background traffic, updates, sync, first-run UI or GPU. Every site
 * in a process of its own, which the bundled headless build does not do unasked: the page's
 * channels reach only the page's process, so a frame of another site must never share it.
 */
const launchArgs = [
  '--site-per-process',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

const phoneViewport = { width: 412, height: 915 };

/**
 * The desktop web views: one Chromium on one profile, so that every controller shares the
 * cookies and storage as the views of one app do, and a profile on disk keeps them from one start
 * to the next as a phone's web view does; like a phone's, it keeps no record of the pages shown.
 * Owned by the host, which closes it at exit.
 */
export class ChromiumWebViewFactory implements WebViewFactory {
  /** Whether the blank page Chromium opens with a profile was handed to a view already. */
  private startPageTaken = false;

  private constructor(
    private readonly context: Promise<BrowserContext>,
    private readonly profile: ChromiumProfile | undefined,
    readonly screenMetrics: DesktopScreenMetrics,
    readonly headless: boolean,
  ) {
    // A launch that fails is reported by `launched` and by each operation, not as unhandled.
    context.catch(() => {});
  }

  /**
   * Starts Chromium without waiting for it, so that start-up goes on meanwhile; views created
   * before it is up open their pages once it is.
   */
  static async start(options: ChromiumWebViewOptions = {}): Promise<ChromiumWebViewFactory> {
    const located = options.chromium ?? (await locateChromium());
    const viewport = options.viewport ?? phoneViewport;
    const devicePixelRatio = options.devicePixelRatio ?? 1;
    const headless = located.headlessOnly || (options.headless ?? true);
    const profile =
      options.profileDirectory === undefined
        ? undefined
        : new ChromiumProfile(options.profileDirectory, options.profileNotice ?? (() => {}));
    await profile?.prepare();
    // The driver already passes --no-sandbox, which Chromium needs when it runs as root. An empty
    // profile directory asks the driver for a temporary one, removed at close.
    const context = chromium.launchPersistentContext(options.profileDirectory ?? '', {
      executablePath: located.path,
      headless,
      args: launchArgs,
      viewport,
      deviceScaleFactor: devicePixelRatio,
      // The shell ends the browser itself on these, after it has let go of its connections.
      handleSIGINT: false,
      handleSIGTERM: false,
    });
    const screen = new DesktopScreenMetrics({
      ...viewport,
      devicePixelRatio,
      ...(options.insets === undefined ? {} : { insets: options.insets }),
    });
    return new ChromiumWebViewFactory(context, profile, screen, headless);
  }

  /** Starts Chromium and waits until it is up. */
  static async launch(options: ChromiumWebViewOptions = {}): Promise<ChromiumWebViewFactory> {
    const factory = await ChromiumWebViewFactory.start(options);
    await factory.launched;
    return factory;
  }

  /** Resolves once Chromium is up; rejects with the reason it could not start. */
  get launched(): Promise<void> {
    return this.context.then(() => undefined);
  }

  create(): ChromiumWebViewController {
    return new ChromiumWebViewController(() => this.takePage(), this.screenMetrics);
  }

  createCookieManager(): ChromiumCookieManager {
    return new ChromiumCookieManager(this.context);
  }

  async clearSiteData(): Promise<void> {
    const context = await this.context;
    // The browser-wide clearing is reached through any page's session; one opened for it goes.
    const shown = context.pages()[0];
    const page = shown ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send('Storage.clearDataForOrigin', { origin: '*', storageTypes: 'all' });
      await cdp.send('Network.clearBrowserCache');
    } finally {
      await cdp.detach();
      if (shown === undefined) await page.close();
    }
  }

  async close(): Promise<void> {
    const context = await this.context.catch(() => undefined);
    await context?.close();
    await this.profile?.forgetVisits();
  }

  private async takePage(): Promise<Page> {
    const context = await this.context;
    const startPage = this.startPageTaken ? undefined : context.pages()[0];
    this.startPageTaken = true;
    return startPage ?? context.newPage();
  }
}
