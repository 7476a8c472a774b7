import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoopbackServer, type ReceivedRequest } from '../../../../test/kits/loopback_server.js';
import { WebViewBridgeService } from '../../../bridge/core/services/web_view_bridge_service.js';
import type { JsonMap } from '../../../common/json/json_value.js';
import { fakeScreenContext } from '../../../platform/testing/fake_screen_metrics.js';
import { WebViewScriptError } from '../../../platform/web_view.js';
import type { ChromiumWebViewController } from './chromium_web_view_controller.js';
import { ChromiumWebViewFactory } from './chromium_web_view_factory.js';

const tag = 'Tavrin';

const appPage = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<div id="app-wrapper" style="opacity:0">app</div>
<script>
function report(kind, value) {
  return fetch('/report', { method: 'POST', body: JSON.stringify({ kind, value }) });
}
window.addEventListener('message', (e) => {
  if (e.data && e.data.handler === ${JSON.stringify(tag)}) report('message', { data: e.data, origin: e.origin });
});
function cookies() {
  const out = {};
  for (const part of document.cookie.split('; ').filter(Boolean)) {
    const i = part.indexOf('=');
    out[decodeURIComponent(part.slice(0, i))] = decodeURIComponent(part.slice(i + 1));
  }
  return out;
}
function safeArea() {
  const style = document.documentElement.style;
  const names = ['--safe-area-top', '--safe-area-bottom', '--safe-area-left', '--safe-area-right', '--app-height'];
  return { values: names.map((n) => style.getPropertyValue(n)), opacity: document.getElementById('app-wrapper').style.opacity };
}
</script>
<!--extra-->
</body></html>`;

function page(extra = ''): string {
  return appPage.replace('<!--extra-->', extra);
}

let server: LoopbackServer;
let factory: ChromiumWebViewFactory;
let seenFrom = 0;
const reports: { kind: string; value: unknown }[] = [];
/** Answers to "/hang", held back until the test that asked ends them. */
const held: ServerResponse[] = [];

function site(host: string, path: string): string {
  return server.urlAs(`${host}.localhost`, path);
}

/** The requests of the current test, the pages' reports left out. */
function seen(): readonly ReceivedRequest[] {
  return server.requests.slice(seenFrom).filter((request) => request.path !== '/report');
}

const postingFrame = `<script>try{Tavrin.postMessage('{"event":"command","data":{"command":"logout"},"idMessage":"evil"}');}finally{fetch('/report',{method:'POST',body:JSON.stringify({kind:'frame-posted',value:location.pathname})});}</script>`;

function respond(
  path: string,
  host: string,
): { status: number; type: string; body: string; location?: string; csp?: string } {
  switch (path) {
    case '/redirect':
      return { status: 302, type: 'text/plain', body: '', location: site('evil', '/doc') };
    case '/doc':
      return {
        status: 200,
        type: 'text/html',
        body: page(
          `<img src="/pixel.png"><script src="/script.js"></script><iframe src="/inner"></iframe>`,
        ),
      };
    case '/with-foreign-frame':
      return {
        status: 200,
        type: 'text/html',
        body: page(`<iframe src="${site('evil', '/evil')}"></iframe>`),
      };
    case '/evil':
    case '/posting-frame':
      return { status: 200, type: 'text/html', body: postingFrame };
    case '/forging-frame':
      return {
        status: 200,
        type: 'text/html',
        body: `<script>Object.defineProperty(window,'origin',{value:location.origin});</script>${postingFrame}`,
      };
    case '/self-sandboxed-frame':
      return { status: 200, type: 'text/html', body: postingFrame, csp: 'sandbox allow-scripts' };
    case '/with-sandboxed-frame':
      return {
        status: 200,
        type: 'text/html',
        body: page('<iframe sandbox="allow-scripts" src="/posting-frame"></iframe>'),
      };
    case '/with-forging-sandboxed-frame':
      return {
        status: 200,
        type: 'text/html',
        body: page('<iframe sandbox="allow-scripts" src="/forging-frame"></iframe>'),
      };
    case '/with-self-sandboxed-frame':
      return {
        status: 200,
        type: 'text/html',
        body: page('<iframe src="/self-sandboxed-frame"></iframe>'),
      };
    case '/script.js':
      return { status: 200, type: 'text/javascript', body: '' };
    default:
      return { status: 200, type: 'text/html', body: host.startsWith('evil.') ? '' : page() };
  }
}

beforeAll(async () => {
  server = await LoopbackServer.start((request, response) => {
    const { path } = request;
    if (path === '/report') {
      reports.push(JSON.parse(request.text));
      response.end();
      return;
    }
    if (path.startsWith('/broken')) {
      response.socket?.destroy();
      return;
    }
    if (path === '/hang') {
      held.push(response);
      return;
    }
    const answer = respond(path, request.headers.host ?? '');
    response.writeHead(answer.status, {
      'content-type': answer.type,
      ...(answer.location === undefined ? {} : { location: answer.location }),
      ...(answer.csp === undefined ? {} : { 'content-security-policy': answer.csp }),
    });
    response.end(answer.body);
  });
  factory = await ChromiumWebViewFactory.launch({
    headless: true,
    viewport: { width: 400, height: 800 },
    insets: { top: 24, bottom: 16, left: 0, right: 3 },
    devicePixelRatio: 2,
  });
});

afterAll(async () => {
  await factory?.close();
  await server?.close();
});

async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

function reportOf(kind: string): unknown {
  return reports.find((entry) => entry.kind === kind)?.value;
}

describe('the page bridge on Chromium', () => {
  let view: ChromiumWebViewController;
  let bridge: WebViewBridgeService;
  let dispatched: JsonMap[];
  let finished: string[];

  beforeEach(async () => {
    seenFrom = server.requests.length;
    reports.length = 0;
    dispatched = [];
    finished = [];
    await factory.createCookieManager().clearCookies();
    view = factory.create();
    bridge = new WebViewBridgeService({
      hostTag: tag,
      screenMetrics: factory.screenMetrics,
      webViews: factory,
    });
    bridge.configure(
      view,
      {
        dispatchCall: async (call) => {
          dispatched.push(call.envelope);
          return { success: true, seen: dispatched.length };
        },
      },
      () => 'dev 1;é=/',
      () => site('app.tavrin', ''),
      () => ({ 'X-Mobile-App': '1', Authorization: 'Bearer never-on-plain-loads' }),
    );
    bridge.setPackageInfo('dev.tavrin.demo', '1.2.3');
    await bridge.startWebView(fakeScreenContext(false, factory.screenMetrics.firstView()), () =>
      finished.push('done'),
    );
  });

  afterEach(async () => {
    await view.close();
  });

  async function open(url: string): Promise<void> {
    const count = finished.length;
    await bridge.loadUrl(url);
    await until(() => (finished.length > count ? true : undefined), `page finished of ${url}`);
  }

  it('answers page messages with their idMessage, in order, to the asking origin', async () => {
    await open(site('app.tavrin', '/app'));
    await view.runJavaScript(
      `Tavrin.postMessage('{"event":"query","data":{"query":"test"},"idMessage":"a"}');` +
        `Tavrin.postMessage('[1]');` +
        `Tavrin.postMessage('{"event":"command","data":{"command":"test"}}');` +
        `Tavrin.postMessage('{"event":"query","data":{"query":"test"},"idMessage":"b"}');`,
    );
    const messages = await until(() => {
      const all = reports.filter((entry) => entry.kind === 'message');
      return all.length === 2 ? all.map((entry) => entry.value) : undefined;
    }, 'two answers');

    const origin = site('app.tavrin', '');
    expect(messages).toEqual([
      { data: { handler: tag, data: { success: true, seen: 1 }, idMessage: 'a' }, origin },
      { data: { handler: tag, data: { success: true, seen: 3 }, idMessage: 'b' }, origin },
    ]);
    expect(dispatched.map((envelope) => envelope.idMessage ?? null)).toEqual(['a', null, 'b']);
  });

  it('hands the page its device cookies, read with decodeURIComponent', async () => {
    await open(site('app.tavrin', '/app'));
    await view.runJavaScript(`report('cookies', cookies())`);
    expect(await until(() => reportOf('cookies'), 'cookies')).toEqual({
      'X-Device-ID': 'dev 1;é=/',
      mobile:
        '{"appVersion":"1.2.3","appName":"demo","appPackageName":"dev.tavrin.demo","os":"android"}',
    });
    const sent = seen().find((request) => request.path === '/app')?.headers.cookie;
    expect(sent).toContain(`X-Device-ID=${encodeURIComponent('dev 1;é=/')}`);
  });

  it('sets the safe-area variables on the document element and shows the wrapper', async () => {
    await open(site('app.tavrin', '/app'));
    await view.runJavaScript(`report('safe-area', safeArea())`);
    expect(await until(() => reportOf('safe-area'), 'safe area')).toEqual({
      values: ['24px', '16px', '0px', '3px', '800px'],
      opacity: '1',
    });
  });

  it('sends headers with the main document request only, never along a redirect', async () => {
    const count = finished.length;
    await bridge.loadAuthenticatedUrl(site('app.tavrin', '/redirect'), 'tok');
    await until(() => (finished.length > count ? true : undefined), 'the redirected page');
    await open(site('app.tavrin', '/plain'));

    const headersOf = (path: string): unknown[] => {
      const headers = seen().find((request) => request.path === path)?.headers;
      return [headers?.authorization, headers?.['x-mobile-app']];
    };
    expect(
      ['/redirect', '/doc', '/pixel.png', '/script.js', '/inner', '/plain'].map(headersOf),
    ).toEqual([
      ['Bearer tok', '1'],
      [undefined, undefined],
      [undefined, undefined],
      [undefined, undefined],
      [undefined, undefined],
      [undefined, '1'],
    ]);
  });

  it.each([
    ['a foreign-origin frame', '/with-foreign-frame', '/evil'],
    ['a sandboxed frame of the site', '/with-sandboxed-frame', '/posting-frame'],
    [
      "a sandboxed frame that claims its URL's origin",
      '/with-forging-sandboxed-frame',
      '/forging-frame',
    ],
    ['a frame its own headers sandbox', '/with-self-sandboxed-frame', '/self-sandboxed-frame'],
  ])('drops a message from %s', async (_title, path, framePath) => {
    await open(site('app.tavrin', path));
    expect(await until(() => reportOf('frame-posted'), "the frame's post")).toBe(framePath);
    await view.runJavaScript(
      `Tavrin.postMessage('{"event":"query","data":{"query":"test"},"idMessage":"own"}')`,
    );
    await until(() => reportOf('message'), 'the answer to the own message');

    expect(dispatched.map((envelope) => envelope.idMessage)).toEqual(['own']);
    // The frame's load is no page load of its own.
    expect(finished).toEqual(['done']);
  });
});

describe('the Chromium web view', () => {
  let view: ChromiumWebViewController;

  beforeEach(() => {
    view = factory.create();
  });

  afterEach(async () => {
    await view.close();
  });

  it('keeps a real history in which the initial blank page is no page', async () => {
    const finished: string[] = [];
    await view.setNavigationDelegate({ onPageFinished: (url) => finished.push(url) });
    expect(await view.currentUrl()).toBeUndefined();
    expect(await view.canGoBack()).toBe(false);

    const first = site('app.tavrin', '/first');
    const second = site('app.tavrin', '/second');
    await view.loadRequest(first);
    await until(() => finished[0], 'the first page');
    expect([await view.currentUrl(), await view.canGoBack()]).toEqual([first, false]);

    await view.loadRequest(second);
    await until(() => finished[1], 'the second page');
    expect(await view.canGoBack()).toBe(true);
    await view.goBack();
    await until(() => finished[2], 'the page gone back to');
    expect([finished, await view.currentUrl(), await view.canGoBack()]).toEqual([
      [first, second, first],
      first,
      false,
    ]);
  });

  it('keeps a page that failed to load as the current page', async () => {
    const finished: string[] = [];
    await view.setNavigationDelegate({ onPageFinished: (url) => finished.push(url) });
    const broken = site('app.tavrin', '/broken?tab=2');
    await view.loadRequest(broken);
    await until(() => finished[0], 'the error page');
    expect(await view.currentUrl()).toBe(broken);
  });

  it('has begun a load whose server has not answered yet', async () => {
    const finished: string[] = [];
    await view.setNavigationDelegate({ onPageFinished: (url) => finished.push(url) });
    try {
      await view.loadRequest(site('app.tavrin', '/hang'), { Authorization: 'Bearer tok' });
      const request = await until(
        () => seen().find((entry) => entry.path === '/hang'),
        'the held request',
      );
      expect([request.headers.authorization, finished]).toEqual(['Bearer tok', []]);
    } finally {
      for (const response of held.splice(0)) response.end();
    }
    // Closing a page in the middle of its load can stall the browser, so the test lets it finish.
    await until(() => finished[0], 'the page once answered');
  });

  it('accepts a load that a later one replaces, and shows the later page', async () => {
    const finished: string[] = [];
    await view.setNavigationDelegate({ onPageFinished: (url) => finished.push(url) });
    const later = site('app.tavrin', '/later');
    await Promise.all([view.loadRequest(site('app.tavrin', '/earlier')), view.loadRequest(later)]);
    await until(() => (finished.includes(later) ? true : undefined), 'the later page');
    expect(await view.currentUrl()).toBe(later);
  });

  it('clears the storage of every site, not only of the page shown, and leaves no page behind', async () => {
    const finished: string[] = [];
    await view.setNavigationDelegate({ onPageFinished: (url) => finished.push(url) });
    const app = site('app.tavrin', '/app');
    await view.loadRequest(app);
    await until(() => finished[0], 'the app page');
    await view.runJavaScript("localStorage.setItem('kept', 'yes')");
    await view.loadRequest(site('other.tavrin', '/app'));
    await until(() => finished[1], 'the other page');
    const pages = (await view.page()).context().pages().length;

    await factory.clearSiteData();
    await view.loadRequest(app);
    await until(() => finished[2], 'the app page again');
    expect(await (await view.page()).evaluate("localStorage.getItem('kept')")).toBeNull();
    expect((await view.page()).context().pages()).toHaveLength(pages);
  });

  it('reports script errors to the caller and refuses a URL without a scheme', async () => {
    await view.loadRequest(site('app.tavrin', '/app'));
    await expect(view.runJavaScript('var ok = 1; ok')).resolves.toBeUndefined();
    await expect(view.runJavaScript('throw new Error("boom")')).rejects.toEqual(
      new WebViewScriptError('Error: boom'),
    );
    await expect(view.runJavaScript('this is not javascript')).rejects.toThrow(/SyntaxError/);
    await expect(view.loadRequest('app.tavrin.localhost/app')).rejects.toThrow(/no scheme/);
  });

  it('takes a screenshot at the viewport size and reports a resize as a metrics change', async () => {
    const changes: number[] = [];
    const subscription = factory.screenMetrics.onMetricsChanged(() =>
      changes.push(factory.screenMetrics.firstView().height),
    );
    try {
      await view.loadRequest(site('app.tavrin', '/app'));
      await view.setViewportSize(300, 500);
      const png = Buffer.from(await view.screenshot());
      expect([png.subarray(1, 4).toString(), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
        'PNG',
        600,
        1000,
      ]);
      expect([(await view.page()).viewportSize(), changes]).toEqual([
        { width: 300, height: 500 },
        [1000],
      ]);
    } finally {
      subscription.cancel();
      await view.setViewportSize(400, 800);
    }
  });
});
