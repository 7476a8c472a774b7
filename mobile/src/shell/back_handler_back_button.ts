import type { Subscription } from '../../../src/common/events/subscription.js';
import type { BackButton } from '../../../src/platform/back_button.js';

/** The part of React Native's `BackHandler` that the back button uses. */
export interface BackHandlerSource {
  addEventListener(type: 'hardwareBackPress', handler: () => boolean): { remove(): void };
  exitApp(): void;
}

/**
 * The system back button through `BackHandler`. A handled press must be answered at once, so the
 * app's asynchronous handler runs on its own and the press always counts as handled; failures go
 * to `reportUncaught`.
 */
export class BackHandlerBackButton implements BackButton {
  constructor(
    private readonly backHandler: BackHandlerSource,
    private readonly reportUncaught: (error: unknown) => void,
  ) {}

  intercept(handler: () => Promise<void>): Subscription {
    const registration = this.backHandler.addEventListener('hardwareBackPress', () => {
      handler().catch(this.reportUncaught);
      return true;
    });
    return { cancel: () => registration.remove() };
  }

  closeScreen(): void {
    this.backHandler.exitApp();
  }
}
