import type { Subscription } from '../../../src/common/events/subscription.js';
import type { AppLinks } from '../../../src/platform/app_links.js';

/** The part of React Native's `Linking` that delivers the app's links. */
export interface LinkingSource {
  getInitialURL(): Promise<string | null | undefined>;
  addEventListener(type: 'url', listener: (event: { url: string }) => void): { remove(): void };
}

/** App links through `Linking`: the intent that started the activity, then every new intent. */
export class LinkingAppLinks implements AppLinks {
  constructor(private readonly linking: LinkingSource) {}

  async initialLink(): Promise<string | undefined> {
    const url = await this.linking.getInitialURL();
    return url === null || url === '' ? undefined : url;
  }

  onLink(listener: (link: string) => void): Subscription {
    const registration = this.linking.addEventListener('url', (event) => listener(event.url));
    return { cancel: () => registration.remove() };
  }
}
