import type { Subscription } from '../../../common/events/subscription.js';
import type { BackButton } from '../../../platform/back_button.js';

/** The back button, pressed through a control line; closing the screen ends the shell. */
export class DesktopBackButton implements BackButton {
  private handler: (() => Promise<void>) | undefined;

  constructor(private readonly onClose: () => void) {}

  intercept(handler: () => Promise<void>): Subscription {
    this.handler = handler;
    return {
      cancel: () => {
        if (this.handler === handler) this.handler = undefined;
      },
    };
  }

  closeScreen(): void {
    this.onClose();
  }

  /** Presses the button; without an interceptor the system closes the screen. */
  async press(): Promise<void> {
    if (this.handler === undefined) {
      this.onClose();
      return;
    }
    await this.handler();
  }
}
