/*
 * Checks that tracing wrappers are put around the network and web view components only when a
 * tracer has somewhere to write. The helper builds a whole desktop platform from fake web views,
 * fixed settings and a temporary data directory, with the trace writer as its one variable. The
 * tests then look at the class or identity of the components that come back, without opening a
 * connection or a page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeWebViewController,
  FakeWebViewCookieManager,
} from '../../platform/testing/fake_web_view.js';
import type { WebViewFactory } from '../../platform/web_view.js';
import { buildDesktopPlatform } from './desktop_platform.js';
import { DesktopAppLifecycle } from './shell/desktop_app_lifecycle.js';
import { DesktopAppLinks } from './shell/desktop_app_links.js';
import { DesktopBackButton } from './shell/desktop_back_button.js';
import { DesktopLaunchScreen } from './shell/desktop_launch_screen.js';
import { DesktopPushMessaging } from './shell/desktop_push_messaging.js';
import { DesktopUiToolkit } from './shell/desktop_ui_toolkit.js';
import type { ShellSettings } from './shell_settings.js';
import { TracedHttpTransport } from './trace/traced_http_transport.js';
import { TracedWebSocketConnector } from './trace/traced_web_socket_connector.js';
import { TracedWebViews } from './trace/traced_web_views.js';
import { Tracer } from './trace/tracer.js';
import { DesktopScreenMetrics } from './web_view/desktop_screen_metrics.js';

/**
 * Replaced before each test and deleted after it, so files a component leaves there do not reach
 * the next test.
 */
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavrin-platform-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * One shared object rather than one per platform, because the tracing-off test compares by
 * identity with toBe.
 */
const webViews: WebViewFactory = {
  create: () => new FakeWebViewController(),
  createCookieManager: () => new FakeWebViewCookieManager(),
  clearSiteData: async () => undefined,
};

/**
 * Passing undefined stands for tracing off and any function for tracing on. The trace field in the
 * settings stays false in both cases: buildDesktopPlatform decides by tracer.enabled and does not
 * read that field.
 */
async function platformTracingTo(write: ((line: string) => void) | undefined) {
  // The undefined microphone and ffmpeg entries take the branches that leave those keys out of the
  // recorder's options.
  const settings: ShellSettings = {
    baseUrl: 'https://app.example.com',
    hostTag: 'Tavrin',
    packageName: 'dev.tavrin.shell',
    appVersion: '1.0.0',
    dataDir,
    chromium: undefined,
    ffmpeg: undefined,
    headless: true,
    windowRequired: false,
    viewport: { width: 412, height: 915 },
    insets: { top: 24, bottom: 16, left: 0, right: 0 },
    deny: [],
    media: undefined,
    microphone: undefined,
    launchNotification: undefined,
    trace: false,
    traceFile: undefined,
    pageConsole: false,
  };
  return buildDesktopPlatform({
    settings,
    tracer: new Tracer(write),
    webViews,
    screenMetrics: new DesktopScreenMetrics({ width: 400, height: 800 }),
    ui: new DesktopUiToolkit(),
    lifecycle: new DesktopAppLifecycle(),
    appLinks: new DesktopAppLinks(),
    push: new DesktopPushMessaging(join(dataDir, 'push_token')),
    backButton: new DesktopBackButton(() => undefined),
    launchScreen: new DesktopLaunchScreen(),
    // Failed component registrations would be reported here; the tests drop those lines and look
    // at the components themselves.
    log: () => undefined,
  });
}

describe('the desktop platform', () => {
  it('wraps nothing for the trace when tracing is off, so no message is decoded for it', async () => {
    const platform = await platformTracingTo(undefined);
    // A negative class check is enough here, since the plain transport is created inside
    // buildDesktopPlatform and the test has no reference to compare with.
    expect(platform.http).not.toBeInstanceOf(TracedHttpTransport);
    expect(platform.webSockets).not.toBeInstanceOf(TracedWebSocketConnector);
    // Identity also shows that the registration step handed back the given factory, not a fallback
    // for an unavailable component.
    expect(platform.webViews).toBe(webViews);
  });

  it('traces the network and the web views when tracing is on', async () => {
    // A writer that discards its lines is enough to enable the tracer; what gets traced is not
    // checked here.
    const platform = await platformTracingTo(() => undefined);
    expect(platform.http).toBeInstanceOf(TracedHttpTransport);
    expect(platform.webSockets).toBeInstanceOf(TracedWebSocketConnector);
    expect(platform.webViews).toBeInstanceOf(TracedWebViews);
  });
});
