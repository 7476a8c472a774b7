/*
 * Exercises the controller without a real web view: a plain object stands in for the native handle
 * and the tests call the event handlers themselves. Calls that reach the handle are collected in
 * an array, while loads and settings are read back from `props`. Operations that need the view
 * wait for `attachView`, so a test either attaches late on purpose or starts from a controller
 * that is already attached.
 */
import type { WebResourceError } from '../../../src/platform/web_view.js';
import { settle } from '../testing/settle';
import { ReactNativeWebViewController } from './react_native_web_view_controller';

/**
 * No test here opens a page channel, so attaching succeeds without effect and the subscription has
 * nothing to remove.
 */
const noChannels = { attach: async () => {}, onPost: () => ({ remove: () => {} }) };

function mountedController() {
  const controller = new ReactNativeWebViewController(noChannels, 'https://app.example.com');
  const calls: string[] = [];
  // Attaching up front settles the mount promise, so awaited operations finish instead of hanging
  // the test.
  controller.attachView(
    { injectJavaScript: (script) => calls.push(`js ${script}`), goBack: () => calls.push('back') },
    3,
  );
  return { controller, calls };
}

describe('ReactNativeWebViewController', () => {
  it('waits for the native view before loading, running scripts or going back', async () => {
    const controller = new ReactNativeWebViewController(noChannels, 'https://app.example.com');
    const calls: string[] = [];
    const load = controller.loadRequest('https://app.example.com/', { Authorization: 'Bearer t' });
    const script = controller.runJavaScript('1+1');
    // Lets pending promise work run, so the undefined source below shows that the load is held
    // back by the missing view and not merely slow.
    await settle();
    expect(controller.props.source).toBeUndefined();
    controller.attachView(
      { injectJavaScript: (s) => calls.push(s), goBack: () => calls.push('back') },
      3,
    );
    await Promise.all([load, script, controller.goBack()]);
    expect(controller.props.source).toEqual({
      uri: 'https://app.example.com/',
      headers: { Authorization: 'Bearer t' },
    });
    // Scripts and history steps queue on the same mount promise, so they run in call order: the
    // script was requested before `goBack`.
    expect(calls).toEqual(['1+1', 'back']);
  });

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
    controller.onPropsChanged((props) =>
      rendered.push(props.javaScriptEnabled && !props.zoomEnabled),
    );
    expect(controller.props).toEqual({ javaScriptEnabled: true, zoomEnabled: false });
    await controller.setJavaScriptMode('disabled');
    await controller.enableZoom(true);
    await controller.setJavaScriptMode('unrestricted');
    await controller.enableZoom(false);
    // One entry per setter call: scripts off gives false, zoom on keeps it false, scripts on with
    // zoom still on is false, and zoom off at last gives true.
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
    // No event has arrived yet, so the address falls back to the source just set; from the first
    // event on, the event's address wins.
    expect(await controller.currentUrl()).toBe('https://app.example.com/session');

    controller.handleLoadStart({ url: 'https://app.example.com/home', canGoBack: false });
    controller.handleLoadEnd({ url: 'https://app.example.com/home', canGoBack: true });
    // A change within the page moves the current address but calls no delegate callback, which is
    // why `seen` holds two entries.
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
    // The failed load did not touch the navigation state, so the address and history flag of the
    // last state change still stand.
    expect(await controller.currentUrl()).toBe('https://app.example.com/home#x');
    expect(await controller.canGoBack()).toBe(true);
  });
});
