import type { AppDirectories } from '../../../platform/app_directories.js';
import type { FileSystem } from '../../../platform/file_system.js';
import {
  type AndroidChannelSound,
  AndroidImportance,
  type AndroidNotificationChannel,
  type ArgbColor,
  audioUsageNotification,
  type LocalNotifications,
} from '../../../platform/local_notifications.js';
import { installedCore } from '../composition/installed_core.js';
import { CoreEventStream } from '../events/core_event_stream.js';
import {
  type NotificationChannelConfig,
  NotificationChannelImportance,
} from '../models/notification_channel_config.js';
import { soundFileName } from './notification_sound_file_name.js';

/** Fetches a sound: its bytes, or undefined when there is nothing to store. */
export type SoundDownload = (url: string) => Promise<Uint8Array | undefined>;

const soundCacheDirectoryName = 'notification_sounds';
const partialSuffix = '.partial';

const androidImportance: Readonly<Record<NotificationChannelImportance, AndroidImportance>> = {
  [NotificationChannelImportance.min]: AndroidImportance.min,
  [NotificationChannelImportance.low]: AndroidImportance.low,
  [NotificationChannelImportance.defaultImportance]: AndroidImportance.default,
  [NotificationChannelImportance.high]: AndroidImportance.high,
  [NotificationChannelImportance.max]: AndroidImportance.max,
};

/** A name that stays inside the cache directory: the channel id comes from the server. */
function isPlainFileName(name: string): boolean {
  return !/[/\\\0]/.test(name);
}

function channelSound(value: string): AndroidChannelSound {
  return value.startsWith('/') || value.includes('.')
    ? { kind: 'uri', uri: value }
    : { kind: 'rawResource', name: value };
}

function ledColor(argb: number): ArgbColor {
  return {
    alpha: (argb >>> 24) & 0xff,
    red: (argb >>> 16) & 0xff,
    green: (argb >>> 8) & 0xff,
    blue: argb & 0xff,
  };
}

/**
 * Turns the server's channel descriptions into Android notification channels, with custom
 * sounds downloaded once into the app's sound cache. Channels are created by the first pass
 * that reaches Android and never again during the process; elsewhere nothing is created.
 */
export class NotificationChannelService {
  static get instance(): NotificationChannelService {
    return installedCore().notificationChannels;
  }

  private created = false;

  constructor(
    private readonly localNotifications: LocalNotifications,
    private readonly directories: AppDirectories,
    private readonly fileSystem: FileSystem,
    private readonly events: CoreEventStream = new CoreEventStream(),
  ) {}

  /** True once a creation pass on Android has run to its end. */
  get channelsCreated(): boolean {
    return this.created;
  }

  /** Caches the channels' sounds; yields channel id to local file path. Never fails. */
  async downloadAndCacheSounds(
    channels: readonly NotificationChannelConfig[],
    download: SoundDownload,
  ): Promise<Map<string, string>> {
    const localSounds = new Map<string, string>();
    let cacheDirectory: string;
    try {
      cacheDirectory = `${await this.directories.documentsDirectory()}/${soundCacheDirectoryName}`;
      await this.fileSystem.createDirectory(cacheDirectory);
    } catch (error) {
      // Without a cache directory every channel falls back to its sound name.
      this.events.swallowed('sound cache directory', error);
      return localSounds;
    }
    for (const channel of channels) {
      try {
        const path = await this._cachedSound(channel, cacheDirectory, download);
        if (path !== undefined) localSounds.set(channel.channelId, path);
      } catch (error) {
        // A failed download or write leaves this channel without a local sound.
        this.events.swallowed(`sound of channel ${channel.channelId}`, error);
      }
    }
    return localSounds;
  }

  /** The path of the channel's cached sound, downloading it first when absent. */
  async _cachedSound(
    channel: NotificationChannelConfig,
    cacheDirectory: string,
    download: SoundDownload,
  ): Promise<string | undefined> {
    const url = channel.androidSoundSource ?? channel.soundSource;
    if (url === undefined || !url.startsWith('http')) return undefined;
    const fileName = soundFileName(channel.channelId, url);
    if (!isPlainFileName(fileName)) return undefined;
    const path = `${cacheDirectory}/${fileName}`;
    if (await this.fileSystem.exists(path)) return path;
    const bytes = await download(url);
    if (bytes === undefined) return undefined;
    // Only a completely written file gets the cached name, so an interrupted write is retried.
    const partialPath = `${path}${partialSuffix}`;
    await this.fileSystem.writeAll(partialPath, bytes);
    await this.fileSystem.rename(partialPath, path);
    return path;
  }

  /** Creates the channels once per process; does nothing for an empty list. Never fails. */
  async initializeChannels(
    channels: readonly NotificationChannelConfig[],
    localSounds: ReadonlyMap<string, string>,
  ): Promise<void> {
    if (this.created || channels.length === 0) return;
    if (await this._createAndroidChannels(channels, localSounds)) this.created = true;
  }

  /** The creation pass; false when the platform has no Android notification channels. */
  async _createAndroidChannels(
    channels: readonly NotificationChannelConfig[],
    localSounds: ReadonlyMap<string, string>,
  ): Promise<boolean> {
    const android = this.localNotifications.android();
    if (android === undefined) return false;
    for (const channel of channels) {
      try {
        await android.createNotificationChannel(this._channelSettings(channel, localSounds));
      } catch (error) {
        // A channel the component refuses is skipped; the others are still created.
        this.events.swallowed(`notification channel ${channel.channelId}`, error);
      }
    }
    return true;
  }

  _channelSettings(
    channel: NotificationChannelConfig,
    localSounds: ReadonlyMap<string, string>,
  ): AndroidNotificationChannel {
    const soundValue =
      localSounds.get(channel.channelId) ?? channel.androidSoundName ?? channel.soundName;
    return {
      id: channel.channelId,
      name: channel.channelName,
      description: channel.channelDescription,
      groupId: channel.channelGroup,
      importance: channel.dndOverride
        ? AndroidImportance.max
        : androidImportance[channel.importance],
      bypassDnd: false,
      playSound: channel.soundOn,
      sound: soundValue === undefined ? undefined : channelSound(soundValue),
      enableVibration: channel.vibrationOn,
      vibrationPattern:
        channel.vibrationTimings === undefined ? undefined : [...channel.vibrationTimings],
      enableLights: channel.lightsOn,
      ledColor: channel.lightArgb === undefined ? undefined : ledColor(channel.lightArgb),
      showBadge: channel.badgeOn,
      audioAttributesUsage: audioUsageNotification,
    };
  }
}
