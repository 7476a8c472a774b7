import type { Subscription } from '../common/events/subscription.js';

/** The system back button, taken over by the app's only screen. */
export interface BackButton {
  /** Routes every back request to `handler` instead of letting the system close the screen. */
  intercept(handler: () => Promise<void>): Subscription;
  /** Closes the app's only screen, which leaves the app. */
  closeScreen(): void;
}
