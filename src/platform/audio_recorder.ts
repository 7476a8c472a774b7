/** How a recording is made; the app uses one fixed set of settings. */
export interface RecordingSettings {
  readonly encoder: 'opus';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly automaticGainControl: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly android: AndroidRecordingSettings;
  /** What happens when something else takes the audio, such as a phone call. */
  readonly onInterruption: 'pause';
}

export interface AndroidRecordingSettings {
  readonly audioSource: 'default';
  readonly bluetoothHeadsetHandling: boolean;
  readonly speakerphone: boolean;
  readonly audioManagerMode: 'normal';
  readonly legacyRecorder: boolean;
  readonly muteOtherAudio: boolean;
}

/** A microphone recorder. It carries out its operations strictly one after the other. */
export interface AudioRecorder {
  isRecording(): Promise<boolean>;
  /** Completes once recording into `path` has begun. */
  start(settings: RecordingSettings, path: string): Promise<void>;
  /** Ends the recording; the path of the recorded file, or undefined when none was produced. */
  stop(): Promise<string | undefined>;
}

/** Creates the recorder that a handler keeps for its whole life. */
export interface AudioRecorderFactory {
  create(): AudioRecorder;
}
