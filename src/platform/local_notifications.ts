/** Android notification channel importances. */
export enum AndroidImportance {
  min = 1,
  low = 2,
  default = 3,
  high = 4,
  max = 5,
}

/** Android's audio attributes usage for notification sounds. */
export const audioUsageNotification = 5;

/** A channel sound: a file path or URI handed over as it is, or a raw resource of the app. */
export type AndroidChannelSound =
  | { readonly kind: 'uri'; readonly uri: string }
  | { readonly kind: 'rawResource'; readonly name: string };

/** An LED colour split into its bytes, each 0..255. */
export interface ArgbColor {
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

/** The settings of one Android notification channel. */
export interface AndroidNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly groupId: string | undefined;
  readonly importance: AndroidImportance;
  readonly bypassDnd: boolean;
  readonly playSound: boolean;
  readonly sound: AndroidChannelSound | undefined;
  readonly enableVibration: boolean;
  /** Off and on durations in milliseconds, starting with an off period. */
  readonly vibrationPattern: readonly number[] | undefined;
  readonly enableLights: boolean;
  readonly ledColor: ArgbColor | undefined;
  readonly showBadge: boolean;
  readonly audioAttributesUsage: number;
}

/** The Android side of the local notifications component. */
export interface AndroidLocalNotifications {
  /** Creates the channel; with an id that already exists, Android decides what changes. */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}

/** The local notifications component of the platform. */
export interface LocalNotifications {
  /** The Android implementation, or undefined on a platform without notification channels. */
  android(): AndroidLocalNotifications | undefined;
}
