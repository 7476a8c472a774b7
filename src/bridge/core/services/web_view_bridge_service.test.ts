/*
 * Exercises the bridge between app and web page against a fake web view, cookie store and screen,
 * so that each effect is read back as recorded scripts, page messages, loads or cookies. The
 * harness wires a configured but unstarted bridge to a dispatcher that notes every envelope; tests
 * that need a live page also start it, load a page and discard the scripts which that produced.
 * Because answers and page callbacks arrive asynchronously, a test posts or loads first, lets
 * pending work settle, and only then checks. Drops are observed through an event stream shared
 * with the bridge.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../common/json/json_value.js';
import type { PhysicalViewMetrics } from '../../../platform/screen_metrics.js';
import {
  FakeScreenMetrics,
  fakeScreenContext,
} from '../../../platform/testing/fake_screen_metrics.js';
import {
  type FakeWebViewController,
  FakeWebViewFactory,
} from '../../../platform/testing/fake_web_view.js';
import type { CoreEvent } from '../events/core_event.js';
import { CoreEventStream } from '../events/core_event_stream.js';
import type { PageMessageLimits } from './web_view_bridge/page_message_gate.js';
import { WebViewBridgeService } from './web_view_bridge_service.js';

/**
 * The host sits below the root domain example.com, so the tests can tell apart the page's own
 * origin, other hosts of the same site, and foreign hosts.
 */
const base = 'https://app.example.com';
const tag = 'Tavrin';

interface Harness {
  bridge: WebViewBridgeService;
  view: FakeWebViewController;
  factory: FakeWebViewFactory;
  screen: FakeScreenMetrics;
  envelopes: JsonMap[];
}

function metrics(overrides: Partial<PhysicalViewMetrics> = {}): PhysicalViewMetrics {
  return {
    devicePixelRatio: 2.75,
    systemInsets: { top: 66, bottom: 132, left: 0, right: 5.5 },
    keyboardInsets: { top: 0, bottom: 0, left: 0, right: 0 },
    height: 2200,
    ...overrides,
  };
}

/**
 * Gives a bridge that is configured but not started: loads, cookies and scripts already work,
 * while the page channel and the navigation callbacks exist only after startWebView. The default
 * dispatcher answers every call with an empty object.
 */
function harness(
  dispatch: (envelope: JsonMap) => Promise<JsonMap> = async () => ({}),
  options: {
    pageMessageLimits?: PageMessageLimits;
    events?: CoreEventStream;
    deviceId?: string;
    baseUrl?: string;
  } = {},
): Harness {
  const factory = new FakeWebViewFactory();
  const screen = new FakeScreenMetrics(metrics());
  // The device id and base URL reach the bridge through providers, so they are split from the
  // options that go to its constructor. The defaults replace only undefined, which lets a test
  // pass an empty string and have it arrive as such.
  const { deviceId = 'device-1', baseUrl = base, ...bridgeOptions } = options;
  const bridge = new WebViewBridgeService({
    hostTag: tag,
    screenMetrics: screen,
    webViews: factory,
    ...bridgeOptions,
  });
  const view = factory.create();
  const envelopes: JsonMap[] = [];
  bridge.configure(
    view,
    {
      dispatchCall: (call) => {
        // Recorded before the dispatch is awaited, so an envelope counts as dispatched even while
        // its answer is still held back.
        envelopes.push(call.envelope);
        return dispatch(call.envelope);
      },
    },
    () => deviceId,
    () => baseUrl,
    () => ({ 'X-Mobile-App': '1', 'X-Device-ID': 'device-1', Authorization: 'Bearer stale' }),
  );
  return { bridge, view, factory, screen, envelopes };
}

/**
 * Brings the bridge to the state after a first page load. The start must come before the load,
 * because it registers the navigation callbacks and the channel which the page uses.
 */
async function started(h: Harness, url = `${base}/home`): Promise<void> {
  await h.bridge.startWebView(fakeScreenContext(false, metrics()), undefined);
  await h.bridge.loadUrl(url);
  await settle();
  // Page start and page finish each ran the safe-area script; emptying the list leaves later
  // assertions with only the scripts their own steps cause.
  h.view.scripts.length = 0;
}

/** A started bridge that answers every message, and the reasons of the drops it reports. */
async function startedReportingDrops(): Promise<{ h: Harness; drops: string[] }> {
  const events = new CoreEventStream();
  const drops: string[] = [];
  events.on((event) => {
    if (event.type === 'page-message-dropped') drops.push(event.reason);
  });
  // The stream has to be handed in, since a bridge without one creates its own and the listener
  // above would hear nothing.
  const h = harness(async () => ({ success: true }), { events });
  await started(h);
  return { h, drops };
}

/** Lets every chain of the fake's task hops that started before it run to its end. */
async function settle(): Promise<void> {
  // Each turn waits for a zero-delay timer, which also lets all pending promise callbacks run. Ten
  // turns are the limit: a chain needing more timer hops would still be unfinished when the test
  // goes on.
  for (let hop = 0; hop < 10; hop++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('page messages', () => {
  let h: Harness;
  beforeEach(async () => {
    h = harness(async (envelope) => ({ success: true, echo: envelope.event ?? null }));
    await started(h);
  });

  it('dispatches the whole envelope and posts the answer to the asking origin', async () => {
    const text = '{"event":"command","data":{"command":"test","params":{}},"idMessage":"m1"}';
    await h.view.postFromPage(tag, text);
    await settle();

    expect(h.envelopes).toEqual([
      { event: 'command', data: { command: 'test', params: {} }, idMessage: 'm1' },
    ]);
    // Compared as text, so the key order handler, data, idMessage is fixed too, as is the target
    // origin in the second argument. The scripts list shows what was run; pageMessages shows what
    // the page actually received.
    expect(h.view.scripts).toEqual([
      `window.postMessage({"handler":"Tavrin","data":{"success":true,"echo":"command"},"idMessage":"m1"},"${base}");`,
    ]);
    expect(h.view.pageMessages.map((m) => m.data)).toEqual([
      { handler: 'Tavrin', data: { success: true, echo: 'command' }, idMessage: 'm1' },
    ]);
  });

  // An envelope must be a JSON object, and an idMessage of the wrong type condemns the whole
  // message. That differs from a missing or null idMessage, which the next table shows is
  // dispatched but left unanswered.
  it.each([
    ['a JSON array', '[{"event":"command","idMessage":"m1"}]'],
    ['a JSON string', '"hello"'],
    ['not JSON', '{"event":'],
    ['a numeric idMessage', '{"event":"command","data":{},"idMessage":7}'],
  ])('drops %s without dispatching or answering', async (_, text) => {
    await h.view.postFromPage(tag, text);
    await settle();
    expect(h.envelopes).toEqual([]);
    expect(h.view.scripts).toEqual([]);
  });

  it.each([
    ['without idMessage', '{"event":"query","data":{}}'],
    ['with a null idMessage', '{"event":"query","data":{},"idMessage":null}'],
  ])('dispatches a message %s and answers nothing', async (_, text) => {
    await h.view.postFromPage(tag, text);
    await settle();
    expect(h.envelopes).toHaveLength(1);
    expect(h.view.scripts).toEqual([]);
  });

  // The third column is the expected drop reason, with undefined meaning that the message is
  // accepted. Belonging to the site is decided by domain labels and not by text: notexample.com
  // ends in the letters example.com yet is foreign, while cdn.example.com passes despite its
  // different scheme and port.
  it.each<[string, string, string | undefined]>([
    ['a foreign host', 'https://evil.test/x', 'foreign frame'],
    ['a host that merely ends like the site', 'https://notexample.com/x', 'foreign frame'],
    ['a non-web scheme', 'file:///app.example.com/index.html', 'opaque frame'],
    ['the blank page', 'about:blank', 'opaque frame'],
    ['another host of the root domain over http', 'http://cdn.example.com:8080/frame', undefined],
    ['the root domain itself', 'https://example.com/', undefined],
  ])('from a frame on %s is dropped as: %s', async (_, frameUrl, dropReason) => {
    const dispatched = dropReason === undefined;
    const { h: h2, drops } = await startedReportingDrops();
    await h2.view.postFromPage(tag, '{"event":"query","data":{},"idMessage":"f"}', frameUrl);
    await settle();
    expect(h2.envelopes).toHaveLength(dispatched ? 1 : 0);
    const expected = dispatched
      ? [expect.stringMatching(`,"${new URL(frameUrl).origin}"\\);$`)]
      : [];
    expect(h2.view.scripts).toEqual(expected);
    expect(drops).toEqual(dispatched ? [] : [dropReason]);
  });

  it('drops a message from a sandboxed frame of the site itself, whose origin is opaque', async () => {
    const { h: h2, drops } = await startedReportingDrops();
    // The final argument makes the frame sandboxed. Its URL would pass the site check, but an
    // opaque origin cannot be named as a postMessage target, so no answer could be addressed to
    // it.
    await h2.view.postFromPage(tag, '{"event":"query","data":{},"idMessage":"s"}', undefined, true);
    await settle();
    expect(h2.envelopes).toEqual([]);
    expect(h2.view.scripts).toEqual([]);
    expect(drops).toEqual(['opaque frame']);
  });

  it('posts nothing for a result without a JSON form and goes on working', async () => {
    const h2 = harness(async (envelope) =>
      envelope.idMessage === 'bad' ? ({ value: Number.NaN } as unknown as JsonMap) : { ok: true },
    );
    await started(h2);
    await h2.view.postFromPage(tag, '{"event":"query","data":{},"idMessage":"bad"}');
    await h2.view.postFromPage(tag, '{"event":"query","data":{},"idMessage":"good"}');
    await settle();
    expect(h2.view.pageMessages.map((m) => m.data)).toEqual([
      { handler: tag, data: { ok: true }, idMessage: 'good' },
    ]);
  });

  it('answers concurrent requests in the order their dispatches complete', async () => {
    // Holds the resolver of each open dispatch under its idMessage, so the test decides the order
    // of completion. Both requests are in dispatch at once, and the one posted second is released
    // first.
    const release = new Map<string, () => void>();
    const h2 = harness(
      (envelope) =>
        new Promise((resolve) => {
          release.set(String(envelope.idMessage), () =>
            resolve({ id: String(envelope.idMessage) }),
          );
        }),
    );
    await started(h2);
    await h2.view.postFromPage(tag, '{"event":"query","data":{},"idMessage":"slow"}');
    await h2.view.postFromPage(tag, '{"event":"query","data":{},"idMessage":"fast"}');
    // The optional call does nothing if the dispatch was never reached; the answer would then be
    // missing and the order check below would fail.
    release.get('fast')?.();
    await settle();
    release.get('slow')?.();
    await settle();
    expect(h2.view.pageMessages.map((m) => (m.data as JsonMap).idMessage)).toEqual([
      'fast',
      'slow',
    ]);
  });

  it('never hands an answer to a page of another origin that replaced the asking one', async () => {
    let finish: (result: JsonMap) => void = () => {};
    const h2 = harness(() => new Promise((resolve) => (finish = resolve)));
    await started(h2);
    await h2.view.postFromPage(tag, '{"event":"query","data":{},"idMessage":"m"}');
    // The new page is on the same site, so a check of the root domain alone would let the answer
    // through; only the exact origin tells the two pages apart.
    await h2.bridge.loadUrl('https://other.example.com/');
    await settle();
    finish({ secret: 'x' });
    await settle();
    // The answer is still run as a script, last after those of the new page load, but it names the
    // origin that asked. The page now showing has another origin, so postMessage delivers nothing
    // and pageMessages stays empty.
    expect(h2.view.scripts.at(-1)).toMatch(/,"https:\/\/app\.example\.com"\);$/);
    expect(h2.view.pageMessages).toEqual([]);
  });

  it('drops page messages after dispose', async () => {
    h.bridge.dispose();
    await h.view.postFromPage(tag, '{"event":"query","data":{},"idMessage":"m"}');
    await settle();
    expect(h.envelopes).toEqual([]);
  });
});

describe('a flood of page messages', () => {
  // The padding lands just before the closing brace, so it must begin with a comma to keep the
  // text valid JSON.
  const query = (id: string, padding = '') =>
    `{"event":"query","data":{"query":"test"},"idMessage":"${id}"${padding}}`;

  /** A bridge whose dispatches wait until the test releases them, and the drops it reports. */
  async function floodable(pageMessageLimits: PageMessageLimits) {
    const waiting: (() => void)[] = [];
    const events = new CoreEventStream();
    const drops: string[] = [];
    events.on((event: CoreEvent) => {
      if (event.type === 'page-message-dropped') drops.push(event.reason);
    });
    const h = harness(
      () => new Promise((resolve) => waiting.push(() => resolve({ success: true }))),
      { pageMessageLimits, events },
    );
    await started(h);
    // The length is checked again after every settle because finishing one dispatch frees a slot,
    // and a queued message that takes it adds a new entry to the list. Releasing only the entries
    // present at the start would leave the queued ones hanging.
    const releaseAll = async () => {
      while (waiting.length > 0) {
        waiting.shift()?.();
        await settle();
      }
    };
    const answers = () =>
      h.view.pageMessages.map((message) => {
        const { idMessage, data, dropped } = message.data as JsonMap;
        // A refusal carries its reason in a dropped field of the posted message, next to
        // idMessage, whereas a normal answer has its result in data. Both become a pair, such as e
        // with overloaded or a with its result.
        return dropped === undefined ? [idMessage, data] : [idMessage, dropped];
      });
    return { h, drops, releaseAll, answers };
  }

  it('runs a bounded number at once, queues a bounded number and refuses the rest, telling the page', async () => {
    const { h, drops, releaseAll, answers } = await floodable({
      inDispatch: 2,
      queued: 2,
      queuedChars: 1000,
    });
    // With two slots and two queue places, a and b run, c and d wait, and e and f are refused
    // while nothing has finished yet.
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f']) await h.view.postFromPage(tag, query(id));
    await settle();
    expect(h.envelopes.map((envelope) => envelope.idMessage)).toEqual(['a', 'b']);
    expect(drops).toEqual(['overloaded', 'overloaded']);
    await releaseAll();
    expect(h.envelopes.map((envelope) => envelope.idMessage)).toEqual(['a', 'b', 'c', 'd']);
    // The order between refusals and answers is left open here. The count of six below rules out a
    // message being answered twice.
    expect(answers()).toEqual(
      expect.arrayContaining([
        ...['a', 'b', 'c', 'd'].map((id) => [id, { success: true }]),
        ['e', 'overloaded'],
        ['f', 'overloaded'],
      ]),
    );
    expect(h.view.pageMessages).toHaveLength(6);

    // Once the queue has drained, its places are free again: a new message is dispatched and
    // answered as usual.
    await h.view.postFromPage(tag, query('after'));
    await settle();
    await releaseAll();
    expect(answers().at(-1)).toEqual(['after', { success: true }]);
  });

  it('refuses a message that would take the queue past its size, and queues smaller ones', async () => {
    const { h, drops, releaseAll } = await floodable({
      inDispatch: 1,
      queued: 5,
      queuedChars: 200,
    });
    // Takes the only slot, so that the messages after it have to queue and come under the size
    // limit. The texts of small and small-too have 61 and 65 characters, 126 together and within
    // 200, whereas large has 270.
    await h.view.postFromPage(tag, query('running'));
    await h.view.postFromPage(tag, query('small'));
    await h.view.postFromPage(tag, query('large', `,"pad":"${'x'.repeat(200)}"`));
    // Five queue places are far from used up, so the refusal of large is due to size alone. This
    // one is accepted afterwards, which shows that a refused message takes up none of the
    // allowance.
    await h.view.postFromPage(tag, query('small-too'));
    await settle();
    expect(drops).toEqual(['overloaded']);
    await releaseAll();
    expect(h.envelopes.map((envelope) => envelope.idMessage)).toEqual([
      'running',
      'small',
      'small-too',
    ]);
  });
});

describe('postToWebApp', () => {
  it('posts a frame with the host tag first to the origin of the base URL', async () => {
    const h = harness();
    await started(h, 'https://app.example.com/upload');
    // A handler passed by the caller is overridden by the host tag, so app code cannot post under
    // another name. The target is the bare origin of the base URL even though the page is at
    // /upload.
    await h.bridge.postToWebApp({ handler: 'spoofed', event: 'upload_progress', data: { p: 1 } });
    await settle();
    expect(h.view.scripts).toEqual([
      `window.postMessage({"handler":"Tavrin","event":"upload_progress","data":{"p":1}},"${base}");`,
    ]);
    expect(h.view.pageMessages).toHaveLength(1);
  });
});

describe('loads', () => {
  it('sends the provider headers without Authorization on a plain load, and no device id off the site', async () => {
    const h = harness();
    const device = { 'X-Mobile-App': '1', 'X-Device-ID': 'device-1' };
    await h.bridge.loadUrl(new URL(`${base}/a?b=1`));
    // The host lies outside the site, so the device id is withheld while the general app header
    // still goes along.
    await h.bridge.loadUrl('https://tracker.example.net/pixel');
    await h.bridge.loadAuthenticatedUrl(`${base}/session`, 'tok');
    // An empty token does not replace the header, so the provider's own Authorization value is
    // sent. A plain load removes that value instead, as the first two loads show.
    await h.bridge.loadAuthenticatedUrl(`${base}/session`, '');
    expect(h.view.loads).toEqual([
      { url: `${base}/a?b=1`, headers: device },
      { url: 'https://tracker.example.net/pixel', headers: { 'X-Mobile-App': '1' } },
      { url: `${base}/session`, headers: { ...device, Authorization: 'Bearer tok' } },
      { url: `${base}/session`, headers: { ...device, Authorization: 'Bearer stale' } },
    ]);
  });

  it('fails to the caller without a controller', async () => {
    const h = harness();
    h.bridge.dispose();
    // After dispose there is no view to load into. The caller gets a rejected promise, unlike
    // scripts, which are skipped silently in the same state.
    await expect(h.bridge.loadUrl(base)).rejects.toThrow(/no web view controller/);
    await expect(h.bridge.loadAuthenticatedUrl(base, 't')).rejects.toThrow(
      /no web view controller/,
    );
  });
});

describe('device cookies', () => {
  // The result keeps a leading dot and the registrable part of the name: one label for localhost,
  // two for example.com, three under co.uk.
  it.each([
    ['localhost', '.localhost'],
    ['example.com', '.example.com'],
    ['app.example.com', '.example.com'],
    ['a.b.example.co.uk', '.example.co.uk'],
    ['192.168.1.20', '.1.20'],
  ])('the root domain of %s is %s', (host, domain) => {
    expect(harness().bridge._rootDomain(host)).toBe(domain);
  });

  it('sets the device id and the mobile cookie on the root domain', async () => {
    const h = harness();
    h.bridge.setPackageInfo('com.acme.field', '2.4.1');
    await h.bridge.setDeviceCookies();
    // The domain is the root of the base URL's host, so other hosts of the site receive the
    // cookies too. The app name is the last segment of the package name, com.acme.field giving
    // field, and the JSON is percent-encoded because quotes and commas are not allowed in a cookie
    // value.
    expect([...h.factory.cookieManager.cookies.values()]).toEqual([
      { name: 'X-Device-ID', value: 'device-1', domain: '.example.com', path: '/' },
      {
        name: 'mobile',
        value: encodeURIComponent(
          '{"appVersion":"2.4.1","appName":"field","appPackageName":"com.acme.field","os":"android"}',
        ),
        domain: '.example.com',
        path: '/',
      },
    ]);
  });

  // The last column is the decoded JSON expected in the mobile cookie. A package name without dots
  // serves whole as the app name; without a version the cookie is not set at all, rather than set
  // with a gap.
  it.each([
    [
      'a package name without dots',
      'shell',
      '1.0',
      '{"appVersion":"1.0","appName":"shell","appPackageName":"shell","os":"android"}',
    ],
    ['a missing version', 'com.acme.field', '', undefined],
  ])('with %s', async (_, packageName, version, mobile) => {
    const h = harness();
    h.bridge.setPackageInfo(packageName, version);
    await h.bridge.setDeviceCookies();
    expect(h.factory.cookieManager.valueOf('mobile')).toBe(mobile);
  });

  it('sets an empty id as an empty value, and nothing without a base URL', async () => {
    const h = harness(undefined, { deviceId: '' });
    await h.bridge.setDeviceCookies();
    expect(h.factory.cookieManager.valueOf('X-Device-ID')).toBe('');

    // The cookie domain is derived from the base URL, so without one there is nowhere to set even
    // the device id.
    const none = harness(undefined, { baseUrl: '' });
    await none.bridge.setDeviceCookies();
    expect(none.factory.cookieManager.cookies.size).toBe(0);
  });

  // startWebView awaits the cookies together with the view's setup, so a rejection here would make
  // the whole start fail because of a cookie.
  it('swallows a failing cookie store', async () => {
    const h = harness();
    h.factory.cookieManager.failing = true;
    await expect(h.bridge.setDeviceCookies()).resolves.toBeUndefined();
  });
});

describe('clearBrowserData', () => {
  it("clears cookies, every site's data and the page's storage, then sets the device cookies again", async () => {
    const h = harness();
    // Stands for what the page left behind. It must be gone afterwards while the device id is
    // present, which holds only if the device cookies are set after the clearing.
    await h.factory.cookieManager.setCookie({
      name: 'session',
      value: 's',
      domain: '.example.com',
      path: '/',
    });
    await h.bridge.clearBrowserData();
    expect(h.view.scripts).toEqual([
      "try{localStorage.clear();sessionStorage.clear();if('caches' in window){caches.keys().then(function(k){k.forEach(function(n){caches.delete(n);});});}}catch(e){}",
    ]);
    expect(h.factory.siteDataClears).toBe(1);
    expect(h.factory.cookieManager.valueOf('session')).toBeUndefined();
    expect(h.factory.cookieManager.valueOf('X-Device-ID')).toBe('device-1');
  });

  // Other scripts run with their outcome ignored, but here the caller must learn that the page's
  // storage may not have been cleared.
  it('passes a failure of the storage script to the caller', async () => {
    const h = harness();
    h.view.failingScript = 'localStorage';
    await expect(h.bridge.clearBrowserData()).rejects.toThrow(/localStorage/);
  });
});

describe('safe area', () => {
  // From the default metrics at ratio 2.75: 66 gives 24, 132 gives 48, 5.5 gives 2 and 2200 gives
  // 800.
  const expected =
    'document.documentElement.style.setProperty("--safe-area-top","24px");' +
    'document.documentElement.style.setProperty("--safe-area-bottom","48px");' +
    'document.documentElement.style.setProperty("--safe-area-left","0px");' +
    'document.documentElement.style.setProperty("--safe-area-right","2px");' +
    'document.documentElement.style.setProperty("--app-height","800px");' +
    'var w=document.getElementById("app-wrapper");if(w)w.style.opacity="1";';

  it('divides the first view by its pixel ratio and truncates', () => {
    expect(harness().bridge.buildSafeAreaJs()).toBe(expected);
  });

  it('sets the bottom to 0 while the keyboard is shown', () => {
    const h = harness();
    // Any keyboard inset above 0 replaces the bottom value, which would otherwise be 48. The
    // metrics are read again at each call, so replacing the view is enough.
    h.screen.view = metrics({ keyboardInsets: { top: 0, bottom: 900, left: 0, right: 0 } });
    expect(h.bridge.buildSafeAreaJs()).toContain('"--safe-area-bottom","0px"');
  });

  it('runs the media metrics of a mounted screen at every page start and finish', async () => {
    const h = harness();
    const finished: string[] = [];
    // These metrics are already logical, with no pixel ratio to divide by; only truncation
    // applies, so 30.9 becomes 30 and 700.5 becomes 700.
    const context = fakeScreenContext(true, {
      systemInsets: { top: 30.9, bottom: 10, left: 1, right: 2 },
      keyboardInsets: { top: 0, bottom: 0, left: 0, right: 0 },
      height: 700.5,
    });
    await h.bridge.startWebView(context, () => finished.push('first'));
    // The callback is looked up when the page finishes, not captured at the start, so a
    // replacement made in between is the one that runs.
    h.bridge.pageFinishedCallback = () => finished.push('replaced');
    await h.bridge.loadUrl(`${base}/`);
    await settle();
    const script = h.bridge._safeAreaScript(30, 10, 1, 2, 700);
    // The script is built once in startWebView and run twice, at page start and at page finish. No
    // connection state was announced, so nothing else is run.
    expect(h.view.scripts).toEqual([script, script]);
    expect(finished).toEqual(['replaced']);
  });

  it('sends changed metrics once, starting from -1', async () => {
    const h = harness();
    await started(h);
    // The first call sends even though the page load already ran the same values, since the
    // remembered area still holds -1. The second finds nothing changed. A height of 2000 then
    // gives 727.27, truncated to 727, and the whole script is sent again.
    h.bridge.didChangeMetrics();
    h.bridge.didChangeMetrics();
    h.screen.view = metrics({ height: 2000 });
    h.bridge.didChangeMetrics();
    expect(h.view.scripts).toEqual([expected, expected.replace('"800px"', '"727px"')]);
    expect(h.bridge.lastAppHeight).toBe(727);
  });
});

describe('startWebView', () => {
  it('prepares the view, adds the channel named by the host tag and sets the cookies', async () => {
    const h = harness();
    await h.bridge.startWebView(fakeScreenContext(false, metrics()), undefined);
    expect(h.view.javaScriptMode).toBe('unrestricted');
    expect(h.view.zoomEnabled).toBe(false);
    expect(h.view.channelNames).toEqual([tag]);
    // No page has been loaded yet, so the cookie is in place before the first request.
    expect(h.factory.cookieManager.valueOf('X-Device-ID')).toBe('device-1');
  });

  it('fails without a controller', async () => {
    const h = harness();
    h.bridge.dispose();
    await expect(
      h.bridge.startWebView(fakeScreenContext(false, metrics()), undefined),
    ).rejects.toThrow();
  });
});

describe('page events', () => {
  it('tells a page that loads after the channel came up its state', async () => {
    const h = harness();
    h.bridge.notifyConnectionState('online');
    await started(h);
    // The state announced earlier is repeated when a page finishes, since a new document has
    // missed the first event. One event is expected, not two, because page start does not announce
    // it.
    await h.bridge.loadUrl(`${base}/next`);
    await settle();
    expect(h.view.scripts.filter((script) => script.includes('"connection-state"'))).toEqual([
      'window.dispatchEvent(new CustomEvent("connection-state",{detail:{state:"online"}}));',
    ]);
  });

  it('tells the page the connection state and the lifecycle state, until disposed', async () => {
    const h = harness();
    // The bridge is only configured here, and that suffices: both notices run their scripts at
    // once, without a start or a loaded page. After dispose they are skipped without an error.
    h.bridge.notifyConnectionState('online');
    h.bridge.onAppLifecycleChanged('paused');
    h.bridge.dispose();
    h.bridge.notifyConnectionState('offline');
    h.bridge.onAppLifecycleChanged('resumed');
    expect(h.view.scripts).toEqual([
      'window.dispatchEvent(new CustomEvent("connection-state",{detail:{state:"online"}}));',
      'if(window.Device)window.Device.onAppStateChanged("paused");',
    ]);
  });
});
