/*
 * Renders App against a host built from the real UI toolkit, web view factory and screen metrics,
 * with only the native calls beneath them replaced. The steps array records start and the home
 * screen's callbacks in one sequence, so their order can be compared.
 */
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import type { Screen } from '../../src/platform/ui_toolkit.js';
import type { AndroidHost } from './android_host';
import { App } from './app';
import { ReactNativeScreenMetrics } from './shell/react_native_screen_metrics';
import { ReactNativeUiToolkit } from './shell/react_native_ui_toolkit';
import { ReactNativeWebViewFactory } from './web_view/react_native_web_view_factory';

// Jest lifts these calls above the imports, so App loads with the replacements. The factory has to
// require its module itself, since the imports have not run by then.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// A plain string acts as a host element type, which lets the test find the view by name and read
// its props.
jest.mock('react-native-webview', () => ({ WebView: 'WebView' }));

function fakeHost() {
  const ui = new ReactNativeUiToolkit(
    { getGlobalHandler: () => () => {}, setGlobalHandler: () => {} },
    () => null,
  );
  const webViews = new ReactNativeWebViewFactory(
    { attach: async () => {}, onPost: () => ({ remove: () => {} }) },
    'https://app.example.com',
    () => ({ setCookie: async () => {}, clearCookies: async () => {} }),
    { clear: async () => {} },
  );
  const steps: string[] = [];
  const home: Screen = {
    initState: () => steps.push('initState'),
    build: () => steps.push('build'),
    dispose: () => steps.push('dispose'),
    mounted: true,
  };
  const host: AndroidHost = {
    ui,
    webViews,
    screenMetrics: new ReactNativeScreenMetrics({ height: () => 800, pixelRatio: () => 1 }),
    start: () => {
      steps.push('start');
      ui.runApp({ title: 'Tavrin', home });
    },
  };
  return { host, steps, webViews };
}

describe('App', () => {
  it('starts the app, drives its home screen and shows the web view the core creates', async () => {
    const { host, steps, webViews } = fakeHost();
    let root: ReactTestRenderer | undefined;
    // The async act flushes the effects and the state updates they cause, so the whole start
    // sequence is over before the steps are compared.
    await act(async () => {
      root = create(<App host={host} />);
    });
    expect(steps).toEqual(['start', 'initState', 'build']);
    expect(root!.root.findAllByType('WebView' as never)).toHaveLength(0);

    await act(async () => {
      webViews.create();
    });
    const webView = root!.root.findByType('WebView' as never);
    expect(webView.props).toMatchObject({
      javaScriptEnabled: true,
      setBuiltInZoomControls: false,
      allowFileAccess: false,
      mixedContentMode: 'never',
      source: { html: '' },
    });
    // react-native-webview adds its own message bridge to the page only when onMessage is set.
    expect(webView.props.onMessage).toBeUndefined();

    await act(async () => {
      await webViews.shown!.enableZoom(true);
    });
    expect(root!.root.findByType('WebView' as never).props.setBuiltInZoomControls).toBe(true);

    await act(async () => root!.unmount());
    // The web view's changes rendered App again without repeating initState or build.
    expect(steps).toEqual(['start', 'initState', 'build', 'dispose']);
  });
});
