import type { CDPSession } from 'playwright-core';
import type { JavaScriptMessage } from '../../../platform/web_view.js';

type Receiver = (message: JavaScriptMessage) => void;

interface FrameDescription {
  readonly id: string;
  readonly url: string;
  readonly urlFragment?: string;
}

interface FrameTree {
  readonly frame: FrameDescription;
  readonly childFrames?: readonly FrameTree[];
}

/** The browser's origin of a context as a web origin; an opaque one reads as "null". */
export function webOrigin(contextOrigin: string): string {
  if (!URL.canParse(contextOrigin)) return 'null';
  const { origin } = new URL(contextOrigin);
  return origin === contextOrigin ? origin : 'null';
}

/**
 * The page's JavaScript channels as browser bindings. A call is one event and nothing goes back
 * to the page, so a page that floods a channel costs one small event per message. The browser
 * names the context that called: its frame's URL and the frame's real origin come from there,
 * never from the page. Frames in other processes (foreign sites, isolated sandboxed frames) get
 * no binding at all.
 */
export class CdpPageChannels {
  /** Main-world contexts: their frame and origin. */
  private readonly contexts = new Map<
    number,
    { readonly frameId: string; readonly origin: string }
  >();
  private readonly frameUrls = new Map<string, string>();
  private readonly receivers = new Map<string, Receiver>();

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      // The protocol's typing says text, but "isDefault" arrives as a boolean.
      const aux = context.auxData as Readonly<Record<string, unknown>> | undefined;
      if (typeof aux?.frameId === 'string' && aux.isDefault === true) {
        this.contexts.set(context.id, { frameId: aux.frameId, origin: webOrigin(context.origin) });
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Page.frameNavigated', ({ frame }) => this.rememberFrame(frame));
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.frameUrls.set(frameId, url));
    cdp.on('Page.frameDetached', ({ frameId }) => this.frameUrls.delete(frameId));
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const context = this.contexts.get(executionContextId);
      const receive = this.receivers.get(name);
      if (context === undefined || receive === undefined) return;
      const frameUrl = this.frameUrls.get(context.frameId) ?? '';
      receive({ message: payload, frameUrl, frameOrigin: context.origin });
    });
  }

  /** Starts following the page's frames and contexts; before any binding is added. */
  async start(): Promise<void> {
    await this.cdp.send('Page.enable');
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    this.rememberTree(frameTree);
    await this.cdp.send('Runtime.enable');
  }

  /** Exposes `window[name](text)` in every frame of the page's process, now and after loads. */
  async add(name: string, receive: Receiver): Promise<void> {
    this.receivers.set(name, receive);
    await this.cdp.send('Runtime.addBinding', { name });
  }

  private rememberTree(tree: FrameTree): void {
    this.rememberFrame(tree.frame);
    for (const child of tree.childFrames ?? []) this.rememberTree(child);
  }

  private rememberFrame(frame: FrameDescription): void {
    this.frameUrls.set(frame.id, `${frame.url}${frame.urlFragment ?? ''}`);
  }
}
