import { type Frame, type Page, selectors } from 'playwright-core';

const opaqueOriginEngine = 'tavrin-opaque-origin';
// A content-script engine runs in an isolated world, where no page script can change what
// `self.origin` reads; it matches the document element of a document whose origin is opaque.
const opaqueOriginEngineScript = `({query(){return self.origin==='null'?document.documentElement:null;},queryAll(){return self.origin==='null'?[document.documentElement]:[];}})`;

let registration: Promise<void> | undefined;

/** Registers the engine that tells opaque origins, once per process, before any page uses it. */
export function registerOpaqueOriginEngine(): Promise<void> {
  registration ??= selectors.register(opaqueOriginEngine, opaqueOriginEngineScript, {
    contentScript: true,
  });
  return registration;
}

/**
 * The origin of each frame's document as the browser enforces it: the origin of its URL, or
 * "null" for an opaque one (a sandboxed frame), which its URL does not show. Asked once per
 * document, since the answer costs a round trip into the frame.
 */
export class FrameOrigins {
  private readonly known = new WeakMap<Frame, Promise<string>>();

  constructor(page: Page) {
    page.on('framenavigated', (frame) => this.known.delete(frame));
  }

  of(frame: Frame): Promise<string> {
    let origin = this.known.get(frame);
    if (origin === undefined) {
      origin = this.lookUp(frame);
      this.known.set(frame, origin);
    }
    return origin;
  }

  private async lookUp(frame: Frame): Promise<string> {
    const url = frame.url();
    try {
      const opaque = await frame.locator(`${opaqueOriginEngine}=document`).count();
      return opaque > 0 ? 'null' : new URL(url).origin;
    } catch {
      // A frame that cannot be asked (detached, or not a URL) is trusted with nothing.
      return 'null';
    }
  }
}
