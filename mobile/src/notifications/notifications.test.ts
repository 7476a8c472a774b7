/*
 * Checks how a channel's settings are translated for the native module, with an in-memory module
 * that records what it receives. One test compares the complete record of a channel with every
 * option filled in; the table test varies the sound and leaves the other options out. Both start
 * from the same channel constant and read the result back by its id.
 */
import {
  AndroidImportance,
  type AndroidNotificationChannel,
  audioUsageNotification,
} from '../../../src/platform/local_notifications.js';
import { ChannelLocalNotifications, type NativeNotifications } from './channel_local_notifications';
import type { NativeChannel } from './NativeTavrinNotifications';

/** The notification module as Android keeps channels: by id, the first settings of an id kept. */
function nativeNotifications() {
  const channels = new Map<string, NativeChannel>();
  const native: NativeNotifications = {
    async createChannel(channel) {
      // The first write wins, so the table rows, which all use the id "orders", each need a fresh
      // module.
      if (!channels.has(channel.id)) channels.set(channel.id, channel);
    },
  };
  return { native, channels };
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
    // The colour has alpha 255, which sets the top bit: 0xff00ff00 becomes -16711936 as a signed
    // 32-bit integer. The "| 0" makes the same conversion here; without it the values would
    // differ.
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

  // At most one of the two sound fields is set. A file URI is decoded to a path, so %20 becomes a
  // space, while a bare name is no path and passes through as a URI.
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
    // The explicit undefined values override those spread from the shared channel, which stays
    // unchanged.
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
