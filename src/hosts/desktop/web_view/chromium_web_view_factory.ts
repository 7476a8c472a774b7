import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import type { EdgeInsets } from '../../../platform/screen_metrics.js';
import type { WebViewFactory } from '../../../platform/web_view.js';
import { ChromiumCookieManager } from './chromium_cookie_manager.js';
import { locateChromium } from './chromium_locator.js';
import { ChromiumWebViewController } from './chromium_web_view_controller.js';
import { DesktopScreenMetrics } from './desktop_screen_metrics.js';

export interface ChromiumWebViewOptions {
  /** The Chromium executable; without it, chromium on PATH. */
  readonly executablePath?: string;
  readonly headless?: boolean;
  /** The page size in CSS pixels. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Simulated system insets in CSS pixels. */
  readonly insets?: EdgeInsets;
  readonly devicePixelRatio?: number;
}

/** Quiet, reproducible runs: no background traffic, updates, sync, first-run UI or GPU. */
const launchArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

const phoneViewport = { width: 412, height: 915 };

/**
 * The desktop web views: one Chromium with one browser context, so that every controller shares
 * the cookies and storage as the views of one app do. Owned by the host, which closes it at exit.
 */
export class ChromiumWebViewFactory implements WebViewFactory {
  private constructor(
    private readonly browser: Browser,
    private readonly context: BrowserContext,
    readonly screenMetrics: DesktopScreenMetrics,
  ) {}

  static async launch(options: ChromiumWebViewOptions = {}): Promise<ChromiumWebViewFactory> {
    const executablePath = await locateChromium(options.executablePath);
    const viewport = options.viewport ?? phoneViewport;
    const devicePixelRatio = options.devicePixelRatio ?? 1;
    // The driver already passes --no-sandbox, which Chromium needs when it runs as root.
    const browser = await chromium.launch({
      executablePath,
      headless: options.headless ?? true,
      args: launchArgs,
    });
    try {
      const context = await browser.newContext({ viewport, deviceScaleFactor: devicePixelRatio });
      const screen = new DesktopScreenMetrics({
        ...viewport,
        devicePixelRatio,
        ...(options.insets === undefined ? {} : { insets: options.insets }),
      });
      return new ChromiumWebViewFactory(browser, context, screen);
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  create(): ChromiumWebViewController {
    return new ChromiumWebViewController(this.context, this.screenMetrics);
  }

  createCookieManager(): ChromiumCookieManager {
    return new ChromiumCookieManager(this.context);
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
