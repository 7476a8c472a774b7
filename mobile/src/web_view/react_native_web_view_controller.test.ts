/*
 * Drives the controller by hand in the two roles around it: the component, which attaches and
 * detaches views and forwards load events, and the core, which loads pages, runs scripts and opens
 * channels. The first group stays with a single view and checks waiting, props and navigation
 * reports. The second replaces the view and checks what carries over to the next one: channels,
 * waiting operations and the page that was shown. `RecordedRemounts` collects the reopened URLs
 * and the failures, and `settle` lets pending promise steps run before a check.
 */
import type { WebResourceError } from '../../../src/platform/web_view.js';
import { RecordedRemounts } from '../testing/recorded_remounts';
import { settle } from '../testing/settle';
import type { PageChannelPost } from './NativeTavrinWebView';
import type { PageChannelModule } from './page_channel';
import { ReactNativeWebViewController } from './react_native_web_view_controller';

/**
 * A channel module whose `attach` succeeds at once and which delivers no posts, for tests that are
 * not about channels.
 */
const noChannels = { attach: async () => {}, onPost: () => ({ remove: () => {} }) };

/**
 * The view is attached before the controller is returned, so operations go ahead without waiting
 * for a mount. `calls` logs what reaches the native handle, in order.
 */
function mountedController() {
  const controller = new ReactNativeWebViewController(
    noChannels,
    'https://app.example.com',
    new RecordedRemounts(),
  );
  const calls: string[] = [];
  controller.attachView(
    { injectJavaScript: (script) => calls.push(`js ${script}`), goBack: () => calls.push('back') },
    3,
  );
  return { controller, calls };
}

describe('ReactNativeWebViewController', () => {
  it('waits for the native view before loading, running scripts or going back', async () => {
    const controller = new ReactNativeWebViewController(
      noChannels,
      'https://app.example.com',
      new RecordedRemounts(),
    );
    const calls: string[] = [];
    const load = controller.loadRequest('https://app.example.com/', { Authorization: 'Bearer t' });
    const script = controller.runJavaScript('1+1');
    // Gives both operations the chance to run, so the missing source below shows that the load is
    // held back by the absent view and not merely slow.
    await settle();
    expect(controller.props.source).toBeUndefined();
    controller.attachView(
      { injectJavaScript: (s) => calls.push(s), goBack: () => calls.push('back') },
      3,
    );
    // `attachView` has already resolved the promise that the script waits on, so the script
    // continues ahead of `goBack`, which starts here. That fixes the order in `calls`.
    await Promise.all([load, script, controller.goBack()]);
    expect(controller.props.source).toEqual({
      uri: 'https://app.example.com/',
      headers: { Authorization: 'Bearer t' },
    });
    expect(calls).toEqual(['1+1', 'back']);
  });

  // A scheme needs a leading letter and a colon before any slash. `app.example.com/page` reaches
  // its slash without a colon, and the other two do not begin with a letter. The refusal comes
  // before any prop changes.
  it.each(['app.example.com/page', '/relative', ''])(
    'refuses to load %j, which has no scheme',
    async (url) => {
      const { controller } = mountedController();
      await expect(controller.loadRequest(url)).rejects.toThrow('has no scheme');
      expect(controller.props.source).toBeUndefined();
    },
  );

  it('renders the settings it is given, and each change reaches the component', async () => {
    const { controller } = mountedController();
    const rendered: boolean[] = [];
    // Folds both settings into one value that is true just for JavaScript on and zoom off.
    controller.onPropsChanged((props) =>
      rendered.push(props.javaScriptEnabled && !props.zoomEnabled),
    );
    expect(controller.props).toEqual({ javaScriptEnabled: true, zoomEnabled: false });
    await controller.setJavaScriptMode('disabled');
    await controller.enableZoom(true);
    await controller.setJavaScriptMode('unrestricted');
    await controller.enableZoom(false);
    // Step by step: JavaScript off gives false; zoom on as well, false; JavaScript back on but
    // zoom still on, false; zoom off again, true. Four entries also show that each setter notifies
    // once.
    expect(rendered).toEqual([false, false, false, true]);
  });

  it('reports loads and history from the library’s events to the navigation delegate', async () => {
    const { controller } = mountedController();
    const seen: string[] = [];
    const errors: WebResourceError[] = [];
    await controller.setNavigationDelegate({
      onPageStarted: (url) => seen.push(`started ${url}`),
      onPageFinished: (url) => seen.push(`finished ${url}`),
      onWebResourceError: (error) => errors.push(error),
    });
    expect(await controller.currentUrl()).toBeUndefined();
    await controller.loadRequest('https://app.example.com/session');
    // No load event has arrived yet, so the URL comes from the requested source. From the first
    // event on, the reported navigation state takes precedence.
    expect(await controller.currentUrl()).toBe('https://app.example.com/session');

    controller.handleLoadStart({ url: 'https://app.example.com/home', canGoBack: false });
    controller.handleLoadEnd({ url: 'https://app.example.com/home', canGoBack: true });
    // A state change without a load, here a new fragment, moves the current URL but calls no
    // delegate callback, which is why `seen` holds two entries.
    controller.handleNavigationStateChange({
      url: 'https://app.example.com/home#x',
      canGoBack: true,
    });
    controller.handleLoadError({
      url: 'https://app.example.com/gone',
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });

    expect(seen).toEqual([
      'started https://app.example.com/home',
      'finished https://app.example.com/home',
    ]);
    expect(errors).toEqual([
      {
        url: 'https://app.example.com/gone',
        description: 'net::ERR_NAME_NOT_RESOLVED',
        isForMainFrame: true,
      },
    ]);
    // The failed load of `/gone` was reported to the delegate without touching the navigation
    // state, so the URL and history of the last state change remain.
    expect(await controller.currentUrl()).toBe('https://app.example.com/home#x');
    expect(await controller.canGoBack()).toBe(true);
  });
});

describe('ReactNativeWebViewController across views', () => {
  /** The native module's side of the channels: which view has which channel, and the posts' way. */
  function channelModule() {
    const attached: string[] = [];
    const listeners = new Set<(post: PageChannelPost) => void>();
    const module: PageChannelModule = {
      attach: async (viewTag, name) => {
        attached.push(`${name}@${viewTag}`);
      },
      onPost: (listener) => {
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
    };
    // Hands the post to every registered listener whatever its view, so sorting by view tag is
    // left to `openPageChannel`.
    const post = (viewTag: number, message: string) => {
      for (const listener of [...listeners]) {
        listener({ viewTag, message, sourceOrigin: 'https://app.example.com', isMainFrame: true });
      }
    };
    return { module, attached, post };
  }

  // The tag in front of each script tells which view ran it.
  function view(scripts: string[], tag: string) {
    return {
      injectJavaScript: (script: string) => scripts.push(`${tag} ${script}`),
      goBack: () => {},
    };
  }

  it('follows the view that mounts next: channels again, the shown page reopened, a blank start', async () => {
    const channels = channelModule();
    const remounts = new RecordedRemounts();
    const controller = new ReactNativeWebViewController(
      channels.module,
      'https://app.example.com',
      remounts,
    );
    const scripts: string[] = [];
    const received: string[] = [];
    controller.attachView(view(scripts, 'first'), 3);
    await controller.addJavaScriptChannel('Tavrin', (message) => received.push(message.message));
    await controller.loadRequest('https://app.example.com/session', { Authorization: 'Bearer t' });
    // The page has moved on from the requested `/session` to `/inbox`, so the check on `reopened`
    // can tell the shown page from the last requested one.
    controller.handleLoadEnd({ url: 'https://app.example.com/inbox', canGoBack: true });

    controller.detachView();
    // Detaching drops the source, so the next view does not load the old URL and its headers by
    // itself. The shown URL survives in the navigation state, without the old view's history.
    expect(controller.props).toEqual({ javaScriptEnabled: true, zoomEnabled: false });
    expect(await controller.currentUrl()).toBe('https://app.example.com/inbox');
    expect(await controller.canGoBack()).toBe(false);
    // No view is mounted, so this waits for the next one and must run there, not on the first
    // handle.
    const pending = controller.runJavaScript('late()');
    channels.post(3, 'to the old view');

    controller.attachView(view(scripts, 'second'), 8);
    await pending;
    await settle();
    // Tag 3 is posted once while no listener is registered and again here, where the listener for
    // view 8 receives it and rejects the tag.
    channels.post(3, 'to the old view');
    channels.post(8, 'to the new view');
    expect(channels.attached).toEqual(['Tavrin@3', 'Tavrin@8']);
    expect(remounts.reopened).toEqual(['https://app.example.com/inbox']);
    expect(scripts).toEqual(['second late()']);
    expect(received).toEqual(['to the new view']);
    expect(remounts.failures).toEqual([]);
  });

  // Covers two cases: the first detach has no URL to remember, and after `/a` was shown, the
  // request for `/b` clears the remembered page.
  it('reopens nothing when a load came while no view was mounted, and nothing before a first page', async () => {
    const remounts = new RecordedRemounts();
    const controller = new ReactNativeWebViewController(
      noChannels,
      'https://app.example.com',
      remounts,
    );
    controller.attachView(view([], 'first'), 3);
    controller.detachView();
    controller.attachView(view([], 'second'), 4);
    await controller.loadRequest('https://app.example.com/a');
    controller.detachView();
    // Not awaited, as it cannot finish before a view mounts. It forgets `/a` synchronously, before
    // its first wait, so the attach on the next line finds nothing to reopen.
    const load = controller.loadRequest('https://app.example.com/b');
    controller.attachView(view([], 'third'), 5);
    await load;
    expect(controller.props.source?.uri).toBe('https://app.example.com/b');
    expect(remounts.reopened).toEqual([]);
  });

  it('opens a channel asked for while its view goes away on the view that follows', async () => {
    const channels = channelModule();
    let finishAttach: () => void = () => undefined;
    const slow: PageChannelModule = {
      ...channels.module,
      // Holds the attach for view 3 open until `finishAttach` is called; other views attach at
      // once.
      attach: (viewTag, name, rules) => {
        if (viewTag !== 3) return channels.module.attach(viewTag, name, rules);
        return new Promise((resolve) => {
          finishAttach = resolve;
        });
      },
    };
    const controller = new ReactNativeWebViewController(
      slow,
      'https://app.example.com',
      new RecordedRemounts(),
    );
    const received: string[] = [];
    controller.attachView(view([], 'first'), 3);
    const opened = controller.addJavaScriptChannel('Tavrin', (message) =>
      received.push(message.message),
    );
    // Lets the request get as far as `attach`, which puts the real resolver into `finishAttach`.
    // Without this the call below would do nothing and `opened` would hang.
    await settle();
    controller.detachView();
    finishAttach();
    controller.attachView(view([], 'second'), 4);
    await opened;
    channels.post(3, 'old');
    channels.post(4, 'new');
    expect(received).toEqual(['new']);
    // The held attach is not logged, so one entry means one opening on view 4. It comes from the
    // retry loop in `addJavaScriptChannel`; `attachView` reopens only channels that have already
    // opened once, which this one had not.
    expect(channels.attached).toEqual(['Tavrin@4']);
  });
});
