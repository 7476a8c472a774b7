import { getDomain } from 'tldts';
import type { Subscription } from '../../../src/common/events/subscription.js';
import type { PageChannelPost } from './NativeTavrinWebView';

/** The native side of the page's JavaScript channel (of the `TavrinWebView` module). */
export interface PageChannelModule {
  attach(viewTag: number, name: string, allowedOriginRules: readonly string[]): Promise<void>;
  onPost(listener: (post: PageChannelPost) => void): { remove(): void };
}

/** What a channel hands on: the text and the origin of the main-frame document that posted it. */
export interface PagePost {
  readonly message: string;
  readonly origin: string;
}

/**
 * The origins whose documents get the channel object at all: the web app's host and every host of
 * its registrable domain, under the base URL's scheme and port. The core applies its own site rule
 * to what comes through; this keeps the object out of every other site's documents.
 */
export function allowedOriginRules(baseUrl: string): string[] {
  const base = new URL(baseUrl);
  const port = base.port === '' ? '' : `:${base.port}`;
  const rules = [base.origin];
  const domain = getDomain(base.hostname, { allowPrivateDomains: true });
  if (domain !== null && domain !== '') {
    const domainOrigin = `${base.protocol}//${domain}${port}`;
    if (domainOrigin !== base.origin) rules.push(domainOrigin);
    rules.push(`${base.protocol}//*.${domain}${port}`);
  }
  return rules;
}

/**
 * Opens the channel `name` in one web view and delivers the posts of its main frame only: a frame
 * inside the page (an ad, an embed) may share the page's origin but never speaks for it.
 */
export async function openPageChannel(
  module: PageChannelModule,
  viewTag: number,
  name: string,
  baseUrl: string,
  listener: (post: PagePost) => void,
): Promise<Subscription> {
  const registration = module.onPost((post) => {
    if (post.viewTag !== viewTag || !post.isMainFrame) return;
    listener({ message: post.message, origin: post.sourceOrigin });
  });
  try {
    await module.attach(viewTag, name, allowedOriginRules(baseUrl));
  } catch (error) {
    registration.remove();
    throw error;
  }
  return { cancel: () => registration.remove() };
}
