/*
 * Drives the recorder through real ffmpeg processes, with a generated tone in place of the
 * microphone, so an ffmpeg that can encode Opus must be available. Each test builds its own
 * recorder and writes into a temporary folder that the hooks create and remove around it. The
 * recorder is then run beneath the microphone query, and the splitter that supplies the tone's
 * arguments is checked by itself.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MicrophoneRecordQuery,
  recordingSettings,
} from '../../../app/core/cqrs/query/microphone_record_query.js';
import { runtimeClock } from '../../../common/runtime/runtime_clock.js';
import { bundledFfmpeg, ffmpegAbilities } from '../binaries/ffmpeg_locator.js';
import { NodeFileSystem } from '../files/node_file_system.js';
import { DesktopPermissions } from '../permissions/desktop_permissions.js';
import { FfmpegAudioRecorder } from './ffmpeg_audio_recorder.js';
import { splitFfmpegInput } from './ffmpeg_input.js';

/**
 * The `lavfi` argument makes the recorder add `-re`, so this endless tone is read at real-time
 * pace and a short pause yields a short file.
 */
const sine = splitFfmpegInput('-f lavfi -i sine=frequency=440');
/**
 * Awaited while the module loads because `runIf` needs the answer when the tests are collected,
 * before any hook has run.
 */
const bundled = await bundledFfmpeg();
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrin-recorder-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('FfmpegAudioRecorder', () => {
  it('records a complete Ogg Opus file from an ffmpeg input', async () => {
    const recorder = new FfmpegAudioRecorder({ input: sine });
    const path = join(folder, 'recording_1.ogg');
    expect(await recorder.isRecording()).toBe(false);
    await recorder.start(recordingSettings, path);
    expect(await recorder.isRecording()).toBe(true);
    await pause(300);
    // Stop waits for the process to close and returns the path only for a file with content, so
    // the bytes read next are final.
    expect(await recorder.stop()).toBe(path);
    expect(await recorder.isRecording()).toBe(false);
    const bytes = await readFile(path);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('OggS');
    expect(bytes.includes(Buffer.from('OpusHead'))).toBe(true);
    // The last page carries the end-of-stream flag only when ffmpeg finished the file.
    const lastPage = bytes.lastIndexOf(Buffer.from('OggS'));
    // Byte 5 of an Ogg page header, after the four-byte `OggS` and a version byte, holds the
    // flags; 0x04 marks the end of the stream.
    expect((bytes[lastPage + 5] ?? 0) & 0x04).toBe(0x04);
  });

  it.runIf(bundled !== undefined)(
    'records with the bundled ffmpeg, a build without -stats_period',
    async () => {
      const ffmpegPath = bundled ?? '';
      // With `statsPeriod` false the recorder leaves out `-stats_period 0.1`, so start depends on
      // ffmpeg's own report interval.
      expect(await ffmpegAbilities(ffmpegPath)).toMatchObject({
        libopus: true,
        statsPeriod: false,
      });
      const recorder = new FfmpegAudioRecorder({ input: sine, ffmpegPath });
      const path = join(folder, 'bundled.ogg');
      await recorder.start(recordingSettings, path);
      await pause(300);
      expect(await recorder.stop()).toBe(path);
      expect((await readFile(path)).includes(Buffer.from('OpusHead'))).toBe(true);
    },
  );

  it('answers a stop without a recording with no file', async () => {
    expect(await new FfmpegAudioRecorder({ input: sine }).stop()).toBeUndefined();
  });

  it('refuses a second start while recording', async () => {
    const recorder = new FfmpegAudioRecorder({ input: sine });
    await recorder.start(recordingSettings, join(folder, 'a.ogg'));
    // The refusal comes before the recording field is assigned, and the queue swallows it for
    // later calls, so stop still finishes `a.ogg`.
    await expect(recorder.start(recordingSettings, join(folder, 'b.ogg'))).rejects.toThrow(
      'Already recording',
    );
    expect(await recorder.stop()).toBe(join(folder, 'a.ogg'));
  });

  // The first case spawns ffmpeg, which exits before any progress; the second fails during the
  // lookup, before a recording process exists.
  it.each([
    [
      'an input ffmpeg cannot open',
      { input: ['-f', 'lavfi', '-i', 'nosuchsource'] },
      /ended before recording/,
    ],
    [
      'a missing ffmpeg',
      { input: sine, ffmpegPath: '/nonexistent/ffmpeg' },
      /--ffmpeg "\/nonexistent\/ffmpeg" is not an executable file/,
    ],
  ])('fails to start with %s and stays idle', async (_title, options, message) => {
    const recorder = new FfmpegAudioRecorder(options);
    await expect(recorder.start(recordingSettings, join(folder, 'x.ogg'))).rejects.toThrow(message);
    expect(await recorder.isRecording()).toBe(false);
  });
});

describe('MicrophoneRecordQuery on ffmpeg', () => {
  it('starts and stops a recording in the temporary directory', async () => {
    const query = new MicrophoneRecordQuery({
      recorder: new FfmpegAudioRecorder({ input: sine }),
      permissions: new DesktopPermissions(),
      directories: {
        documentsDirectory: async () => folder,
        temporaryDirectory: async () => folder,
      },
      fileSystem: new NodeFileSystem(),
      clock: runtimeClock,
      onProducedFile: () => undefined,
    });
    const started = await query.execute({ listening: true });
    expect(started.file_path).toMatch(new RegExp(`^${folder}/recording_\\d+\\.ogg$`));
    await pause(200);
    const stopped = await query.execute({ listening: false });
    const bytes = await readFile(started.file_path as string);
    // The reported size must equal the bytes on disk, so the query has to measure the file after
    // ffmpeg has finished it.
    expect(stopped).toEqual({
      success: true,
      status: 'recording_stopped',
      file_path: started.file_path,
      file_size: bytes.length,
    });
  });
});

describe('splitFfmpegInput', () => {
  // Runs of spaces yield no arguments, while `''` yields an empty one because an opening quote
  // already begins an argument.
  it.each([
    ['-f lavfi -i sine=frequency=440', ['-f', 'lavfi', '-i', 'sine=frequency=440']],
    ['  -f  pulse   -i default ', ['-f', 'pulse', '-i', 'default']],
    ['-f lavfi -i "sine=f=440:d=5" -i \'\'', ['-f', 'lavfi', '-i', 'sine=f=440:d=5', '-i', '']],
  ])('splits %j', (text, args) => {
    expect(splitFfmpegInput(text)).toEqual(args);
  });

  it('refuses an unclosed quote', () => {
    expect(() => splitFfmpegInput('-i "sine')).toThrow(/Unclosed quote/);
  });
});
