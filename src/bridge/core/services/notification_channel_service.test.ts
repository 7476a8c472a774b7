import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppDirectories, NodeFileSystem } from '../../../../test/kits/node_parts.js';
import type { JsonMap } from '../../../common/json/json_value.js';
import type { AppDirectories } from '../../../platform/app_directories.js';
import type {
  AndroidLocalNotifications,
  AndroidNotificationChannel,
  LocalNotifications,
} from '../../../platform/local_notifications.js';
import { NotificationChannelConfig } from '../models/notification_channel_config.js';
import { NotificationChannelService, type SoundDownload } from './notification_channel_service.js';
import { soundFileName, soundUrlExtension } from './notification_sound_file_name.js';

/** Android-like: keeps the first settings of each id, refuses the ids it is told to. */
class FakeAndroidNotifications implements AndroidLocalNotifications {
  /**
   * A Map iterates in insertion order, so the key lists compared below also show the order of
   * creation.
   */
  readonly channels = new Map<string, AndroidNotificationChannel>();
  readonly refused = new Set<string>();
  calls = 0;

  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    // Counted before the refusal check, so a refused channel counts as a call too.
    this.calls += 1;
    // Puts the recording off to a later microtask, so a caller that does not await the creation
    // could finish before the channel is stored.
    await Promise.resolve();
    if (this.refused.has(channel.id)) throw new Error(`Channel ${channel.id} refused`);
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }
}

function component(android: AndroidLocalNotifications | undefined): LocalNotifications {
  return { android: () => android };
}

/**
 * The given fields are spread last and replace the defaults. A test that leaves out the id gets
 * 'orders', the key that several tests look up afterwards.
 */
function channel(fields: JsonMap): NotificationChannelConfig {
  return NotificationChannelConfig.fromMap({
    id: 'orders',
    name: 'Orders',
    description: 'd',
    ...fields,
  });
}

/** Serves the given URLs and counts the requests; anything else yields nothing, like a 404. */
function sounds(served: Record<string, string>): { download: SoundDownload; requests: string[] } {
  const requests: string[] = [];
  // The request is recorded before the lookup, so a URL that yields nothing still shows up in the
  // list.
  const download: SoundDownload = async (url) => {
    requests.push(url);
    const body = served[url];
    return body === undefined ? undefined : new TextEncoder().encode(body);
  };
  return { download, requests };
}

const dingUrl = 'https://cdn.example.com/sounds/ding.wav';

let dataDirectory: string;
let directories: AppDirectories;
let android: FakeAndroidNotifications;

beforeEach(async () => {
  // A fresh directory per test keeps the cache empty at the start; a sound file left by another
  // test would make the service skip the download that a test expects.
  dataDirectory = await mkdtemp(join(tmpdir(), 'tavrin-channels-'));
  directories = new NodeAppDirectories(dataDirectory);
  android = new FakeAndroidNotifications();
});

afterEach(async () => {
  await rm(dataDirectory, { recursive: true, force: true });
});

/**
 * The default file system and the shared variables are evaluated on each call. Each service starts
 * with its creation flag unset, yet finds the sound files that an earlier one left in the same
 * directory.
 */
function service(fileSystem = new NodeFileSystem()): NotificationChannelService {
  return new NotificationChannelService(component(android), directories, fileSystem);
}

async function cacheDirectory(): Promise<string> {
  return join(await directories.documentsDirectory(), 'notification_sounds');
}

describe('sound file names', () => {
  it('are the channel id, "_", the MD5 hex of the URL and its extension', () => {
    // The expected digest comes from Node's own MD5, so it does not depend on the hash library
    // that the code under test uses.
    const digest = createHash('md5').update(dingUrl, 'utf8').digest('hex');
    expect(soundFileName('orders', dingUrl)).toBe(`orders_${digest}.wav`);
    // The last segment, "ding", has no dot, so the file name falls back to the default extension.
    expect(soundFileName('orders', 'https://x/sounds/ding')).toMatch(/^orders_[0-9a-f]{32}\.mp3$/);
  });

  it.each([
    ['a plain extension', 'https://x/sounds/ding.wav', '.wav'],
    ['no dot in the last segment', 'https://x/sounds/ding', undefined],
    ['a query string stays in it', 'https://x/ding.wav?v=2', '.wav?v=2'],
    ['a dot only in first position', 'https://x/sounds/.hidden', undefined],
    ['the last of several dots', 'https://x/.a.tar.gz', '.gz'],
    ['a trailing slash skips the empty segment', 'https://x/ding.ogg/', '.ogg'],
    ['a host alone is its last segment', 'https://example.com', '.com'],
  ])('extension with %s', (_title, url, extension) => {
    expect(soundUrlExtension(url)).toBe(extension);
  });
});

describe('downloadAndCacheSounds', () => {
  it('stores each downloaded sound under its cache name and maps the channel to it', async () => {
    const { download, requests } = sounds({ [dingUrl]: 'RIFF', 'http://plain.test/beep': 'ID3' });
    const channels = [
      channel({ id: 'orders', sound_url: dingUrl }),
      channel({
        id: 'news',
        sound_url: 'https://ignored.test/a.mp3',
        android_sound_url: 'http://plain.test/beep',
      }),
    ];
    const map = await service().downloadAndCacheSounds(channels, download);

    const directory = await cacheDirectory();
    const orders = join(directory, soundFileName('orders', dingUrl));
    const news = join(directory, soundFileName('news', 'http://plain.test/beep'));
    // Channels are handled one after the other, so the map's entries and the requests follow the
    // order of the list.
    expect([...map]).toEqual([
      ['orders', orders],
      ['news', news],
    ]);
    expect(requests).toEqual([dingUrl, 'http://plain.test/beep']);
    expect(await readFile(orders, 'utf8')).toBe('RIFF');
    // Comparing the whole listing also proves that no ".partial" file stays behind after the
    // rename. The slice cuts off the directory and its separator.
    expect((await readdir(directory)).sort()).toEqual(
      [orders, news].map((p) => p.slice(directory.length + 1)).sort(),
    );
  });

  // An android URL wins whenever it is present, because the service falls back to the generic one
  // only when it is missing; a value that does not start with "http" then ends the matter without
  // trying the other.
  it.each([
    ['a relative URL', { sound_url: '/sounds/ding.mp3' }],
    ['an empty android URL over a generic one', { sound_url: dingUrl, android_sound_url: '' }],
    ['no URL at all', { sound: 'alert' }],
    ['a URL that is no web URL', { sound_url: 'ftp://x/ding.mp3' }],
  ])('downloads nothing for %s', async (_title, fields) => {
    const { download, requests } = sounds({ [dingUrl]: 'RIFF' });
    const map = await service().downloadAndCacheSounds([channel(fields)], download);
    expect(map.size).toBe(0);
    expect(requests).toEqual([]);
  });

  it('skips a channel whose download yields nothing or fails, and goes on with the next', async () => {
    const { download: serve } = sounds({ [dingUrl]: 'RIFF' });
    // Covers both ways to get no sound: an undefined result simply leaves the channel out, while a
    // thrown error is caught inside the loop. The good channel comes last to show that neither
    // ends the pass.
    const download: SoundDownload = async (url) => {
      if (url.includes('broken')) throw new Error('connection reset');
      return serve(url);
    };
    const channels = [
      channel({ id: 'missing', sound_url: 'https://x/404.mp3' }),
      channel({ id: 'broken', sound_url: 'https://broken/ding.mp3' }),
      channel({ id: 'orders', sound_url: dingUrl }),
    ];
    const map = await service().downloadAndCacheSounds(channels, download);
    expect([...map.keys()]).toEqual(['orders']);
  });

  it('downloads once per channel, even for a shared URL, and reuses the files on the next start', async () => {
    const channels = [
      channel({ id: 'a', sound_url: dingUrl }),
      channel({ id: 'b', sound_url: dingUrl }),
    ];
    // The file name begins with the channel id, so two channels with the same URL need two files
    // and two downloads.
    const first = sounds({ [dingUrl]: 'RIFF' });
    const firstMap = await service().downloadAndCacheSounds(channels, first.download);
    expect(first.requests).toHaveLength(2);
    expect(new Set(firstMap.values()).size).toBe(2);

    // This download serves nothing, so the equal map can only come from files found on disk by a
    // new service.
    const second = sounds({});
    const secondMap = await service().downloadAndCacheSounds(channels, second.download);
    expect(second.requests).toEqual([]);
    expect(secondMap).toEqual(firstMap);
  });

  it('downloads again after an interrupted write, which never counts as cached', async () => {
    const nodeFileSystem = new NodeFileSystem();
    // The real file system is the prototype, so the other methods are inherited and only the write
    // is replaced.
    const interrupted = Object.assign(Object.create(nodeFileSystem) as NodeFileSystem, {
      async writeAll(path: string, bytes: Uint8Array) {
        // Leaves "RI", two of the four bytes, under the partial name before failing. The rename is
        // never reached, so the final name does not exist.
        await nodeFileSystem.writeAll(path, bytes.subarray(0, 2));
        throw new Error('No space left on device');
      },
    });
    const channels = [channel({ sound_url: dingUrl })];
    const first = sounds({ [dingUrl]: 'RIFF' });
    expect((await service(interrupted).downloadAndCacheSounds(channels, first.download)).size).toBe(
      0,
    );

    const second = sounds({ [dingUrl]: 'RIFF' });
    const map = await service().downloadAndCacheSounds(channels, second.download);
    // The leftover partial file is not looked up, so the sound is requested again, and the new
    // write must replace the two old bytes rather than add to them.
    expect(second.requests).toEqual([dingUrl]);
    expect(await readFile(map.get('orders') ?? '', 'utf8')).toBe('RIFF');
  });

  it('never writes outside the cache for a channel id holding a path separator', async () => {
    const { download, requests } = sounds({ [dingUrl]: 'RIFF' });
    const map = await service().downloadAndCacheSounds(
      [channel({ id: '../../escape', sound_url: dingUrl })],
      download,
    );
    // The file name would start with "../../escape_", and its "/" makes the service give up before
    // it looks for the file or downloads it.
    expect(map.size).toBe(0);
    expect(requests).toEqual([]);
    // Two levels above the sound cache is the data directory itself, so a stray file would appear
    // in this listing.
    expect(await readdir(dataDirectory)).toEqual(['documents']);
  });

  it('yields an empty map when the documents directory is unavailable', async () => {
    // Must be assigned before the service is built, since the constructor receives the current
    // value; the next test gets a new one from the setup hook.
    directories = {
      documentsDirectory: () => Promise.reject(new Error('unavailable')),
      temporaryDirectory: () => Promise.reject(new Error('unavailable')),
    };
    const { download, requests } = sounds({ [dingUrl]: 'RIFF' });
    expect(
      (await service().downloadAndCacheSounds([channel({ sound_url: dingUrl })], download)).size,
    ).toBe(0);
    expect(requests).toEqual([]);
  });
});

describe('initializeChannels', () => {
  // Gives undefined when no channel with the id 'orders' was created, so the fields passed here
  // must not change the id.
  async function created(fields: JsonMap, localSounds = new Map<string, string>()) {
    await service().initializeChannels([channel(fields)], localSounds);
    return android.channels.get('orders');
  }

  it('passes every setting of the configuration', async () => {
    // The colour 0xff00ff00 is split into bytes from the top: 0xff, 0x00, 0xff, 0x00 become alpha
    // 255, red 0, green 255, blue 0. The sound is passed on even though playing is switched off,
    // as the two settings are independent.
    expect(
      await created({
        importance: 'low',
        play_sound: false,
        enable_vibration: true,
        show_badge: false,
        sound: 'chime',
        enable_lights: true,
        light_color: 0xff00ff00,
        vibration_pattern: [0, 250, 100, 250],
        group_id: 'shop',
      }),
    ).toEqual({
      id: 'orders',
      name: 'Orders',
      description: 'd',
      groupId: 'shop',
      importance: 2,
      bypassDnd: false,
      playSound: false,
      sound: { kind: 'rawResource', name: 'chime' },
      enableVibration: true,
      vibrationPattern: [0, 250, 100, 250],
      enableLights: true,
      ledColor: { alpha: 255, red: 0, green: 255, blue: 0 },
      showBadge: false,
      audioAttributesUsage: 5,
    });
  });

  // The last row shows the override at work: "low" alone gives 2, but with the override the
  // channel is raised to 5.
  it.each([
    ['min', false, 1],
    ['low', false, 2],
    ['default', false, 3],
    ['high', false, 4],
    ['max', false, 5],
    ['low', true, 5],
  ])(
    'maps importance %s with DND override %s to %i, never bypassing DND',
    async (importance, dnd, level) => {
      const settings = await created({ importance, bypass_dnd: dnd });
      expect([settings?.importance, settings?.bypassDnd]).toEqual([level, false]);
    },
  );

  // A leading "/" or a dot anywhere makes the value a URI. "/data/x/alert" has no dot and
  // qualifies by its slash alone.
  it.each([
    ['a bare name is a raw resource', { sound: 'alert' }, { kind: 'rawResource', name: 'alert' }],
    ['a name with a dot is a URI', { sound: 'alert.mp3' }, { kind: 'uri', uri: 'alert.mp3' }],
    [
      'an absolute path is a URI',
      { sound: '/data/x/alert' },
      { kind: 'uri', uri: '/data/x/alert' },
    ],
    [
      'the android name wins',
      { sound: 'a', android_sound: 'b' },
      { kind: 'rawResource', name: 'b' },
    ],
    [
      'an empty android name is a value',
      { sound: 'ding', android_sound: '' },
      { kind: 'rawResource', name: '' },
    ],
    ['no sound value gives none', {}, undefined],
  ])('sound: %s', async (_title, fields, sound) => {
    expect((await created(fields))?.sound).toEqual(sound);
  });

  it('prefers the cached file over the sound name', async () => {
    const settings = await created(
      { sound: 'alert' },
      new Map([['orders', '/cache/orders_x.wav']]),
    );
    expect(settings?.sound).toEqual({ kind: 'uri', uri: '/cache/orders_x.wav' });
  });

  // Both calls must go to the same service, because the flag that stops the second pass lives in
  // the instance.
  it('creates the channels once per process, even when a later list differs', async () => {
    const notifications = service();
    await notifications.initializeChannels([channel({ id: 'a' })], new Map());
    await notifications.initializeChannels([channel({ id: 'b' })], new Map());
    expect([...android.channels.keys()]).toEqual(['a']);
    expect(notifications.channelsCreated).toBe(true);
  });

  // The flag is set after the loop whatever single channels did, so 'b' gets no second attempt
  // from this service.
  it('skips a channel the component refuses and still counts the pass as done', async () => {
    android.refused.add('b');
    const notifications = service();
    await notifications.initializeChannels(
      ['a', 'b', 'c'].map((id) => channel({ id })),
      new Map(),
    );
    expect([...android.channels.keys()]).toEqual(['a', 'c']);
    expect(notifications.channelsCreated).toBe(true);
  });

  it('does nothing for an empty list, and keeps trying where Android is absent', async () => {
    const notifications = service();
    // Returns before the flag is touched, so a later list with channels in it can still be
    // created.
    await notifications.initializeChannels([], new Map());
    expect(notifications.channelsCreated).toBe(false);

    const elsewhere = new NotificationChannelService(
      component(undefined),
      directories,
      new NodeFileSystem(),
    );
    await elsewhere.initializeChannels([channel({})], new Map());
    expect(elsewhere.channelsCreated).toBe(false);
    // The second service never holds this fake, so the zero speaks for the empty list: it did not
    // reach Android at all.
    expect(android.calls).toBe(0);
  });
});
