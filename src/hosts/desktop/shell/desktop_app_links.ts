import { ListenerSet } from '../../../common/events/listener_set.js';
import type { Subscription } from '../../../common/events/subscription.js';
import type { AppLinks } from '../../../platform/app_links.js';

/** App links on the desktop: the launching link is a setting, later ones come from control lines. */
export class DesktopAppLinks implements AppLinks {
  private readonly links = new ListenerSet<string>();

  constructor(private readonly launchLink?: string) {}

  async initialLink(): Promise<string | undefined> {
    return this.launchLink;
  }

  onLink(listener: (link: string) => void): Subscription {
    return this.links.add(listener);
  }

  /** Delivers an incoming link to the listeners. */
  deliver(link: string): void {
    this.links.notify(link);
  }
}
