import type { Subscription } from '../../../src/common/events/subscription.js';
import type { PushMessage, PushMessaging } from '../../../src/platform/push_messaging.js';

/** A topic subscription asked of a build without push messages. */
export class PushMessagingOffError extends Error {
  override readonly name = 'PushMessagingOffError';
}

const nothing: Subscription = { cancel: () => undefined };

/** Push messages in a build without Firebase: no message ever comes and there is no token. */
export class DisabledPushMessaging implements PushMessaging {
  async initializeApp(): Promise<void> {}

  async getInitialMessage(): Promise<PushMessage | undefined> {
    return undefined;
  }

  onMessage(): Subscription {
    return nothing;
  }

  onMessageOpenedApp(): Subscription {
    return nothing;
  }

  onBackgroundMessage(): void {}

  async subscribeToTopic(topic: string): Promise<void> {
    throw new PushMessagingOffError(`Cannot subscribe to "${topic}": push messages are off`);
  }

  async getToken(): Promise<string | undefined> {
    return undefined;
  }
}
