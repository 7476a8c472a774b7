import type { JsonMap, JsonValue } from '../../../common/json/json_value.js';
import { IntegrationLeaves } from './integration_leaves.js';

/** Android channel importances; the members' indices are what the channel registration maps. */
export enum NotificationChannelImportance {
  min,
  low,
  defaultImportance,
  high,
  max,
}

const importanceByText: ReadonlyMap<string, NotificationChannelImportance> = new Map([
  ['min', NotificationChannelImportance.min],
  ['minimum', NotificationChannelImportance.min],
  ['low', NotificationChannelImportance.low],
  ['default', NotificationChannelImportance.defaultImportance],
  ['medium', NotificationChannelImportance.defaultImportance],
  ['high', NotificationChannelImportance.high],
  ['max', NotificationChannelImportance.max],
  ['maximum', NotificationChannelImportance.max],
]);

/** The record's fields, as its constructor takes them. */
export type NotificationChannelFields = {
  readonly [Field in keyof NotificationChannelConfig]: NotificationChannelConfig[Field];
};

/** The server's description of one Android notification channel, as the integration info gives it. */
export class NotificationChannelConfig {
  declare readonly channelId: string;
  declare readonly channelName: string;
  declare readonly channelDescription: string;
  declare readonly importance: NotificationChannelImportance;
  declare readonly soundOn: boolean;
  declare readonly vibrationOn: boolean;
  declare readonly badgeOn: boolean;
  declare readonly soundName: string | undefined;
  declare readonly androidSoundName: string | undefined;
  declare readonly soundSource: string | undefined;
  declare readonly androidSoundSource: string | undefined;
  declare readonly lightsOn: boolean;
  declare readonly lightArgb: number | undefined;
  declare readonly vibrationTimings: readonly number[] | undefined;
  declare readonly dndOverride: boolean;
  declare readonly channelGroup: string | undefined;

  constructor(fields: NotificationChannelFields) {
    const timings = fields.vibrationTimings;
    Object.assign(this, fields, {
      vibrationTimings: timings === undefined ? undefined : Object.freeze([...timings]),
    });
    Object.freeze(this);
  }

  /** Builds one record from one channel object; a leaf of the wrong type throws a type error. */
  static fromMap(map: JsonMap): NotificationChannelConfig {
    return NotificationChannelConfig._read(new IntegrationLeaves(map));
  }

  /** Reads the keys in a fixed order, so that the first broken leaf is the one reported. */
  static _read(leaves: IntegrationLeaves): NotificationChannelConfig {
    const channelId = leaves.requiredText('id');
    const channelName = leaves.requiredText('name');
    const channelDescription = leaves.requiredText('description');
    const importance = NotificationChannelConfig._parseImportance(leaves.raw('importance'));
    const soundOn = leaves.boolean('play_sound') ?? true;
    const vibrationOn = leaves.boolean('enable_vibration') ?? true;
    const badgeOn = leaves.boolean('show_badge') ?? true;
    const soundName = leaves.text('sound');
    const androidSoundName = leaves.text('android_sound') ?? soundName;
    leaves.text('ios_sound');
    leaves.text('ios_sound_url');
    const soundSource = leaves.text('sound_url');
    const androidSoundSource = leaves.text('android_sound_url') ?? soundSource;
    const lightsOn = leaves.boolean('enable_lights') ?? false;
    const lightArgb = leaves.integer('light_color');
    const vibrationTimings = leaves.integerList('vibration_pattern');
    const dndOverride = leaves.boolean('bypass_dnd') ?? false;
    const channelGroup = leaves.text('group_id');
    leaves.object('ios_settings');
    leaves.text('icon');
    return new NotificationChannelConfig({
      channelId,
      channelName,
      channelDescription,
      importance,
      soundOn,
      vibrationOn,
      badgeOn,
      soundName,
      androidSoundName,
      soundSource,
      androidSoundSource,
      lightsOn,
      lightArgb,
      vibrationTimings,
      dndOverride,
      channelGroup,
    });
  }

  /** Any JSON value to an importance: only a known text, in any letter case, picks one. */
  static _parseImportance(value: JsonValue | undefined): NotificationChannelImportance {
    // The text form of a number, boolean, list or map never names an importance.
    if (typeof value !== 'string') return NotificationChannelImportance.high;
    return importanceByText.get(value.toLowerCase()) ?? NotificationChannelImportance.high;
  }
}
