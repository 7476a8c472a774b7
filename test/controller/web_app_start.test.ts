import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../src/common/runtime/testing/manual_timers.js';
import {
  appVersion,
  ControllerHarness,
  packageName,
  tokenExpiringAt,
} from './controller_harness.js';

/**
 * The harness log holds a script run as "script " plus the code, and toContain on a list compares
 * whole entries, so this text must match the controller's script character for character. The
 * Cache API is missing from insecure pages, hence the test for it, and the try block covers pages
 * on which touching localStorage throws.
 */
const clearStorageScript =
  "script try{localStorage.clear();sessionStorage.clear();if('caches' in window){caches.keys().then(function(k){k.forEach(function(n){caches.delete(n);});});}}catch(e){}";

let harness: ControllerHarness | undefined;

/**
 * Keeps the new harness where afterEach finds it, even if the test fails right after. A second
 * call within one test would overwrite the variable and leave the first harness open.
 */
async function started(options: Parameters<typeof ControllerHarness.start>[0] = {}) {
  harness = await ControllerHarness.start(options);
  return harness;
}

afterEach(async () => {
  // The optional call covers a test whose harness failed to start. Resetting the variable
  // afterwards keeps the next test from closing the same harness twice.
  await harness?.close();
  harness = undefined;
});

/** Gives the loads and page events that are under way a few turns of the event loop. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('the start sequence', () => {
  it('opens the start URL with the launch parameters through the session page', async () => {
    const h = await started({
      stored: { auth_token: 'access-1', expires_at: '2030-01-01T00:00:00.000' },
    });
    h.serveIntegrationInfo();
    await h.initialize();
    await h.startPWA(undefined, { campaign: 'spring sale' });

    // Both loads belong to one start: the session page first, then the target. The bearer token
    // goes with the first one, as the two header checks below show.
    const [session, target] = h.webView.loads;
    expect(h.webView.loadedUrls).toEqual([
      h.server.url('/session'),
      h.server.url('/app?campaign=spring+sale'),
    ]);
    const deviceId = h.deviceManager.deviceId ?? '';
    expect(session?.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Mobile-App': '1',
      'X-Device-ID': deviceId,
      'X-Package-Name': packageName,
      Authorization: 'Bearer access-1',
    });
    // Comparing the complete list of names, in order, makes an Authorization header on the target
    // page fail the test, which a partial match would let through.
    expect(Object.keys(target?.headers ?? {})).toEqual([
      'Content-Type',
      'X-Mobile-App',
      'X-Device-ID',
      'X-Package-Name',
    ]);
    expect(h.webViews.cookieManager.valueOf('X-Device-ID')).toBe(deviceId);
    // A missing cookie becomes an empty string, on which JSON.parse throws, so the test fails here
    // too and not just on a wrong value.
    expect(JSON.parse(h.webViews.cookieManager.valueOf('mobile') ?? '')).toMatchObject({
      appVersion,
      appPackageName: packageName,
    });
  });

  it.each([
    [
      'an absolute URL on any host',
      'https://elsewhere.example:8443/orders/7?tab=items#top',
      '/orders/7?tab=items',
    ],
    ['a relative path', '/inbox?unread=1', '/inbox?unread=1'],
    // The web view takes parsed URLs, and a parsed URL has at least the path "/".
    ['an absolute URL without a path', 'https://elsewhere.example', '/'],
    [
      'an absolute URL whose path is another absolute URL',
      'https:https://elsewhere.example/orders',
      '/https://elsewhere.example/orders',
    ],
  ])('opens %s as an initial URL on the base URL', async (_, initialUrl, path) => {
    const h = await started();
    h.serveIntegrationInfo();
    await h.initialize();
    await h.startPWA(initialUrl, { campaign: 'ignored' });

    expect(h.webView.loadedUrls).toEqual([h.server.url('/session'), `${h.server.url()}${path}`]);
  });

  it('clears the browser data and loads nothing without an initial or a start URL', async () => {
    const h = await started();
    h.serveIntegrationInfo(h.integrationInfo({ integration: { browser: {} } }));
    await h.initialize();
    await h.startPWA();

    expect(h.webView.log).toContain(clearStorageScript);
    expect(h.webView.loads).toEqual([]);
    // The device cookie is set although no page is loaded, so cookies do not depend on there being
    // a start URL.
    expect(h.webViews.cookieManager.valueOf('X-Device-ID')).toBe(h.deviceManager.deviceId);
  });

  it('loads the target page directly when there is no session endpoint', async () => {
    const timers = new ManualTimers();
    const h = await started({ timers });
    h.serveIntegrationInfo(h.integrationInfo({ custom: { session: {} } }));
    await h.initialize();
    await h.startPWA();

    expect(h.webView.loadedUrls).toEqual([h.server.url('/app')]);
    // No five-second limit may be pending: without a session page there is nothing to wait for,
    // and a leftover timer would show a wait that was started anyway.
    expect(timers.pendingWithDelay(5_000)).toBe(0);
  });

  it('waits for a session page that never finishes exactly the five-second limit', async () => {
    const timers = new ManualTimers();
    const h = await started({ timers });
    h.serveIntegrationInfo();
    h.webViews.stalls = (url) => url.endsWith('/session');
    await h.initialize();
    let done = false;
    // Not awaited here, because the promise cannot settle until the test moves the manual clock.
    const start = h.startPWA().then(() => {
      done = true;
    });
    // The limit must be armed before the clock moves; time advanced earlier would not count
    // towards it and the 4999 and 1 below would no longer add up.
    await h.server.until(() => timers.pendingWithDelay(5_000) === 1, 'the session page limit');

    timers.advance(4999);
    // The timers are manual: whatever the advance set off has run before the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.webView.loadedUrls).toEqual([h.server.url('/session')]);
    expect(done).toBe(false);

    // 4999 + 1 reaches the 5000 ms limit, so this single millisecond is what releases the target
    // page.
    timers.advance(1);
    await start;
    expect(h.webView.loadedUrls).toEqual([h.server.url('/session'), h.server.url('/app')]);
    expect(timers.pendingWithDelay(5_000)).toBe(0);
  });

  it('goes no further than the web view when the page is no longer shown', async () => {
    const h = await started();
    h.serveIntegrationInfo();
    await h.initialize();
    h.page.mounted = false;
    await h.startPWA();

    // Looks at the list of created web views, which is stricter than finding no loads: the view
    // itself must not have been made.
    expect(h.webViews.controllers).toEqual([]);
  });

  it('neither opens a page nor creates channels when the page goes away during the fetch', async () => {
    const h = await started();
    // The failure makes initialize end without a document, so startPWA has to fetch again. That
    // second fetch is the one during which the page goes away.
    h.server.route('GET /api/devices/integration/info', () => ({ status: 500 }));
    await h.initialize();
    const channels = [{ id: 'orders', name: 'Orders', description: 'Order updates' }];
    h.server.route('GET /api/devices/integration/info', () => {
      // Unmounts while the request is being answered. The controller then receives a valid
      // document with one channel, so an empty result below can come only from its check of the
      // page after the fetch.
      h.page.mounted = false;
      const info = h.integrationInfo({
        integration: { notifications: { android: { channels } } },
      });
      return { status: 200, body: info };
    });
    await h.startPWA();
    // Nothing happening cannot be awaited, so late loads or channels get some time to appear
    // before the checks.
    await settle();

    expect(h.webView.loads).toEqual([]);
    expect(h.notifications.channels).toEqual([]);
  });

  it('swallows a first page that the web view refuses; a notification then opens the start page', async () => {
    const h = await started();
    h.serveIntegrationInfo();
    h.webViews.refuses = () => true;
    await h.initialize();
    await expect(h.startPWA()).resolves.toBeUndefined();
    // Just the session page was tried: after its refusal the start page is not attempted. The
    // filter drops the scripts that share this log.
    expect(h.webView.log.filter((entry) => entry.startsWith('load '))).toEqual([
      `load ${h.server.url('/session')}`,
    ]);

    h.webViews.refuses = () => false;
    // No page has finished so far, so there is no current page to reopen and the notification id
    // goes onto the start URL.
    await h.controller.handleNotification('n1');
    expect(h.webView.loadedUrls).toEqual([
      h.server.url('/session'),
      h.server.url('/app?notification_id=n1'),
    ]);
  });

  it('creates the notification channels with their sounds downloaded over HTTP', async () => {
    const h = await started();
    const channel = (id: string, sound: string) => ({
      id,
      name: id,
      description: `${id} updates`,
      sound_url: h.server.url(sound),
    });
    h.serveIntegrationInfo(
      h.integrationInfo({
        integration: {
          notifications: {
            android: {
              channels: [
                channel('orders', '/sounds/ding.wav'),
                channel('news', '/sounds/gone.wav'),
              ],
            },
          },
        },
      }),
    );
    // Only the first sound gets a route. The request for "/sounds/gone.wav" finds none, which is
    // the failed download this test needs.
    h.server.route('GET /sounds/ding.wav', () => ({
      status: 200,
      body: 'RIFF',
      contentType: 'audio/wav',
    }));
    await h.initialize();
    await h.startPWA();
    // The channels are registered beside the page loads, so they may still be missing when
    // startPWA resolves.
    await h.server.until(() => h.notifications.channels.length === 2, 'the channels');

    const [orders, news] = h.notifications.channels;
    expect(orders?.sound).toMatchObject({ kind: 'uri' });
    // A failed download costs the channel its sound but not its existence. The request count below
    // shows that the download was really tried, and once.
    expect(news?.sound).toBeUndefined();
    expect(h.server.requestsTo('GET /sounds/gone.wav')).toHaveLength(1);
  });
});

describe('the integration info', () => {
  // The blanks around the JSON are legal whitespace, so the text parses as usual, but they would
  // vanish if the document were parsed and written back. That is how the last check in the
  // fallback test can tell an untouched entry from a rewritten one.
  const cachedText = (h: ControllerHarness) =>
    ` ${JSON.stringify(h.integrationInfo({ integration: { browser: { default_url: '/cached' } } }))} `;

  it.each([
    ['a status 500', { status: 500, body: { error: 'down' } }],
    ['a JSON list', { status: 200, body: [1, 2] }],
    [
      'a document that breaks a leaf rule',
      { status: 200, body: { custom: { auth: { token_type: 5 } } } },
    ],
    ['a body that is no JSON', { status: 200, body: 'maintenance' }],
    ['an empty body', { status: 200, body: '', contentType: 'application/json' }],
  ])('falls back to the cached copy after %s, and keeps it', async (_, answer) => {
    const h = await started();
    h.store.entries.set('integration_config', cachedText(h));
    h.server.route('GET /api/devices/integration/info', () => answer);
    await h.initialize();
    // The server is healthy again before startPWA. The request count of one below shows that the
    // cached copy taken during initialize is kept and not fetched over.
    h.serveIntegrationInfo();
    await h.startPWA();

    expect(h.controller.integrationInfo).toEqual(JSON.parse(cachedText(h)));
    expect(h.webView.loadedUrls.at(-1)).toBe(h.server.url('/cached'));
    expect(h.server.requestsTo('GET /api/devices/integration/info')).toHaveLength(1);
    expect(h.store.entries.get('integration_config')).toBe(cachedText(h));
  });

  it('starts on the defaults when neither the server nor the cache has a document', async () => {
    const h = await started();
    await h.initialize();
    await h.startPWA();

    expect(await h.controller.fetchIntegrationInfo()).toEqual({});
    expect(h.controller.integrationInfo).toBeUndefined();
    expect(h.webView.loads).toEqual([]);
    expect(h.webSocket.connected).toBe(false);
    // Nothing was kept, so initialize, startPWA, the channel registration and this call each ask.
    const fetches = () => h.server.requestsTo('GET /api/devices/integration/info').length;
    await h.server.until(() => fetches() === 4, 'four fetches');
    // The wait above ends as soon as the fourth request arrives; this pause lets an unwanted fifth
    // one show up before the count is read again.
    await settle();
    expect(fetches()).toBe(4);
  });

  it('caches the response body exactly as the server wrote it', async () => {
    const h = await started();
    // The odd blanks and the line break are the point: storing a parsed and re-serialised document
    // would lose them.
    const text = `{ "asset_version" : "v1",\n  "integration": {} }`;
    h.server.route('GET /api/devices/integration/info', () => ({
      status: 200,
      body: text,
      contentType: 'application/json',
    }));
    await h.initialize();
    await h.server.until(() => h.store.entries.has('integration_config'), 'the cached copy');

    expect(h.store.entries.get('integration_config')).toBe(text);
  });

  it.each([
    ['a changed asset version', 'v0', true],
    ['the same asset version', 'v1', false],
    ['no stored asset version', undefined, false],
  ])('with %s clears the browser data before the first page: %s', async (_, stored, clears) => {
    // A stored version that differs from the served "v1" clears the data, as "v0" does. A missing
    // one counts as a first start and clears nothing, yet the served version is stored in all
    // three cases.
    const h = await started({ stored: stored === undefined ? {} : { asset_version: stored } });
    h.serveIntegrationInfo();
    await h.initialize();
    await h.startPWA();

    const firstLoad = h.webView.log.findIndex((entry) => entry.startsWith('load '));
    const clearAt = h.webView.log.indexOf(clearStorageScript);
    // indexOf gives -1 for a script that did not run, and -1 is smaller than a load's position, so
    // without the first condition "not cleared" would pass as "cleared in time".
    expect(clearAt >= 0 && clearAt < firstLoad).toBe(clears);
    expect(h.store.entries.get('asset_version')).toBe('v1');
  });
});

describe('navigation after the start', () => {
  it.each([
    ['keeps the other parameters', '/app?tab=2', '/app?tab=2&notification_id=n+1'],
    [
      'keeps the last value of a repeated name',
      '/app?x=1&x=2&notification_id=old',
      '/app?x=2&notification_id=n+1',
    ],
  ])('reopens the current page with the notification id and %s', async (_, shown, reopened) => {
    const h = await started();
    h.serveIntegrationInfo();
    await h.initialize();
    await h.startPWA(shown);
    // Reports the page as shown, which is what the notification then reopens. In the second case
    // "x=1&x=2" collapses to "x=2", "old" gives way to the new id, and the blank in "n 1" is
    // written as "+".
    await h.pageFinished(shown);
    await h.controller.handleNotification('n 1');

    expect(h.webView.loadedUrls.slice(-2)).toEqual([
      h.server.url('/session'),
      h.server.url(reopened),
    ]);
  });

  it('reopens a page shown under a URL without an authority on the base URL', async () => {
    const h = await started();
    h.serveIntegrationInfo();
    await h.initialize();
    await h.startPWA();
    await h.controller.loadUrl(new URL('blob:https://mail.example/promo'));
    await h.pageFinished('blob:https://mail.example/promo');
    await h.controller.handleNotification('n1');

    expect(h.webView.loadedUrls.slice(-2)).toEqual([
      h.server.url('/session'),
      h.server.url('/https://mail.example/promo?notification_id=n1'),
    ]);
  });

  it('ignores an empty notification id and any notification before initialize', async () => {
    const h = await started();
    h.serveIntegrationInfo();
    await h.controller.handleNotification('n1');
    await h.initialize();
    await h.startPWA();
    await h.pageFinished('/app');
    // Counted after the start page has finished, so the start's own loads do not enter the
    // comparison.
    const loads = h.webView.loads.length;
    await h.controller.handleNotification('');

    expect(h.webView.loads).toHaveLength(loads);
  });

  it('lets overlapping navigations share one page-finished event', async () => {
    const timers = new ManualTimers();
    const h = await started({ timers });
    h.serveIntegrationInfo(h.integrationInfo({ custom: { session: {} } }));
    await h.initialize();
    await h.startPWA();
    // The first page must have finished, or its page-finished event would end the waits below.
    await h.server.until(() => h.webView.finishedUrls.length === 1, 'the first page');
    // The navigation does nothing, so each wait can end only through the page-finished callback or
    // its own limit.
    const first = h.controller._navigateAndAwaitPageFinished(async () => {});
    const second = h.controller._navigateAndAwaitPageFinished(async () => {});
    await h.server.until(() => timers.pendingWithDelay(5_000) === 2, 'both waits');
    // One call has to release both waits, so the second wait must pass the event on to the
    // callback it found. Otherwise the first would hang, as the manual clock stands still.
    h.bridge.pageFinishedCallback?.();
    await Promise.all([first, second]);
    expect(timers.pendingWithDelay(5_000)).toBe(0);

    const found = h.bridge.pageFinishedCallback;
    const refused = h.controller._navigateAndAwaitPageFinished(async () => {
      throw new Error('refused');
    });
    await expect(refused).rejects.toThrow('refused');
    // A failed navigation must put back the very callback it replaced; toBe compares identity, so
    // an equivalent wrapper would not do.
    expect(h.bridge.pageFinishedCallback).toBe(found);
  });

  it.each([
    [
      'an absolute link on a foreign host',
      'https://mail.example/promo/7?code=A#x',
      '/promo/7?code=A',
    ],
    ['a path without its leading slash', 'promo/7', '/promo/7'],
    ['text that would name another host', '@mail.example/promo', '/@mail.example/promo'],
    ['an absolute link without an authority', 'http:.mail.example/promo', '/.mail.example/promo'],
    [
      'an absolute link whose path is another absolute link',
      'http:http://mail.example/promo',
      '/http://mail.example/promo',
    ],
  ])('opens %s on the base URL, through the session page', async (_, link, path) => {
    const h = await started({
      stored: { auth_token: tokenExpiringAt(4_000_000_000), expires_at: '2030-01-01T00:00:00.000' },
    });
    h.serveIntegrationInfo();
    await h.initialize();
    await h.startPWA();
    await h.controller.openDeepLink(link);

    expect(h.webView.loadedUrls.slice(-2)).toEqual([h.server.url('/session'), h.server.url(path)]);
  });
});
