import { parsePostMessageScript } from '../../../bridge/core/services/web_view_bridge/page_post_script.js';
import { redactJsonText, redactUrl } from '../../../common/events/redaction.js';
import type {
  WebViewController,
  WebViewCookieManager,
  WebViewFactory,
} from '../../../platform/web_view.js';
import { forwardingController } from '../web_view/forwarding_controller.js';
import type { Tracer } from './tracer.js';

/**
 * Web views that write every page message in and out and every cookie set as a trace line, with
 * secrets hidden. Only a shell that traces wraps its web views in these: without a trace nothing
 * is decoded, copied or redacted.
 */
export class TracedWebViews implements WebViewFactory {
  constructor(
    private readonly inner: WebViewFactory,
    private readonly tracer: Tracer,
  ) {}

  create(): WebViewController {
    return traced(this.inner.create(), this.tracer);
  }

  createCookieManager(): WebViewCookieManager {
    const manager = this.inner.createCookieManager();
    const tracer = this.tracer;
    return {
      async setCookie(cookie) {
        tracer.trace('set-cookie', { name: cookie.name, domain: cookie.domain, path: cookie.path });
        await manager.setCookie(cookie);
      },
      clearCookies: () => manager.clearCookies(),
    };
  }

  clearSiteData(): Promise<void> {
    this.tracer.trace('clear-site-data', {});
    return this.inner.clearSiteData();
  }
}

function traced(inner: WebViewController, tracer: Tracer): WebViewController {
  return {
    ...forwardingController(inner),
    addJavaScriptChannel: (name, onMessageReceived) =>
      inner.addJavaScriptChannel(name, (message) => {
        tracer.trace('page-in', {
          frame: redactUrl(message.frameUrl),
          message: redactJsonText(message.message),
        });
        onMessageReceived(message);
      }),
    runJavaScript(script) {
      const posted = parsePostMessageScript(script);
      if (posted !== undefined) {
        tracer.trace('page-out', {
          targetOrigin: posted.targetOrigin,
          message: redactJsonText(posted.frameJson),
        });
      }
      return inner.runJavaScript(script);
    },
  };
}
