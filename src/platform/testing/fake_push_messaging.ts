/*
 * Stands in for the push client in tests, entirely in memory. Foreground messages and tapped
 * notifications go through separate listener sets, so a delivery of one kind does not reach
 * listeners of the other, while background messages go to a single handler slot. A test sets the
 * public fields first, and the methods read them at the moment they are called.
 */
import { ListenerSet } from '../../common/events/listener_set.js';
import type { Subscription } from '../../common/events/subscription.js';
import type { FirebaseOptions } from '../deployment_settings.js';
import type { BackgroundMessageHandler, PushMessage, PushMessaging } from '../push_messaging.js';

type Listener = (message: PushMessage) => void;

/**
 * Push messaging that a test drives: it delivers messages to the current listeners, records
 * initialisations and topics, and fails topics or the token on request.
 */
export class FakePushMessaging implements PushMessaging {
  readonly initializations: FirebaseOptions[] = [];
  readonly topics: string[] = [];
  initialMessage: PushMessage | undefined;
  token: string | undefined;
  failingTopics = new Set<string>();
  tokenFailure: Error | undefined;
  backgroundHandler: BackgroundMessageHandler | undefined;
  private readonly foreground = new ListenerSet<PushMessage>();
  private readonly opened = new ListenerSet<PushMessage>();

  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.initializations.push(options);
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    return this.initialMessage;
  }

  onMessage(listener: Listener): Subscription {
    return this.foreground.add(listener);
  }

  onMessageOpenedApp(listener: Listener): Subscription {
    return this.opened.add(listener);
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    // A failing topic rejects before it is recorded, so the list holds successful subscriptions
    // only, in call order and with repeats kept.
    if (this.failingTopics.has(topic)) throw new Error(`Topic subscription failed: ${topic}`);
    this.topics.push(topic);
  }

  async getToken(): Promise<string | undefined> {
    // The failure wins over a token that is also set; clearing it makes the token available again.
    if (this.tokenFailure !== undefined) throw this.tokenFailure;
    return this.token;
  }

  deliverInForeground(message: PushMessage): void {
    this.foreground.notify(message);
  }

  deliverTap(message: PushMessage): void {
    this.opened.notify(message);
  }

  async deliverInBackground(message: PushMessage): Promise<void> {
    // Waits for the handler, so its rejection reaches the test; with no handler registered the
    // message is dropped.
    await this.backgroundHandler?.(message);
  }
}
