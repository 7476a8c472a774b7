/*
 * Checks DesktopLocalNotifications through the JSON file it leaves in a temporary data directory.
 * The tests cover the exact text written, the merging of a channel that already exists, and
 * recovery from a file that does not parse. A new instance on the same directory plays the part of
 * the next run, because an instance loads the file only until its first successful store and then
 * works from memory.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { AndroidNotificationChannel } from '../../../platform/local_notifications.js';
import { channelsFileName, DesktopLocalNotifications } from './desktop_local_notifications.js';

/**
 * The base channel; tests spread it and override only the fields they are about.
 */
const orders: AndroidNotificationChannel = {
  id: 'orders',
  name: 'Orders',
  description: 'New orders',
  groupId: undefined,
  importance: 4,
  bypassDnd: false,
  playSound: true,
  sound: { kind: 'uri', uri: '/cache/orders_1.wav' },
  enableVibration: true,
  vibrationPattern: [0, 250],
  enableLights: true,
  ledColor: { alpha: 255, red: 0, green: 255, blue: 0 },
  showBadge: true,
  audioAttributesUsage: 5,
};

let dataDirectory: string;

beforeEach(async () => {
  // The "data" folder itself is not created here, so the first store has to make it. Cleanup
  // therefore removes its parent.
  dataDirectory = join(await mkdtemp(join(tmpdir(), 'tavrin-notifications-')), 'data');
});

afterEach(async () => {
  await rm(join(dataDirectory, '..'), { recursive: true, force: true });
});

async function storedFile(): Promise<string> {
  return readFile(join(dataDirectory, channelsFileName), 'utf8');
}

it('writes the created channels, in creation order, to the data directory', async () => {
  const notifications = new DesktopLocalNotifications(dataDirectory).android();
  // Both calls start without waiting for each other. The internal queue keeps them in order; if
  // they overlapped, each could start from an empty list and one channel would be lost.
  await Promise.all([
    notifications.createNotificationChannel(orders),
    notifications.createNotificationChannel({
      ...orders,
      id: 'news',
      sound: { kind: 'rawResource', name: 'chime' },
      vibrationPattern: undefined,
      ledColor: undefined,
    }),
  ]);
  // Compares the whole text, which fixes key order, null for absent values and the final newline.
  expect(await storedFile()).toBe(
    '{"channels":[' +
      '{"id":"orders","name":"Orders","description":"New orders","group_id":null,"importance":4,"bypass_dnd":false,"play_sound":true,"sound":{"uri":"/cache/orders_1.wav"},"enable_vibration":true,"vibration_pattern":[0,250],"enable_lights":true,"led_color":{"alpha":255,"red":0,"green":255,"blue":0},"show_badge":true,"audio_attributes_usage":5},' +
      '{"id":"news","name":"Orders","description":"New orders","group_id":null,"importance":4,"bypass_dnd":false,"play_sound":true,"sound":{"raw_resource":"chime"},"enable_vibration":true,"vibration_pattern":null,"enable_lights":true,"led_color":null,"show_badge":true,"audio_attributes_usage":5}' +
      ']}\n',
  );
  // Replacing the file must leave no other file beside it.
  expect(await readdir(dataDirectory)).toEqual([channelsFileName]);
});

it('keeps channels across runs and updates an existing id as Android does', async () => {
  await new DesktopLocalNotifications(dataDirectory).createNotificationChannel(orders);
  const nextRun = new DesktopLocalNotifications(dataDirectory);
  await nextRun.createNotificationChannel({
    ...orders,
    name: 'Orders 2',
    importance: 2,
    groupId: 'shop',
    playSound: false,
  });
  // Importance goes from 4 to 2 and stays there, since 5 would raise it. The group "shop", set by
  // the previous call, is likewise kept over "other".
  await nextRun.createNotificationChannel({ ...orders, importance: 5, groupId: 'other' });
  const [channel] = JSON.parse(await storedFile()).channels;
  // The name comes from the last call, while play_sound keeps its first value although the second
  // call passed false.
  expect(channel).toMatchObject({
    name: 'Orders',
    importance: 2,
    group_id: 'shop',
    play_sound: true,
  });
});

it('replaces a file it cannot read', async () => {
  const notifications = new DesktopLocalNotifications(dataDirectory);
  await notifications.createNotificationChannel(orders);
  await writeFile(join(dataDirectory, channelsFileName), 'not json');
  // Needs a new instance: the earlier one still holds "orders" in memory and would write it back
  // without looking at the file.
  await new DesktopLocalNotifications(dataDirectory).createNotificationChannel({
    ...orders,
    id: 'news',
  });
  expect(JSON.parse(await storedFile()).channels.map((c: { id: string }) => c.id)).toEqual([
    'news',
  ]);
});
