import type {
  AndroidChannelSound,
  AndroidLocalNotifications,
  AndroidNotificationChannel,
  ArgbColor,
  LocalNotifications,
} from '../../../src/platform/local_notifications.js';
import { fileUriPath } from '../pickers/file_uri_path';
import type { NativeChannel } from './NativeTavrinNotifications';

/** The app's notification module (`NativeTavrinNotifications`), as far as this side uses it. */
export interface NativeNotifications {
  createChannel(channel: NativeChannel): Promise<void>;
}

/**
 * Android's notification channels through the app's module. A sound file the app downloaded
 * reaches the system as a content URI of the app's FileProvider; a raw resource by its
 * `android.resource` URI.
 */
export class ChannelLocalNotifications implements LocalNotifications, AndroidLocalNotifications {
  constructor(
    private readonly native: NativeNotifications,
    private readonly packageName: string,
  ) {}

  android(): AndroidLocalNotifications {
    return this;
  }

  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    return this.native.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      groupId: channel.groupId ?? null,
      importance: channel.importance,
      bypassDnd: channel.bypassDnd,
      playSound: channel.playSound,
      ...this.sound(channel.sound),
      enableVibration: channel.enableVibration,
      vibrationPattern:
        channel.vibrationPattern === undefined ? null : [...channel.vibrationPattern],
      enableLights: channel.enableLights,
      lightColor: channel.ledColor === undefined ? null : argb(channel.ledColor),
      showBadge: channel.showBadge,
      audioUsage: channel.audioAttributesUsage,
    });
  }

  private sound(
    sound: AndroidChannelSound | undefined,
  ): Pick<NativeChannel, 'soundFile' | 'soundUri'> {
    if (sound === undefined) return { soundFile: null, soundUri: null };
    if (sound.kind === 'rawResource') {
      return {
        soundFile: null,
        soundUri: `android.resource://${this.packageName}/raw/${sound.name}`,
      };
    }
    const path = sound.uri.startsWith('/') ? sound.uri : fileUriPath(sound.uri);
    return path === undefined
      ? { soundFile: null, soundUri: sound.uri }
      : { soundFile: path, soundUri: null };
  }
}

/** Signed, as Android's colour integers are. */
function argb({ alpha, red, green, blue }: ArgbColor): number {
  return (alpha << 24) | (red << 16) | (green << 8) | blue;
}
