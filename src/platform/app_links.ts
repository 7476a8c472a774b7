import type { Subscription } from '../common/events/subscription.js';

/** Links into the app that the operating system delivers, as absolute URL texts. */
export interface AppLinks {
  /** The link that launched the app, or undefined when it was started otherwise. */
  initialLink(): Promise<string | undefined>;
  onLink(listener: (link: string) => void): Subscription;
}
