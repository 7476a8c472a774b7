/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Frame, type Page } from 'playwright-core';
import type { JsonMap } from '../../../src/common/json/json_value.js';
import { settle } from '../testing/settle';
import { startedBridge } from '../testing/started_bridge';
import type { PageChannelPost } from './NativeTavrinWebView';
import type { PageChannelModule } from './page_channel';

// The scripts the Android host runs in the page, in real Chromium. The web view's native side is
// played by a stand-in that behaves as Android's web message listener: the channel object only in
// documents of the allowed origins, and each post with its frame's origin and main-frame flag.

const page = (body: string) => `<!doctype html><html><body>${body}<script>
  window.received = [];
  addEventListener('message', (event) => window.received.push(event.data));
  window.send = (id) => window.Tavrin.postMessage(JSON.stringify(
    { event: 'query', data: { query: 'test', params: {} }, idMessage: id }));
</script></body></html>`;

/**
 * Serves fixed HTML by exact `request.url`, so a path missing from `routes`, or one with a query
 * string added, gets a 404 with an empty body. Port 0 lets the system pick a free port, and the
 * promise resolves once the server listens, which `portOf` depends on.
 */
function serve(routes: Readonly<Record<string, string>>): Promise<Server> {
  const server = createServer((request, response) => {
    const body = routes[request.url ?? ''];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html' });
    response.end(body ?? '');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * `address()` gives an object with a port while a TCP server is listening and null before that, so
 * the cast holds for servers that `serve` has resolved.
 */
const portOf = (server: Server) => (server.address() as AddressInfo).port;

/** Chromium on PATH, else the headless one of the `@sparticuz/chromium` dev dependency. */
function chromiumExecutable(): string {
  const run = (command: string, args: string[]) => execFileSync(command, args).toString().trim();
  try {
    // `command -v` is a shell builtin, hence the `sh -c`. With neither name on PATH it exits
    // non-zero, `execFileSync` throws, and the catch below tries the package instead.
    return run('sh', ['-c', 'command -v chromium || command -v chromium-browser']);
  } catch {
    try {
      const script =
        "const { default: c } = await import('@sparticuz/chromium'); process.stdout.write(await c.executablePath());";
      // The child Node process runs the script as an ES module, which its top-level `await` needs,
      // and prints the path alone on stdout.
      return run(process.execPath, ['--input-type=module', '-e', script]);
    } catch {
      throw new Error(
        'These tests need Chromium: install it (Debian: apt-get install chromium) or run npm ci here, which installs @sparticuz/chromium.',
      );
    }
  }
}

/** Android's listener, emulated on a Chromium page. */
function listenerStandIn(chromiumPage: Page): PageChannelModule {
  // Shared by `onPost`, which fills it, and the binding made in `attach`, which reads it for each
  // post. A listener may therefore be registered before or after `attach`.
  const listeners = new Set<(post: PageChannelPost) => void>();
  return {
    async attach(viewTag, name, rules) {
      // Playwright tells the binding which frame called it, so the origin and the main-frame flag
      // come from the browser and not from the text that the page sends.
      await chromiumPage.exposeBinding(
        '__nativePost',
        ({ frame }: { frame: Frame }, text: string) => {
          const post = {
            viewTag,
            message: text,
            sourceOrigin: new URL(frame.url()).origin,
            isMainFrame: frame === chromiumPage.mainFrame(),
          };
          // Iterates over a copy, so a listener that adds or removes one while handling the post
          // does not change who receives this post.
          for (const listener of [...listeners]) listener(post);
        },
      );
      // An init script runs in each new document, frames included, before the document's own
      // scripts. A document that is already loaded gets no channel, so `attach` has to come before
      // the navigation.
      await chromiumPage.addInitScript(
        ({ channel, origins }) => {
          // Compares whole origins, so a wildcard rule would match nothing here. That is enough
          // because the base URL is an IP address, for which `allowedOriginRules` gives just the
          // origin itself.
          if (!origins.includes(location.origin)) return;
          const post = (window as unknown as { __nativePost(text: string): void }).__nativePost;
          Object.defineProperty(window, channel, {
            value: { postMessage: (text: string) => post(String(text)) },
          });
        },
        { channel: name, origins: [...rules] },
      );
    },
    onPost(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
}

describe('the Android host’s page scripts in Chromium', () => {
  let browser: Browser;
  let own: Server;
  let foreign: Server;
  let ownUrl: string;
  let foreignUrl: string;

  beforeAll(async () => {
    foreign = await serve({ '/': page('<p>elsewhere</p>') });
    foreignUrl = `http://localhost:${portOf(foreign)}`;
    own = await serve({
      '/': page(
        '<div id="app-wrapper" style="opacity:0"></div><iframe name="same" src="/inner"></iframe>' +
          `<iframe name="ads" src="${foreignUrl}/"></iframe>`,
      ),
      '/inner': page('<p>inner</p>'),
    });
    ownUrl = `http://127.0.0.1:${portOf(own)}`;
    browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true });
  });

  afterAll(async () => {
    // `afterAll` runs even when `beforeAll` threw, for example because no Chromium was found, so
    // any of the three may still be unset.
    await browser?.close();
    own?.close();
    foreign?.close();
  });

  // Joins a new Chromium page to a started bridge: posts enter through `listenerStandIn`,
  // `dispatch` supplies the result, and scripts go back into the page through `injectJavaScript`.
  // Resolves with the page once the app's document has loaded.
  async function start(dispatch: (envelope: JsonMap) => Promise<JsonMap>) {
    const chromiumPage = await browser.newPage();
    const controller = await startedBridge({
      channels: listenerStandIn(chromiumPage),
      baseUrl: ownUrl,
      // Android evaluates injected scripts in the main frame, as `evaluate` does.
      handle: {
        // `evaluate` rejects when the page navigates or closes under the script. The handle
        // returns nothing to its caller, so the rejection has to be swallowed here or it would go
        // unhandled.
        injectJavaScript: (script) => void chromiumPage.evaluate(script).catch(() => {}),
        goBack: () => {},
      },
      viewTag: 5,
      dispatch,
      // The component's part: it loads what the controller sets and reports the finished loads.
      onController: (controller) => {
        controller.onPropsChanged((props) => {
          if (props.source !== undefined) void chromiumPage.goto(props.source.uri);
        });
        chromiumPage.on('load', () =>
          controller.handleLoadEnd({ url: chromiumPage.url(), canGoBack: false }),
        );
      },
    });
    // The wait is set up before the load because `loadRequest` resolves as soon as the source is
    // set, not when the page is there. The load event also waits for the iframes, so tests can
    // look them up by name right away.
    const loaded = chromiumPage.waitForEvent('load');
    await controller.loadRequest(`${ownUrl}/`);
    await loaded;
    return chromiumPage;
  }

  const received = (frame: Page | Frame) =>
    frame.evaluate(() => (window as unknown as { received: unknown[] }).received);

  it('answers the page through its channel and sets its safe area', async () => {
    const chromiumPage = await start(async () => ({ success: true }));
    await chromiumPage.evaluate(() => (window as unknown as { send(id: string): void }).send('m1'));
    await chromiumPage.waitForFunction(
      () => (window as unknown as { received: unknown[] }).received.length > 0,
    );
    expect(await received(chromiumPage)).toEqual([
      { handler: 'Tavrin', data: { success: true }, idMessage: 'm1' },
    ]);
    const style = await chromiumPage.evaluate(() => ({
      top: document.documentElement.style.getPropertyValue('--safe-area-top'),
      height: document.documentElement.style.getPropertyValue('--app-height'),
      opacity: document.getElementById('app-wrapper')?.style.opacity,
    }));
    // The served page starts `app-wrapper` at opacity 0, so the 1 can only come from a script run
    // in the page.
    expect(style).toEqual({ top: '0px', height: '800px', opacity: '1' });
    await chromiumPage.close();
  });

  // Two barriers are tested: the origin rules keep the object out of the `ads` frame, while the
  // `same` frame has it and is stopped by the main-frame check in `openPageChannel`.
  it('gives a foreign frame no channel and drops what a same-site frame posts', async () => {
    const dispatched: JsonMap[] = [];
    const chromiumPage = await start(async (envelope) => {
      dispatched.push(envelope);
      return { success: true };
    });
    const ads = chromiumPage.frame({ name: 'ads' })!;
    const same = chromiumPage.frame({ name: 'same' })!;
    expect(
      await ads.evaluate(() => typeof (window as unknown as { Tavrin?: unknown }).Tavrin),
    ).toBe('undefined');
    await same.evaluate(() => (window as unknown as { send(id: string): void }).send('from-frame'));
    // Nothing signals that a post was dropped, so this gives a wrongly accepted one 200 ms to show
    // up before the empty lists are checked.
    await chromiumPage.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(dispatched).toEqual([]);
    expect(await received(same)).toEqual([]);
    expect(await received(chromiumPage)).toEqual([]);
    await chromiumPage.close();
  });

  // `dispatch` returns a promise that the test resolves by hand, which keeps the query open across
  // the navigation.
  it('sends no answer to a page that navigated to another site meanwhile', async () => {
    let answer: ((result: JsonMap) => void) | undefined;
    const chromiumPage = await start(() => new Promise((resolve) => (answer = resolve)));
    await chromiumPage.evaluate(() =>
      (window as unknown as { send(id: string): void }).send('late'),
    );
    // `answer` is set once the post has reached `dispatch`. Navigating earlier could lose the
    // query, and the test would pass without an answer ever being due.
    while (answer === undefined) await settle();
    // The foreign page runs the same script with its own empty `received` list, so an answer
    // delivered to it would be recorded there.
    await chromiumPage.goto(`${foreignUrl}/`);
    answer({ success: true, secret: 'for the web app only' });
    await chromiumPage.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await received(chromiumPage)).toEqual([]);
    await chromiumPage.close();
  });
});
