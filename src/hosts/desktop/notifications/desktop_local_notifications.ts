import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeJsonObject, encodeJson } from '../../../common/json/json_codec.js';
import { readInteger, readList, readText } from '../../../common/json/json_readers.js';
import { isJsonMap, type JsonMap, type JsonValue } from '../../../common/json/json_value.js';
import type {
  AndroidChannelSound,
  AndroidLocalNotifications,
  AndroidNotificationChannel,
  LocalNotifications,
} from '../../../platform/local_notifications.js';
import { replaceFile } from '../storage/atomic_files.js';

/** Name of the file, inside the data directory, that lists the created channels. */
export const channelsFileName = 'notification_channels.json';

function soundJson(sound: AndroidChannelSound | undefined): JsonValue {
  if (sound === undefined) return null;
  return sound.kind === 'uri' ? { uri: sound.uri } : { raw_resource: sound.name };
}

function channelJson(channel: AndroidNotificationChannel): JsonMap {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    group_id: channel.groupId ?? null,
    importance: channel.importance,
    bypass_dnd: channel.bypassDnd,
    play_sound: channel.playSound,
    sound: soundJson(channel.sound),
    enable_vibration: channel.enableVibration,
    vibration_pattern:
      channel.vibrationPattern === undefined ? null : [...channel.vibrationPattern],
    enable_lights: channel.enableLights,
    led_color: channel.ledColor === undefined ? null : { ...channel.ledColor },
    show_badge: channel.showBadge,
    audio_attributes_usage: channel.audioAttributesUsage,
  };
}

/**
 * What Android does for an id that exists: name and description follow the app, a group is
 * taken only when none is set, and the importance can only be lowered. The rest stays.
 */
function updatedChannel(existing: JsonMap, created: JsonMap): JsonMap {
  const updated: JsonMap = {
    ...existing,
    name: created.name ?? null,
    description: created.description ?? null,
  };
  if (readText(existing, 'group_id') === undefined) updated.group_id = created.group_id ?? null;
  const oldImportance = readInteger(existing, 'importance');
  const newImportance = readInteger(created, 'importance');
  if (
    newImportance !== undefined &&
    (oldImportance === undefined || newImportance < oldImportance)
  ) {
    updated.importance = newImportance;
  }
  return updated;
}

/**
 * The desktop's stand-in for Android notification channels: the channels an app creates are
 * kept, by id and in creation order, in a JSON file of the data directory, so that a server
 * developer can see what a configuration creates. Channels persist across runs, as on Android.
 */
export class DesktopLocalNotifications implements LocalNotifications, AndroidLocalNotifications {
  private readonly file: string;
  private channels: Map<string, JsonMap> | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly dataDirectory: string) {
    this.file = join(dataDirectory, channelsFileName);
  }

  android(): AndroidLocalNotifications {
    return this;
  }

  /** Creates or updates one channel; calls are applied one at a time, in call order. */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    const done = this.queue.then(() => this.store(channelJson(channel)));
    this.queue = done.catch(() => undefined);
    return done;
  }

  private async store(created: JsonMap): Promise<void> {
    const channels = this.channels ?? (await this.load());
    const id = readText(created, 'id') ?? '';
    const existing = channels.get(id);
    const next = new Map(channels);
    next.set(id, existing === undefined ? created : updatedChannel(existing, created));
    await this.write(next);
    this.channels = next;
  }

  private async load(): Promise<Map<string, JsonMap>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      // No file yet: no channel has been created.
      return new Map();
    }
    try {
      const entries = (readList(decodeJsonObject(text), 'channels') ?? []).filter(isJsonMap);
      return new Map(entries.map((entry) => [readText(entry, 'id') ?? '', entry]));
    } catch {
      // A file that is not ours to read is replaced by the channels created from now on.
      return new Map();
    }
  }

  private async write(channels: Map<string, JsonMap>): Promise<void> {
    await mkdir(this.dataDirectory, { recursive: true });
    const text = `${encodeJson({ channels: [...channels.values()] })}\n`;
    await replaceFile(this.file, new TextEncoder().encode(text));
  }
}
