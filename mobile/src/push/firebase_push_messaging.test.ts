/*
 * Checks how FirebasePushMessaging turns the library's messages into the app's own and routes them
 * to handlers. The fake client keeps listeners in sets and the background handler in a field, so a
 * test plays the library's part by calling them directly with a remote message. The cases cover
 * the launching message, an empty token, cancelling a listener and the change from fallback to app
 * handler.
 */
import type { PushMessage } from '../../../src/platform/push_messaging.js';
import {
  FirebasePushMessaging,
  type MessagingClient,
  type RemoteMessage,
} from './firebase_push_messaging';

/** The messaging library as documented: listeners return their unsubscribe function. */
class FakeMessaging implements MessagingClient {
  initial: RemoteMessage | null = null;
  token = 'fcm-token';
  readonly topics: string[] = [];
  readonly foreground = new Set<(message: RemoteMessage) => void>();
  readonly opened = new Set<(message: RemoteMessage) => void>();
  background: ((message: RemoteMessage) => Promise<void>) | undefined;

  getInitialNotification = async () => this.initial;
  /**
   * The returned function takes this listener out of the set, so the set's size shows whether a
   * cancel reached the client.
   */
  onMessage = (listener: (message: RemoteMessage) => void) => {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  };
  onNotificationOpenedApp = (listener: (message: RemoteMessage) => void) => {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  };
  setBackgroundMessageHandler = (handler: (message: RemoteMessage) => Promise<void>) => {
    this.background = handler;
  };
  subscribeToTopic = async (topic: string) => {
    this.topics.push(topic);
  };
  getToken = async () => this.token;
}

describe('FirebasePushMessaging', () => {
  it.each<[string, RemoteMessage, PushMessage]>([
    [
      'keeps text data and the notification',
      { data: { url: '/a', n: '1' }, notification: { title: 'T', body: 'B' } },
      { data: { url: '/a', n: '1' }, notification: { title: 'T', body: 'B' } },
    ],
    [
      'drops data values that are not text',
      { data: { url: '/a', nested: { x: 1 } } },
      { data: { url: '/a' } },
    ],
    [
      'reads a message without data',
      { notification: { title: 'T' } },
      { data: {}, notification: { title: 'T' } },
    ],
  ])('the launching message %s', async (_name, remote, expected) => {
    const messaging = new FakeMessaging();
    messaging.initial = remote;
    // toEqual treats a key holding undefined as absent, so these cases do not tell a left-out body
    // from an undefined one.
    expect(await new FirebasePushMessaging(messaging).getInitialMessage()).toEqual(expected);
  });

  it('answers no launching message and no empty token', async () => {
    const messaging = new FakeMessaging();
    // The two undefined answers come from different checks: the token is compared with empty text,
    // the message with null, which initial still holds.
    messaging.token = '';
    const push = new FirebasePushMessaging(messaging);
    expect(await push.getInitialMessage()).toBeUndefined();
    expect(await push.getToken()).toBeUndefined();
  });

  it('delivers foreground messages and taps until cancelled', () => {
    const messaging = new FakeMessaging();
    const push = new FirebasePushMessaging(messaging);
    const seen: string[] = [];
    const foreground = push.onMessage((message) => seen.push(`fg ${message.data.url}`));
    push.onMessageOpenedApp((message) => seen.push(`tap ${message.data.url}`));
    for (const listener of messaging.foreground) listener({ data: { url: '/1' } });
    for (const listener of messaging.opened) listener({ data: { url: '/2' } });
    foreground.cancel();
    // By now the subscription's active flag is false, so this second cancel returns without
    // calling unsubscribe again.
    foreground.cancel();
    expect(messaging.foreground.size).toBe(0);
    expect(seen).toEqual(['fg /1', 'tap /2']);
  });

  it('hands background messages to the app’s handler once set, to the fallback before', async () => {
    const messaging = new FakeMessaging();
    const push = new FirebasePushMessaging(messaging);
    const handled: string[] = [];
    push.listenInBackground(async (message) => {
      handled.push(`fallback ${message.data.url}`);
    });
    // No app handler is set yet, so the fallback gets /early. The registered closure looks the
    // handler up for each message, which is why /later reaches the app's handler without a second
    // registration.
    await messaging.background?.({ data: { url: '/early' } });
    push.onBackgroundMessage(async (message) => {
      handled.push(`app ${message.data.url}`);
    });
    await messaging.background?.({ data: { url: '/later' } });
    expect(handled).toEqual(['fallback /early', 'app /later']);
  });
});
