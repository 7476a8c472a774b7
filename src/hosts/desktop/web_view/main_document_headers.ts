import type { CDPSession, Page, Request } from 'playwright-core';

/** Whether `request` asks for the document of the page's main frame. */
export function isMainFrameNavigation(page: Page, request: Request): boolean {
  try {
    return request.isNavigationRequest() && request.frame() === page.mainFrame();
  } catch {
    // Requests of service workers have no frame.
    return false;
  }
}

interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly redirectedRequestId?: string;
  readonly request: { readonly url: string; readonly headers: Readonly<Record<string, string>> };
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * Adds headers to the main document request of one load, and to no other request: not to its
 * subresources, not to frames and not to the hops of a redirect, so that a bearer token never
 * follows a redirect to another site. Only document requests are paused, so subresources keep the
 * browser's cache.
 */
export class MainDocumentHeaders {
  private pending: { readonly url: string; readonly headers: Record<string, string> } | undefined;
  private intercepting: Promise<string> | undefined;

  constructor(private readonly cdp: CDPSession) {}

  /** Sends `headers` with the next main-frame request for `url`. */
  async expect(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    if (Object.keys(headers).length === 0) {
      this.pending = undefined;
      return;
    }
    this.pending = { url: withoutFragment(url), headers: { ...headers } };
    this.intercepting ??= this.intercept();
    await this.intercepting;
  }

  /** Starts pausing document requests; resolves to the id of the main frame. */
  private async intercept(): Promise<string> {
    const tree = (await this.cdp.send('Page.getFrameTree')) as {
      readonly frameTree: { readonly frame: { readonly id: string } };
    };
    const mainFrameId = tree.frameTree.frame.id;
    this.cdp.on('Fetch.requestPaused', (event) => {
      this.resume(event as PausedRequest, mainFrameId).catch(() => {
        // The page went away while its request was paused.
      });
    });
    await this.cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    return mainFrameId;
  }

  private async resume(event: PausedRequest, mainFrameId: string): Promise<void> {
    const pending = this.pending;
    const isTheLoad =
      pending !== undefined &&
      event.frameId === mainFrameId &&
      event.redirectedRequestId === undefined &&
      withoutFragment(event.request.url) === pending.url;
    if (!isTheLoad) {
      await this.cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    this.pending = undefined;
    await this.cdp.send('Fetch.continueRequest', {
      requestId: event.requestId,
      headers: merged(event.request.headers, pending.headers),
    });
  }
}

/** The request's own headers with `extra` replacing any of the same name, whatever its case. */
function merged(
  own: Readonly<Record<string, string>>,
  extra: Readonly<Record<string, string>>,
): { name: string; value: string }[] {
  const replaced = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  const kept = Object.entries(own).filter(([name]) => !replaced.has(name.toLowerCase()));
  return [...kept, ...Object.entries(extra)].map(([name, value]) => ({ name, value }));
}
