/*
 * Builds a plain object whose functions each call the same operation on `inner` and return its
 * result. As own properties they survive an object spread, which would drop a class instance's
 * prototype methods, and calling through `inner` keeps its `this`.
 */
import type { WebViewController } from '../../../platform/web_view.js';

/** Hands every operation to `inner`; a wrapper spreads it and replaces the few it watches. */
export function forwardingController(inner: WebViewController): WebViewController {
  return {
    setJavaScriptMode: (mode) => inner.setJavaScriptMode(mode),
    setNavigationDelegate: (callbacks) => inner.setNavigationDelegate(callbacks),
    enableZoom: (enabled) => inner.enableZoom(enabled),
    setOnConsoleMessage: (handler) => inner.setOnConsoleMessage(handler),
    addJavaScriptChannel: (name, onMessageReceived) =>
      inner.addJavaScriptChannel(name, onMessageReceived),
    loadRequest: (url, headers) => inner.loadRequest(url, headers),
    runJavaScript: (script) => inner.runJavaScript(script),
    currentUrl: () => inner.currentUrl(),
    canGoBack: () => inner.canGoBack(),
    goBack: () => inner.goBack(),
  };
}
