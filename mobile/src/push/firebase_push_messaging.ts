import type { Subscription } from '../../../src/common/events/subscription.js';
import type { FirebaseOptions } from '../../../src/platform/deployment_settings.js';
import type {
  BackgroundMessageHandler,
  PushMessage,
  PushMessaging,
} from '../../../src/platform/push_messaging.js';

/** A message as `@react-native-firebase/messaging` delivers it. */
export interface RemoteMessage {
  readonly data?: { readonly [key: string]: string | object };
  readonly notification?: {
    readonly title?: string;
    readonly body?: string;
    readonly android?: { readonly channelId?: string };
  };
}

/** The messaging client's operations that the app uses (the library's modular functions). */
export interface MessagingClient {
  getInitialNotification(): Promise<RemoteMessage | null>;
  onMessage(listener: (message: RemoteMessage) => void): () => void;
  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): () => void;
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
  subscribeToTopic(topic: string): Promise<void>;
  getToken(): Promise<string>;
}

/** The push messages of Firebase Cloud Messaging. */
export class FirebasePushMessaging implements PushMessaging {
  private backgroundHandler: BackgroundMessageHandler | undefined;

  constructor(private readonly client: MessagingClient) {}

  /**
   * Registers with the library, at the top level of the entry file as it requires, the handler of
   * messages that arrive while no screen is up; the app's own handler takes over once the app has
   * set it, and `fallback` serves a start without a screen, where the app never sets one.
   */
  listenInBackground(fallback: BackgroundMessageHandler): void {
    this.client.setBackgroundMessageHandler((message) =>
      (this.backgroundHandler ?? fallback)(pushMessage(message)),
    );
  }

  /**
   * The build made the default app before any script ran, from `google-services.json` or from the
   * deployment's options (app/build.gradle): a message that starts the process finds it there.
   */
  async initializeApp(_options: FirebaseOptions): Promise<void> {}

  async getInitialMessage(): Promise<PushMessage | undefined> {
    const message = await this.client.getInitialNotification();
    return message === null ? undefined : pushMessage(message);
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    return subscription(this.client.onMessage((message) => listener(pushMessage(message))));
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return subscription(
      this.client.onNotificationOpenedApp((message) => listener(pushMessage(message))),
    );
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.client.subscribeToTopic(topic);
  }

  async getToken(): Promise<string | undefined> {
    const token = await this.client.getToken();
    return token === '' ? undefined : token;
  }
}

function subscription(unsubscribe: () => void): Subscription {
  let active = true;
  return {
    cancel: () => {
      if (active) unsubscribe();
      active = false;
    },
  };
}

/** Only text values count as data; the library passes nested objects through as they came. */
function pushMessage(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    if (typeof value === 'string') data[key] = value;
  }
  const notification = message.notification;
  if (notification === undefined) return { data };
  return {
    data,
    notification: {
      ...(notification.title === undefined ? {} : { title: notification.title }),
      ...(notification.body === undefined ? {} : { body: notification.body }),
    },
  };
}
