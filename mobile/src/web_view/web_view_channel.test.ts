/*
 * Follows a page's post from the native listener through the channel and the bridge to `dispatch`,
 * and the answer back as an injected script. `FakeWebViewModule` applies the origin rules as the
 * native side would, so a post can be stopped there, in `openPageChannel` by view tag or
 * main-frame flag, or behind the channel by its origin. The tests aim at each of these points in
 * turn. `startBridge` returns the arrays that record scripts and dispatched envelopes. The last
 * group checks the origin rules on their own.
 */
import type { JsonMap } from '../../../src/common/json/json_value.js';
import { settle } from '../testing/settle';
import { startedBridge } from '../testing/started_bridge';
import type { PageChannelPost } from './NativeTavrinWebView';
import { allowedOriginRules, type PageChannelModule } from './page_channel';

const baseUrl = 'https://app.example.com';
const viewTag = 41;

/**
 * The native module as Android's web message listener behaves: the channel object exists only in
 * documents whose origin matches a rule, and every post carries the frame's origin and main-frame
 * flag.
 */
class FakeWebViewModule implements PageChannelModule {
  readonly attached: { viewTag: number; name: string; rules: readonly string[] }[] = [];
  private readonly listeners = new Set<(post: PageChannelPost) => void>();
  /**
   * While set, `attach` rejects with it and records nothing.
   */
  failAttach: Error | undefined;

  async attach(tag: number, name: string, rules: readonly string[]): Promise<void> {
    if (this.failAttach !== undefined) throw this.failAttach;
    this.attached.push({ viewTag: tag, name, rules });
  }

  onPost(listener: (post: PageChannelPost) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** A frame of `origin` calls `window.<name>.postMessage(message)`; false when it has no channel. */
  post(origin: string, isMainFrame: boolean, message: string, tag = viewTag): boolean {
    const channel = this.attached.find((entry) => entry.viewTag === tag);
    if (channel === undefined || !channel.rules.some((rule) => matches(rule, origin))) return false;
    for (const listener of [...this.listeners]) {
      listener({ viewTag: tag, message, sourceOrigin: origin, isMainFrame });
    }
    // True says that the post was handed to the listeners registered at that moment, possibly
    // none; it does not say that one accepted it.
    return true;
  }
}

function matches(rule: string, origin: string): boolean {
  const wildcard = rule.indexOf('//*.');
  if (wildcard === -1) return rule === origin;
  const scheme = rule.slice(0, wildcard + 2);
  const suffix = rule.slice(wildcard + 3);
  return origin.startsWith(scheme) && origin.slice(scheme.length).endsWith(suffix);
}

async function startBridge() {
  const module = new FakeWebViewModule();
  const scripts: string[] = [];
  const dispatched: JsonMap[] = [];
  const controller = await startedBridge({
    channels: module,
    baseUrl,
    handle: { injectJavaScript: (script) => scripts.push(script), goBack: () => {} },
    viewTag,
    dispatch: async (envelope) => {
      dispatched.push(envelope);
      return { success: true };
    },
  });
  // Forgets the scripts injected during startup. The array is emptied in place because the handle
  // keeps pushing to this same one.
  scripts.length = 0;
  return { module, controller, scripts, dispatched };
}

const query = JSON.stringify({
  event: 'query',
  data: { query: 'test', params: {} },
  idMessage: 'm1',
});

describe('the page channel of the Android web view', () => {
  it('answers the web app’s own main frame, addressed to its origin', async () => {
    const { module, scripts, dispatched } = await startBridge();
    expect(module.attached).toEqual([
      { viewTag, name: 'Tavrin', rules: allowedOriginRules(baseUrl) },
    ]);

    expect(module.post('https://app.example.com', true, query)).toBe(true);
    await settle();

    expect(dispatched).toHaveLength(1);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain('"idMessage":"m1"');
    expect(scripts[0]).toContain(',"https://app.example.com");');
  });

  // The same-site frame passes the origin rules and is dropped for not being the main frame. The
  // other three origins match no rule, so the fake does not deliver them at all.
  it.each([
    ['a same-site frame inside the page', 'https://app.example.com', false],
    ['a foreign frame inside the page', 'https://ads.example.net', false],
    ['a foreign page in the main frame', 'https://elsewhere.example.org', true],
    ['a sandboxed frame with an opaque origin', 'null', false],
  ])('drops %s', async (_name, origin, isMainFrame) => {
    const { module, scripts, dispatched } = await startBridge();
    module.post(origin, isMainFrame, query);
    await settle();
    expect(dispatched).toEqual([]);
    expect(scripts).toEqual([]);
  });

  it('drops a foreign main frame even when the web view delivers it', async () => {
    const { module, scripts, dispatched } = await startBridge();
    // Rewriting the recorded rules makes the fake deliver the foreign post. Its view tag and
    // main-frame flag are right, so `openPageChannel` lets it through and the origin has to be
    // refused further on.
    module.attached[0] = { ...module.attached[0]!, rules: ['https://elsewhere.example.org'] };
    expect(module.post('https://elsewhere.example.org', true, query)).toBe(true);
    await settle();
    expect(dispatched).toEqual([]);
    expect(scripts).toEqual([]);
  });

  it('ignores posts of other web views', async () => {
    const { module, dispatched } = await startBridge();
    // Without an entry for view 7 the fake would refuse the post itself, and the view tag check
    // would not be reached.
    module.attached.push({ viewTag: 7, name: 'Tavrin', rules: allowedOriginRules(baseUrl) });
    module.post('https://app.example.com', true, query, 7);
    await settle();
    expect(dispatched).toEqual([]);
  });

  it('stops delivering once the view is gone, and leaves no listener when attaching fails', async () => {
    const { module, controller, dispatched } = await startBridge();
    controller.detachView();
    // The fake still has its entry for the old view, so what stops this post is the listener that
    // `detachView` removed.
    module.post('https://app.example.com', true, query);
    await settle();
    expect(dispatched).toEqual([]);
    expect(module.listenerCount).toBe(0);

    module.failAttach = new Error('No web view inside the view 42');
    controller.attachView({ injectJavaScript: () => {}, goBack: () => {} }, 42);
    await expect(controller.addJavaScriptChannel('Tavrin', () => {})).rejects.toThrow(
      'No web view',
    );
    // `openPageChannel` registers its listener before it attaches, so a failed attach must take it
    // back or each failure would leave one behind.
    expect(module.listenerCount).toBe(0);
  });
});

describe('allowedOriginRules', () => {
  // The base origin is not repeated when it is itself the registrable domain. `github.io` counts
  // as a public suffix because private domains are allowed, so the rules stop at
  // `someone.github.io` and leave its neighbours out. IP addresses and `localhost` have no
  // registrable domain and get their own origin alone.
  it.each([
    [
      'https://app.example.com',
      ['https://app.example.com', 'https://example.com', 'https://*.example.com'],
    ],
    ['https://example.com', ['https://example.com', 'https://*.example.com']],
    [
      'https://app.example.co.uk:8443',
      [
        'https://app.example.co.uk:8443',
        'https://example.co.uk:8443',
        'https://*.example.co.uk:8443',
      ],
    ],
    ['https://someone.github.io', ['https://someone.github.io', 'https://*.someone.github.io']],
    ['http://10.0.2.2:3000', ['http://10.0.2.2:3000']],
    ['http://localhost:3000', ['http://localhost:3000']],
  ])('%s', (url, rules) => {
    expect(allowedOriginRules(url)).toEqual(rules);
  });
});
