import type {
  AudioRecorder,
  AudioRecorderFactory,
  RecordingSettings,
} from '../../../src/platform/audio_recorder.js';

/** The app's recorder module (`NativeTavrinRecorder`). */
export interface NativeRecorder {
  start(path: string, sampleRate: number, channels: number, bitRate: number): Promise<void>;
  stop(): Promise<string | null>;
  isRecording(): Promise<boolean>;
}

export class RecorderError extends Error {
  override readonly name = 'RecorderError';

  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

const messages: Readonly<Record<string, string>> = {
  E_UNSUPPORTED: 'Recording Opus needs Android 10 (API 29) or later',
  E_ALREADY_RECORDING: 'Already recording',
};

/**
 * The microphone through the app's MediaRecorder module, one operation after the other. The
 * module's Ogg Opus output is the only encoding it offers; the other settings of the core (gain
 * control, echo cancellation, noise suppression off; the default source; pause on interruption)
 * are what MediaRecorder does by itself.
 */
export class NativeAudioRecorder implements AudioRecorder {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly native: NativeRecorder) {}

  isRecording(): Promise<boolean> {
    return this.serial(() => this.native.isRecording());
  }

  start(settings: RecordingSettings, path: string): Promise<void> {
    return this.serial(() =>
      this.native.start(path, settings.sampleRate, settings.channels, settings.bitRate),
    );
  }

  /** A recording that produced nothing, like a stop with none running, yields no path. */
  stop(): Promise<string | undefined> {
    return this.serial(async () => {
      try {
        return (await this.native.stop()) ?? undefined;
      } catch (error) {
        if (codeOf(error) === 'E_NO_FILE') return undefined;
        throw error;
      }
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation).catch((error: unknown) => {
      throw recorderError(error);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

export class NativeAudioRecorders implements AudioRecorderFactory {
  constructor(private readonly native: NativeRecorder) {}

  create(): AudioRecorder {
    return new NativeAudioRecorder(this.native);
  }
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

function recorderError(error: unknown): RecorderError {
  if (error instanceof RecorderError) return error;
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : String(error);
  return new RecorderError((code === undefined ? undefined : messages[code]) ?? message, code);
}
