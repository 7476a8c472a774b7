import type { Subscription } from '../common/events/subscription.js';
import type { FirebaseOptions } from './deployment_settings.js';

export interface PushNotification {
  readonly title?: string;
  readonly body?: string;
}

/** A push message as the app reads it: its data payload and, when it has one, its notification. */
export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: PushNotification;
}

/** Runs, awaited by the client, for a message that arrives while the app is not in the foreground. */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The push messaging client of the default messaging app. */
export interface PushMessaging {
  /** Completes before any other operation here; may be called again, e.g. by the background handler. */
  initializeApp(options: FirebaseOptions): Promise<void>;
  /** The message whose notification launched the app from a terminated state, if any. */
  getInitialMessage(): Promise<PushMessage | undefined>;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Subscription;
  /** Notifications the user tapped while the app was running in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription;
  /** Registers the one background handler; called once, at start. */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
  /** Subscribes the device to `topic`; fails when the subscription fails. */
  subscribeToTopic(topic: string): Promise<void>;
  /** The device's registration token, or undefined when the client has none to give. */
  getToken(): Promise<string | undefined>;
}
