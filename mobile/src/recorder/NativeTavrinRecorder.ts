// The name follows React Native's codegen rule for module specs ("Native" and the module's name).
import { type TurboModule, TurboModuleRegistry } from 'react-native';

/**
 * Android's MediaRecorder writing Opus into an Ogg file (API 29 and later). Rejections carry a
 * code: E_UNSUPPORTED below API 29, E_ALREADY_RECORDING, E_START when the recorder would not
 * begin, E_NO_FILE when a stop found nothing recorded (the partial file is removed).
 */
export interface Spec extends TurboModule {
  start(path: string, sampleRate: number, channels: number, bitRate: number): Promise<void>;
  /** The path of the finished file, or null when nothing was recording. */
  stop(): Promise<string | null>;
  isRecording(): Promise<boolean>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('TavrinRecorder');
