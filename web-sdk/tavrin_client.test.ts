/*
 * Drives the compiled SDK bundles in a real browser, with a fake shell standing in for the app. A
 * local site serves the pages, which create a client; tests then run code inside the page through
 * evaluate, script the fake shell's answers, and check the plain values that come back. Build,
 * site and browser are shared by the whole run, while the page is opened anew for a test and
 * closed after it. The fake shell has to be registered before the page navigates, because init
 * scripts take effect on the next load.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as Sdk from './src/tavrin-sdk.js';
import {
  compileSdk,
  launchChromium,
  type StaticSite,
  serveStatic,
} from './testing/browser_fixture.js';
import { installFakeShell } from './testing/fake_shell.js';

/**
 * These globals are assigned by the inline scripts of the test pages, so the declaration gives
 * types and no values. The script-tag pages set just the client; sdk and seen exist on the main
 * test page alone.
 */
declare global {
  interface Window {
    sdk: typeof Sdk;
    client: Sdk.TavrinClient;
    seen: unknown[];
  }
}

/**
 * Holds the four text fields that parseMobileAppInfo demands. If one were missing or not a string,
 * appInfo would be undefined and platform would fall back to "web".
 */
const androidApp =
  '{"appVersion":"1.2.0","appName":"demo","appPackageName":"com.tavrin.demo","os":"android"}';

/**
 * The timeout of 2000 ms replaces the default of 30000, so a lost answer fails a test quickly. The
 * script runs to its end without pausing, so once the client can be seen from outside, seen is set
 * too.
 */
const testPage = `<!doctype html><html><body><script type="module">
import * as sdk from '/sdk/tavrin-sdk.js';
window.sdk = sdk;
window.client = new sdk.TavrinClient({ hostTag: 'Tavrin', timeoutMs: 2000 });
window.seen = [];
</script></body></html>`;

const scriptTagPage = `<!doctype html><html><body>
<script src="/sdk/tavrin-sdk.global.js"></script>
<script>window.client = new TavrinSdk.TavrinClient({ hostTag: 'Tavrin', timeoutMs: 2000 });</script>
</body></html>`;

/** A bundler's way: the script-tag build imported as a module. */
const importedScriptPage = `<!doctype html><html><body><script type="module">
import '/sdk/tavrin-sdk.global.js';
window.client = new TavrinSdk.TavrinClient({ hostTag: 'Tavrin', timeoutMs: 2000 });
</script></body></html>`;

let browser: Browser;
let site: StaticSite;
let removeBuild: () => Promise<void>;
/**
 * Replaced by openPage or by the test itself; afterEach closes whichever page was assigned last.
 */
let page: Page;

beforeAll(async () => {
  const build = await compileSdk();
  removeBuild = build.remove;
  site = await serveStatic(
    { '/sdk/': build.directory },
    {
      '/test.html': testPage,
      '/script-tag.html': scriptTagPage,
      '/imported-script.html': importedScriptPage,
    },
  );
  browser = await launchChromium();
});

// The optional calls matter when beforeAll fails halfway: what was never assigned is skipped, and
// what did start is still shut down.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await removeBuild?.();
});

/**
 * A page made by browser.newPage gets a browser context of its own, so cookies added in one test
 * do not reach another.
 */
async function openPage(options: { shell: boolean }): Promise<void> {
  page = await browser.newPage();
  if (options.shell) await page.addInitScript(installFakeShell, 'Tavrin');
  await page.goto(`${site.url}/test.html`);
  // The module script loads the SDK asynchronously, so the test waits for the client instead of
  // relying on navigation having finished.
  await page.waitForFunction(() => window.client !== undefined);
}

afterEach(async () => {
  await page?.close();
});

describe('calls', () => {
  beforeEach(() => openPage({ shell: true }));

  it('sends one envelope per call with a text idMessage and matches answers arriving out of order', async () => {
    const results = await page.evaluate(async () => {
      // The slow answer waits until the page has received both others.
      const othersAnswered = new Promise<void>((resolve) => {
        // Counts the shell's answers as they reach the page. The two command answers bring it to 2
        // and release the query's answer, which arrives third. The client registered its own
        // message listener earlier, so it has already handled an answer when this one counts it.
        let answers = 0;
        window.addEventListener('message', (event) => {
          if (event.data?.handler === 'Tavrin' && ++answers === 2) resolve();
        });
      });
      window.fakeShell.answers['query:test'] = async (params) => {
        await othersAnswered;
        return { query: 'test', echoed: params };
      };
      window.fakeShell.answers['command:test'] = (params) => ({ command: 'test', echoed: params });
      return Promise.all([
        window.client.query('test', { message: 'slow' }),
        window.client.command('test', { message: 'fast' }),
        window.client.command('test'),
      ]);
    });

    // Promise.all keeps the order of the calls, not of the answers. The slow query standing first
    // with its own message shows that matching goes by id. The call without parameters echoes {}
    // because the client sends an empty map in their place.
    expect(results).toEqual([
      { query: 'test', echoed: { message: 'slow' } },
      { command: 'test', echoed: { message: 'fast' } },
      { command: 'test', echoed: {} },
    ]);
    const sent = await page.evaluate(() => window.fakeShell.received);
    const envelopes = sent.map((text) => JSON.parse(text) as Record<string, unknown>);
    expect(envelopes.map((envelope) => Object.keys(envelope))).toEqual([
      ['event', 'data', 'idMessage'],
      ['event', 'data', 'idMessage'],
      ['event', 'data', 'idMessage'],
    ]);
    expect(envelopes[0]).toMatchObject({
      event: 'query',
      data: { query: 'test', params: { message: 'slow' } },
    });
    // The data map names the handler under the kind of call, so a command's envelope carries
    // "command" and no "query" key.
    expect(Object.keys(envelopes[1]?.data as object)).toEqual(['command', 'params']);
    const ids = envelopes.map((envelope) => envelope.idMessage);
    expect(ids.every((id) => typeof id === 'string')).toBe(true);
    // The ids share the client's random prefix and differ in the counter at the end: -1, -2 and
    // -3.
    expect(new Set(ids).size).toBe(3);
  });

  it('ignores posts that are not the answer: another handler, another id, another frame', async () => {
    const result = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // The real answer goes out once the page has received all three forged posts.
      const forgedReceived = new Promise<void>((resolve) => {
        let forgeries = 0;
        // Recognises the stray posts by their token, so the real answer is not counted among them.
        window.addEventListener('message', (event) => {
          if (event.data?.data?.token === 'forged' && ++forgeries === 3) resolve();
        });
      });
      window.fakeShell.answers['query:get_firebase_token_query'] = async () => {
        // One call has been made on this page, so the last envelope received is the one being
        // answered.
        const idMessage = JSON.parse(window.fakeShell.received.at(-1) ?? '{}').idMessage;
        const forged = { handler: 'Tavrin', data: { token: 'forged' }, idMessage };
        // The three stray posts differ from a real answer in one respect apiece. Here it is the
        // handler, which is not the host tag.
        window.postMessage({ ...forged, handler: 'Other' }, '*');
        // Appending a 0 turns an id ending in "-1" into one ending in "-10", for which no call is
        // pending.
        window.postMessage({ ...forged, idMessage: `${idMessage}0` }, '*');
        const script = frame.contentDocument?.createElement('script');
        if (script === undefined) throw new Error('no frame document');
        // The script has to run inside the frame, so that the event's source is the frame's
        // window. Its handler and id are both right, which leaves the source check as the one
        // thing that turns it away.
        script.textContent = `parent.postMessage(${JSON.stringify(forged)}, '*')`;
        frame.contentDocument?.body.append(script);
        // Settling removes the pending call, so the first accepted answer wins. Holding the real
        // one back until the strays have arrived means an accepted stray would show up as the
        // result.
        await forgedReceived;
        return { token: 'real' };
      };
      return window.client.query('get_firebase_token_query');
    });

    expect(result).toEqual({ token: 'real' });
  });

  // A map with at least one key counts as dispatched whatever its "success" says, so callers must
  // look at that field themselves.
  it('resolves an answer that reports a failure, since the shell did run the handler', async () => {
    const answer = await page.evaluate(() => {
      window.fakeShell.answers['command:set_token'] = () => ({
        success: false,
        error: 'Token is required',
      });
      return window.client.command('set_token', { token: '' });
    });

    expect(answer).toEqual({ success: false, error: 'Token is required' });
  });

  it.each([
    [
      'an empty answer',
      'command',
      'set_token',
      'not_dispatched',
      'The shell could not run command "set_token"',
    ],
    ['no answer', 'query', 'silent', 'timeout', 'No answer to query "silent" within 100 ms'],
    [
      'a refusal under a flood',
      'query',
      'test',
      'overloaded',
      'The shell had too many messages at once and did not run query "test"; send it again later',
    ],
    [
      'a channel that throws',
      'command',
      'broken',
      'unavailable',
      'Cannot send command "broken": this page has no working JavaScript channel "Tavrin"; it does not run inside the shell',
    ],
  ])(
    'rejects on %s with one error class and its code',
    async (_case, kind, name, code, message) => {
      // The names "silent" and "broken" are in no handler map, so the client is cast to a loosely
      // typed one further down.
      const error = await page.evaluate(
        async ([kind, name]) => {
          window.fakeShell.answers['query:silent'] = () => undefined;
          // The shell's refusal: the failure form, marked as dropped.
          window.fakeShell.answers['query:test'] = () => {
            const idMessage = JSON.parse(window.fakeShell.received.at(-1) ?? '{}').idMessage;
            const data = { success: false, error: 'busy' };
            // The data is a map with keys, which would resolve the call if the mark were missing.
            // The client looks at "dropped" before it looks at the data.
            window.postMessage({ handler: 'Tavrin', data, idMessage, dropped: 'overloaded' }, '*');
            return undefined;
          };
          const channel = Reflect.get(window, 'Tavrin') as { postMessage(text: string): void };
          // Binds the original function before it is replaced, so other messages still get
          // through. The client looks the channel up anew for each call, and so picks up the
          // replacement without being rebuilt.
          const post = channel.postMessage.bind(channel);
          channel.postMessage = (text) => {
            if (text.includes('"broken"')) throw new Error('channel gone');
            post(text);
          };
          const client = window.client as unknown as {
            [call: string]: (name: string, params: object, options: object) => Promise<unknown>;
          };
          // The 100 ms given with the call override the client's 2000. The error is checked
          // against the class and copied into a plain object inside the page, because the class
          // belongs to the page's bundle and a value leaving evaluate is serialized.
          return client[kind as string]?.(name as string, { token: 'x' }, { timeoutMs: 100 }).then(
            () => 'resolved',
            (reason: Sdk.TavrinError) => ({
              isTavrinError: reason instanceof window.sdk.TavrinError,
              name: reason.name,
              code: reason.code,
              handler: reason.handler,
              message: reason.message,
            }),
          );
        },
        [kind, name],
      );

      expect(error).toEqual({
        isTavrinError: true,
        name: 'TavrinError',
        code,
        handler: name,
        message,
      });
    },
  );

  // Both names are listed in handlersAnsweringEmpty. For another handler the same {} would reject
  // with "not_dispatched".
  it('resolves the empty answer of the handlers whose result may be empty', async () => {
    const results = await page.evaluate(() =>
      Promise.all([
        window.client.command('permission_command', { permissions: [1, 7] }),
        window.client.query('get_permission_query', { permissions: [] }),
      ]),
    );

    expect(results).toEqual([{}, {}]);
  });
});

describe('outside the shell', () => {
  beforeEach(() => openPage({ shell: false }));

  it('rejects calls at once and reports no shell, device or app', async () => {
    // Absent values are turned into null because toEqual treats an undefined property like a
    // missing one; null makes the absence explicit.
    const outcome = await page.evaluate(async () => ({
      code: await window.client.command('logout').then(
        () => 'resolved',
        (reason: Sdk.TavrinError) => reason.code,
      ),
      inShell: window.client.isInShell(),
      platform: window.client.platform,
      appInfo: window.client.appInfo() ?? null,
      deviceId: window.client.deviceId() ?? null,
      safeArea: window.client.safeArea() ?? null,
    }));

    expect(outcome).toEqual({
      code: 'unavailable',
      inShell: false,
      platform: 'web',
      appInfo: null,
      deviceId: null,
      safeArea: null,
    });
  });

  it("tells a host tag that differs from the shell's from no shell at all", async () => {
    await page
      .context()
      .addCookies([{ name: 'mobile', value: encodeURIComponent(androidApp), url: site.url }]);
    // The channel is named "ShellTag" while the page's client looks for "Tavrin". Together with
    // the "mobile" cookie this gives "host_tag_mismatch"; without the cookie the code would be
    // "unavailable". The reload is needed for the init script to run.
    await page.addInitScript(installFakeShell, 'ShellTag');
    await page.reload();
    await page.waitForFunction(() => window.client !== undefined);

    const outcome = await page.evaluate(async () => ({
      inShell: window.client.isInShell(),
      platform: window.client.platform,
      error: await window.client.query('test').then(
        () => 'resolved',
        (reason: Sdk.TavrinError) => `${reason.code}: ${reason.message}`,
      ),
    }));

    expect(outcome).toEqual({
      inShell: true,
      platform: 'android',
      error:
        'host_tag_mismatch: Cannot send query "test": the shell shows this page but offers no channel "Tavrin"; the page\'s host tag differs from the shell\'s',
    });
  });

  it('refuses a host tag that cannot name a channel', async () => {
    const message = await page.evaluate(() => {
      try {
        // The tag is checked first in the constructor, so a refused one throws before any listener
        // or lifecycle hook is installed.
        new window.sdk.TavrinClient({ hostTag: 'two words' });
        return 'accepted';
      } catch (error) {
        return (error as Error).message;
      }
    });

    expect(message).toBe('Host tag must be one word, got "two words"');
  });
});

describe('notices from the shell', () => {
  beforeEach(() => openPage({ shell: true }));

  // The scripts exactly as the shell runs them in the page.
  const connectionScript = (state: string) =>
    `window.dispatchEvent(new CustomEvent("connection-state",{detail:{state:"${state}"}}));`;
  const lifecycleScript = (state: string) =>
    `if(window.Device)window.Device.onAppStateChanged("${state}");`;
  // Progress notices carry no idMessage. The client handles them before it asks for one, so they
  // never touch the pending calls.
  const progressScript = (progress: number, status: string) =>
    `window.postMessage({"handler":"Tavrin","event":"chunked_upload_progress","data":{"upload_id":"u1","chunk_index":2,"total_chunks":3,"progress":${progress},"status":"${status}"}}, '*');`;
  // The five properties are set in one script, and a mutation observer reports after the script
  // has ended. The listener therefore hears once, with the full set; until all five are present,
  // readSafeArea gives undefined.
  const safeAreaScript = (top: number, bottom: number) =>
    [
      `document.documentElement.style.setProperty("--safe-area-top","${top}px");`,
      `document.documentElement.style.setProperty("--safe-area-bottom","${bottom}px");`,
      'document.documentElement.style.setProperty("--safe-area-left","0px");',
      'document.documentElement.style.setProperty("--safe-area-right","0px");',
      'document.documentElement.style.setProperty("--app-height","800px");',
      'var w=document.getElementById("app-wrapper");if(w)w.style.opacity="1";',
    ].join('');

  it('relays connection state, upload progress, lifecycle and safe area to listeners until unsubscribed', async () => {
    await page.evaluate(() => {
      const seen = window.seen;
      const client = window.client;
      const stops = [
        client.onConnectionState((state) => seen.push(['connection', state])),
        client.onUploadProgress((progress) => seen.push(['progress', progress])),
        client.onAppStateChanged((state) => seen.push(['lifecycle', state])),
        client.onSafeAreaChanged((area) => seen.push(['safe-area', area])),
      ];
      // Functions cannot be returned from evaluate, so the unsubscribers stay in the page under a
      // name that a later evaluate can call.
      Reflect.set(window, 'stopAll', () => {
        for (const stop of stops) stop();
      });
    });
    for (const script of [
      connectionScript('online'),
      connectionScript('sideways'),
      progressScript(67, 'uploading'),
      progressScript(100, 'completed'),
      lifecycleScript('paused'),
      lifecycleScript('asleep'),
      safeAreaScript(24, 0),
    ]) {
      await page.evaluate(script);
    }
    // Progress travels by postMessage and arrives later than the script that posts it, so
    // unsubscribing must wait. Seven scripts run and two carry unknown states, "sideways" and
    // "asleep", which leaves five entries.
    await page.waitForFunction(() => window.seen.length >= 5);
    await page.evaluate(() => Reflect.get(window, 'stopAll')());
    await page.evaluate(connectionScript('offline'));
    await page.evaluate(lifecycleScript('resumed'));

    const progress = (value: number, status: string) => ({
      upload_id: 'u1',
      chunk_index: 2,
      total_chunks: 3,
      progress: value,
      status,
    });
    expect(await page.evaluate(() => window.seen)).toEqual([
      ['connection', 'online'],
      ['progress', progress(67, 'uploading')],
      ['progress', progress(100, 'completed')],
      ['lifecycle', 'paused'],
      ['safe-area', { top: 24, bottom: 0, left: 0, right: 0, appHeight: 800 }],
    ]);
    // The client stores the state before it notifies listeners, so connectionState follows the
    // shell even when nobody is subscribed.
    expect(await page.evaluate(() => window.client.connectionState)).toBe('offline');
  });

  it('stops every listener at once with removeAllListeners', async () => {
    await page.evaluate(() => {
      const { client, seen } = window;
      client.onConnectionState((state) => seen.push(['connection', state]));
      client.onUploadProgress((progress) => seen.push(['progress', progress]));
      client.onAppStateChanged((state) => seen.push(['lifecycle', state]));
      client.onSafeAreaChanged((area) => seen.push(['safe-area', area]));
      client.removeAllListeners();
    });
    for (const script of [
      connectionScript('online'),
      progressScript(100, 'completed'),
      lifecycleScript('paused'),
      safeAreaScript(24, 0),
    ]) {
      await page.evaluate(script);
    }
    // That nothing arrives cannot be waited for as a condition, so a short pause gives the posted
    // progress message time to be delivered.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));

    expect(await page.evaluate(() => window.seen)).toEqual([]);
    expect(await page.evaluate(() => window.client.connectionState)).toBe('online');
  });

  it('keeps a lifecycle hook the page installed before the client', async () => {
    const calls = await page.evaluate(async (script) => {
      const calls: string[] = [];
      // Replaces the Device object that the page's first client had hooked, so that the second
      // client finds a hook belonging to the page and wraps it.
      Reflect.set(window, 'Device', {
        onAppStateChanged: (state: string) => calls.push(`page ${state}`),
      });
      const client = new window.sdk.TavrinClient({ hostTag: 'Tavrin' });
      client.onAppStateChanged((state) => calls.push(`client ${state}`));
      // Runs the shell's script within the same evaluate. Hook and listeners are called
      // synchronously, so the list is complete when it is returned, with the page's earlier hook
      // ahead of the client's listener.
      new Function(script)();
      return calls;
    }, lifecycleScript('hidden'));

    expect(calls).toEqual(['page hidden', 'client hidden']);
  });
});

describe('the script-tag build', () => {
  // Loaded by a script tag, the bundle's top-level variable is already a global. Imported as a
  // module it would stay local, and the footer added by the build puts it on globalThis.
  it.each([
    ['a script tag', '/script-tag.html'],
    ['an import', '/imported-script.html'],
  ])(
    'defines the TavrinSdk global when it comes by %s, and its client calls the shell like the module',
    async (_title, path) => {
      page = await browser.newPage();
      await page.addInitScript(installFakeShell, 'Tavrin');
      await page.goto(`${site.url}${path}`);
      await page.waitForFunction(() => window.client !== undefined);
      const answer = await page.evaluate(() => {
        window.fakeShell.answers['query:test'] = (params) => ({ echoed: params });
        return window.client.query('test', { message: 'hi' });
      });

      expect(answer).toEqual({ echoed: { message: 'hi' } });
    },
  );
});

describe('device cookies', () => {
  // The ";" in "d-1;2" would end the cookie if it were stored raw; encoded it is "%3B" and comes
  // back intact. An empty id stays empty text, distinct from an absent one. The last case is valid
  // JSON with a number for appVersion: the app info is refused, yet isInShell is true because it
  // asks only whether the cookie exists.
  it.each([
    [
      'both cookies',
      {
        'X-Device-ID': 'd-1;2',
        mobile: androidApp,
      },
      {
        inShell: true,
        deviceId: 'd-1;2',
        appInfo: {
          appVersion: '1.2.0',
          appName: 'demo',
          appPackageName: 'com.tavrin.demo',
          os: 'android',
        },
      },
    ],
    [
      'an empty device id and no app',
      { 'X-Device-ID': '' },
      { inShell: false, deviceId: '', appInfo: null },
    ],
    [
      'an unreadable app cookie',
      { mobile: '{"appVersion":1}' },
      { inShell: true, deviceId: null, appInfo: null },
    ],
  ])('reads %s as the shell stores them, percent-encoded', async (_case, cookies, expected) => {
    page = await browser.newPage();
    await page.context().addCookies(
      Object.entries(cookies).map(([name, value]) => ({
        name: encodeURIComponent(name),
        value: encodeURIComponent(value),
        url: site.url,
      })),
    );
    await page.goto(`${site.url}/test.html`);
    await page.waitForFunction(() => window.client !== undefined);

    const read = await page.evaluate(() => ({
      inShell: window.client.isInShell(),
      deviceId: window.client.deviceId() ?? null,
      appInfo: window.client.appInfo() ?? null,
    }));

    expect(read).toEqual(expected);
  });
});
