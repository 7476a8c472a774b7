/*
 * Checks the recorder adapter against an in-memory native module that keeps one recording at a
 * time and logs its calls. The adapter queues each operation behind the one before, so the log
 * shows the order in which calls reached the module. The fake's rejections carry codes, which the
 * adapter turns into a `RecorderError` or, for a stop without a file, into undefined.
 */
import type { RecordingSettings } from '../../../src/platform/audio_recorder.js';
import { NativeAudioRecorder, type NativeRecorder } from './native_audio_recorder';

const settings = {
  encoder: 'opus',
  bitRate: 128_000,
  sampleRate: 16_000,
  channels: 1,
} as RecordingSettings;

/**
 * The adapter goes by a string `code` property on the error, which a plain Error lacks.
 */
const rejection = (code: string, message: string) => Object.assign(new Error(message), { code });

/** The recorder module as its interface declares it: one recording at a time, on API `apiLevel`. */
function nativeRecorder(apiLevel = 34, recordsSound = true) {
  // The path of the running recording; undefined means idle.
  let current: string | undefined;
  const calls: string[] = [];
  const native: NativeRecorder = {
    async start(path, sampleRate, channels, bitRate) {
      calls.push(`start ${path} ${sampleRate} ${channels} ${bitRate}`);
      if (apiLevel < 29) throw rejection('E_UNSUPPORTED', 'OGG needs API 29');
      if (current !== undefined) throw rejection('E_ALREADY_RECORDING', 'busy');
      // Leaves a gap in which the start has been called but `current` is not yet set; a question
      // reaching the module in that gap would be answered with false.
      await Promise.resolve();
      current = path;
    },
    async stop() {
      calls.push('stop');
      const path = current;
      // Cleared before the possible rejection, so a stop that fails still leaves the recorder
      // idle.
      current = undefined;
      if (path !== undefined && !recordsSound) throw rejection('E_NO_FILE', 'stop failed');
      return path ?? null;
    },
    async isRecording() {
      calls.push('isRecording');
      return current !== undefined;
    },
  };
  return { native, calls };
}

describe('NativeAudioRecorder', () => {
  it('records Opus at the settings given, into the path given', async () => {
    const { native, calls } = nativeRecorder();
    const recorder = new NativeAudioRecorder(native);
    await recorder.start(settings, '/cache/recording_1.ogg');
    expect(await recorder.isRecording()).toBe(true);
    expect(await recorder.stop()).toBe('/cache/recording_1.ogg');
    expect(await recorder.isRecording()).toBe(false);
    expect(calls[0]).toBe('start /cache/recording_1.ogg 16000 1 128000');
  });

  it('answers a question asked during a start once the start has finished', async () => {
    const { native, calls } = nativeRecorder();
    const recorder = new NativeAudioRecorder(native);
    const started = recorder.start(settings, '/cache/r.ogg');
    // Asked without awaiting the start. The queue holds the question back until the start has
    // settled, so the answer is true and the log has the start first.
    const recording = recorder.isRecording();
    expect(await recording).toBe(true);
    await started;
    expect(calls).toEqual(['start /cache/r.ogg 16000 1 128000', 'isRecording']);
  });

  it('yields no path for a stop with nothing recorded or nothing running', async () => {
    const { native } = nativeRecorder(34, false);
    const recorder = new NativeAudioRecorder(native);
    expect(await recorder.stop()).toBeUndefined();
    await recorder.start(settings, '/cache/silent.ogg');
    expect(await recorder.stop()).toBeUndefined();
  });

  it('fails a start below API 29 and a second start, and goes on afterwards', async () => {
    const old = new NativeAudioRecorder(nativeRecorder(28).native);
    // The adapter keeps the code but replaces the module's text, "OGG needs API 29", with its own
    // message for that code.
    await expect(old.start(settings, '/cache/a.ogg')).rejects.toMatchObject({
      name: 'RecorderError',
      code: 'E_UNSUPPORTED',
      message: 'Recording Opus needs Android 10 (API 29) or later',
    });
    // A rejected start does not block the queue, so the next operation still runs.
    expect(await old.isRecording()).toBe(false);

    const recorder = new NativeAudioRecorder(nativeRecorder().native);
    await recorder.start(settings, '/cache/b.ogg');
    await expect(recorder.start(settings, '/cache/c.ogg')).rejects.toThrow('Already recording');
    // The refused start left the first recording's path in place.
    expect(await recorder.stop()).toBe('/cache/b.ogg');
  });
});
