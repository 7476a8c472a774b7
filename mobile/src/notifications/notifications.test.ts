import {
  AndroidImportance,
  type AndroidNotificationChannel,
  audioUsageNotification,
} from '../../../src/platform/local_notifications.js';
import { settle } from '../testing/settle';
import { ChannelLocalNotifications, type NativeNotifications } from './channel_local_notifications';
import { ForegroundPushNotifications, fallbackChannelId } from './foreground_push_notifications';
import type { NativeChannel, NativeNotification } from './NativeTavrinNotifications';

/** The notification module as its spec says: channels by id, a notification only on one of them. */
function nativeNotifications() {
  const channels = new Map<string, NativeChannel>();
  const shown: NativeNotification[] = [];
  const native: NativeNotifications = {
    async createChannel(channel) {
      if (!channels.has(channel.id)) channels.set(channel.id, channel);
    },
    async show(notification) {
      if (!channels.has(notification.channelId)) {
        throw new Error(`No channel ${notification.channelId}`);
      }
      shown.push(notification);
    },
  };
  return { native, channels, shown };
}

const channel: AndroidNotificationChannel = {
  id: 'orders',
  name: 'Orders',
  description: 'New orders',
  groupId: 'shop',
  importance: AndroidImportance.max,
  bypassDnd: false,
  playSound: true,
  sound: { kind: 'uri', uri: '/data/user/0/com.example/files/notification_sounds/orders_ab.wav' },
  enableVibration: true,
  vibrationPattern: [0, 250, 100, 250],
  enableLights: true,
  ledColor: { alpha: 255, red: 0, green: 255, blue: 0 },
  showBadge: false,
  audioAttributesUsage: audioUsageNotification,
};

describe('ChannelLocalNotifications', () => {
  it('hands every setting of a channel to the module, a downloaded sound as its file', async () => {
    const { native, channels } = nativeNotifications();
    await new ChannelLocalNotifications(native, 'com.example')
      .android()
      .createNotificationChannel(channel);
    expect(channels.get('orders')).toEqual({
      id: 'orders',
      name: 'Orders',
      description: 'New orders',
      groupId: 'shop',
      importance: 5,
      bypassDnd: false,
      playSound: true,
      soundFile: '/data/user/0/com.example/files/notification_sounds/orders_ab.wav',
      soundUri: null,
      enableVibration: true,
      vibrationPattern: [0, 250, 100, 250],
      enableLights: true,
      lightColor: 0xff00ff00 | 0,
      showBadge: false,
      audioUsage: 5,
    });
  });

  it.each([
    [
      { kind: 'rawResource', name: 'alert' },
      { soundFile: null, soundUri: 'android.resource://com.example/raw/alert' },
    ],
    [
      { kind: 'uri', uri: 'file:///data/x/my%20alert.mp3' },
      { soundFile: '/data/x/my alert.mp3', soundUri: null },
    ],
    [
      { kind: 'uri', uri: 'alert.mp3' },
      { soundFile: null, soundUri: 'alert.mp3' },
    ],
    [undefined, { soundFile: null, soundUri: null }],
  ] as const)('gives the sound %j to the module as %j', async (sound, expected) => {
    const { native, channels } = nativeNotifications();
    const notifications = new ChannelLocalNotifications(native, 'com.example');
    await notifications.createNotificationChannel({
      ...channel,
      sound,
      groupId: undefined,
      vibrationPattern: undefined,
      ledColor: undefined,
    });
    expect(channels.get('orders')).toMatchObject({
      ...expected,
      groupId: null,
      vibrationPattern: null,
      lightColor: null,
    });
  });
});

describe('ForegroundPushNotifications', () => {
  it('shows a foreground push on the channel it names, and nothing for a data message', async () => {
    const { native, channels, shown } = nativeNotifications();
    await new ChannelLocalNotifications(native, 'com.example').createNotificationChannel(channel);
    const failures: unknown[] = [];
    const foreground = new ForegroundPushNotifications(native, (error) => failures.push(error));
    foreground.show({
      notification: { title: 'New order', body: '#12', android: { channelId: 'orders' } },
    });
    foreground.show({});
    foreground.show({ notification: { title: 'Lost', android: { channelId: 'missing' } } });
    await settle();
    expect(shown).toEqual([{ channelId: 'orders', title: 'New order', body: '#12' }]);
    expect(failures).toEqual([new Error('No channel missing')]);
    expect(channels.has(fallbackChannelId)).toBe(false);
  });

  it("creates the messaging library's fallback channel for a push that names none", async () => {
    const { native, channels, shown } = nativeNotifications();
    const foreground = new ForegroundPushNotifications(native, () => undefined);
    foreground.show({ notification: { body: 'Hello' } });
    await settle();
    expect(channels.get(fallbackChannelId)).toMatchObject({ importance: 3, playSound: true });
    expect(shown).toEqual([{ channelId: fallbackChannelId, title: null, body: 'Hello' }]);
  });
});
