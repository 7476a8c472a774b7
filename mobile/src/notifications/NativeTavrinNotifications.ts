// The name follows React Native's codegen rule for module specs ("Native" and the module's name).
import { type TurboModule, TurboModuleRegistry } from 'react-native';

/** A notification channel with every setting Android keeps for it. */
export type NativeChannel = {
  id: string;
  name: string;
  description: string;
  groupId: string | null;
  /** NotificationManager's importance, 1 (min) to 5 (max). */
  importance: number;
  bypassDnd: boolean;
  playSound: boolean;
  /** A file in the app's notification sound directory, offered to the system by the FileProvider. */
  soundFile: string | null;
  /** A URI handed to the system as it is (a raw resource, or whatever the server named). */
  soundUri: string | null;
  enableVibration: boolean;
  vibrationPattern: ReadonlyArray<number> | null;
  enableLights: boolean;
  /** 0xAARRGGBB as a signed 32-bit integer. */
  lightColor: number | null;
  showBadge: boolean;
  /** AudioAttributes' usage of the sound. */
  audioUsage: number;
};

/** Notification channels with all their settings. */
export interface Spec extends TurboModule {
  /** Creates the channel; Android keeps the sound, importance and vibration of an existing id. */
  createChannel(channel: NativeChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  /** The app's channels as Android holds them; a file sound comes back as its content URI. */
  listChannels(): Promise<ReadonlyArray<NativeChannel>>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('TavrinNotifications');
