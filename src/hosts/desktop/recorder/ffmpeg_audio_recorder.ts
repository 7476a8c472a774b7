import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { runtimeTimers } from '../../../common/runtime/runtime_timers.js';
import type { Timers } from '../../../common/runtime/timers.js';
import type {
  AudioRecorder,
  AudioRecorderFactory,
  RecordingSettings,
} from '../../../platform/audio_recorder.js';
import { BinaryNotFoundError } from '../binaries/binary_not_found_error.js';
import { type FfmpegAbilities, ffmpegAbilities, locateFfmpeg } from '../binaries/ffmpeg_locator.js';
import { defaultFfmpegInput } from './ffmpeg_input.js';

export interface FfmpegRecorderOptions {
  /** ffmpeg's input arguments; the default audio input of the platform when absent. */
  readonly input?: readonly string[];
  /** The --ffmpeg setting; without it, the ffmpeg the locator finds. */
  readonly ffmpegPath?: string;
  readonly timers?: Timers;
  /** How long a start waits for ffmpeg's first progress report before it gives up. */
  readonly startTimeoutMs?: number;
  /** How long a stop waits for ffmpeg to finish the file before it interrupts, then kills it. */
  readonly stopGraceMs?: number;
}

export class RecorderError extends Error {
  override readonly name = 'RecorderError';
}

type FfmpegProcess = ChildProcessByStdio<Writable, Readable, Readable>;

interface Recording {
  readonly path: string;
  readonly process: FfmpegProcess;
  readonly exited: Promise<void>;
  running: boolean;
}

const errorTailLength = 2000;

/**
 * Records the microphone (or any ffmpeg input) into an Ogg Opus file with ffmpeg. Operations run
 * one after the other; a recording lasts from the first progress report of ffmpeg until a stop
 * asks it to finish the file.
 */
export class FfmpegAudioRecorder implements AudioRecorder {
  private queue: Promise<unknown> = Promise.resolve();
  private recording: Recording | undefined;
  private readonly input: readonly string[];
  private readonly ffmpegSetting: string | undefined;
  private readonly timers: Timers;
  private readonly startTimeoutMs: number;
  private readonly stopGraceMs: number;

  constructor(options: FfmpegRecorderOptions = {}) {
    this.input = options.input ?? defaultFfmpegInput();
    this.ffmpegSetting = options.ffmpegPath;
    this.timers = options.timers ?? runtimeTimers;
    this.startTimeoutMs = options.startTimeoutMs ?? 10_000;
    this.stopGraceMs = options.stopGraceMs ?? 5000;
  }

  isRecording(): Promise<boolean> {
    return this.serial(async () => this.recording?.running === true);
  }

  start(settings: RecordingSettings, path: string): Promise<void> {
    return this.serial(async () => {
      if (this.recording?.running === true) throw new RecorderError('Already recording');
      this.recording = await this.launch(settings, path);
    });
  }

  stop(): Promise<string | undefined> {
    return this.serial(async () => {
      const recording = this.recording;
      this.recording = undefined;
      if (recording === undefined) return undefined;
      await this.finish(recording);
      return (await hasContent(recording.path)) ? recording.path : undefined;
    });
  }

  private async launch(settings: RecordingSettings, path: string): Promise<Recording> {
    const { executable, abilities } = await this.ffmpeg();
    const args = ffmpegArguments(this.input, settings, path, abilities);
    const child = spawn(executable, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const errorTail = keepTail(child.stderr, errorTailLength);
    // Writing "q" to an ffmpeg that has already ended fails with EPIPE, which changes nothing.
    child.stdin.on('error', () => undefined);
    return this.awaitFirstProgress(watchRecording(path, child), errorTail);
  }

  /** The recording once ffmpeg reports progress; it fails when ffmpeg ends or stays silent first. */
  private awaitFirstProgress(recording: Recording, errorTail: () => string): Promise<Recording> {
    const child = recording.process;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        deadline.cancel();
        outcome();
      };
      const fail = (message: string) =>
        settle(() => {
          child.kill('SIGKILL');
          reject(new RecorderError(message));
        });
      const deadline = this.timers.oneShot(this.startTimeoutMs, () =>
        fail(`ffmpeg did not begin recording within ${this.startTimeoutMs} ms`),
      );
      child.once('error', (error) =>
        fail(`ffmpeg did not start (${error.message}): install ffmpeg to record`),
      );
      let progressTail = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => {
        progressTail = (progressTail + text).slice(-64);
        if (progressTail.includes('progress=')) settle(() => resolve(recording));
      });
      void recording.exited.then(() =>
        fail(`ffmpeg ended before recording from "${this.input.join(' ')}": ${errorTail().trim()}`),
      );
    });
  }

  /** Looked up at each start, so that installing ffmpeg while the shell runs is enough. */
  private async ffmpeg(): Promise<{ executable: string; abilities: FfmpegAbilities }> {
    let executable: string;
    try {
      executable = (await locateFfmpeg(this.ffmpegSetting)).path;
    } catch (error) {
      if (error instanceof BinaryNotFoundError) throw new RecorderError(error.message);
      throw error;
    }
    try {
      return { executable, abilities: await ffmpegAbilities(executable) };
    } catch (error) {
      throw new RecorderError(
        `ffmpeg at ${executable} did not start (${(error as Error).message}): install ffmpeg to record`,
      );
    }
  }

  /** Asks ffmpeg to finish the file ("q"), then interrupts it, then kills it, each after a grace. */
  private async finish(recording: Recording): Promise<void> {
    if (!recording.running) return;
    const { process: child } = recording;
    child.stdin.end('q');
    const interrupt = this.timers.oneShot(this.stopGraceMs, () => child.kill('SIGINT'));
    const kill = this.timers.oneShot(2 * this.stopGraceMs, () => child.kill('SIGKILL'));
    await recording.exited;
    interrupt.cancel();
    kill.cancel();
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** A new recorder for each use, all on the same ffmpeg input and setting. */
export class FfmpegAudioRecorders implements AudioRecorderFactory {
  constructor(private readonly options: FfmpegRecorderOptions = {}) {}

  create(): AudioRecorder {
    return new FfmpegAudioRecorder(this.options);
  }
}

function ffmpegArguments(
  input: readonly string[],
  settings: RecordingSettings,
  path: string,
  abilities: FfmpegAbilities,
): string[] {
  // A generated source would otherwise be encoded as fast as the machine allows.
  const pace = input.includes('lavfi') && !input.includes('-re') ? ['-re'] : [];
  return [
    ...['-hide_banner', '-nostats', '-loglevel', 'error', '-n'],
    ...pace,
    ...input,
    ...['-vn', '-ac', String(settings.channels), '-ar', String(settings.sampleRate)],
    ...['-c:a', 'libopus', '-b:a', String(settings.bitRate)],
    ...['-progress', 'pipe:1', ...(abilities.statsPeriod ? ['-stats_period', '0.1'] : [])],
    ...['-f', 'ogg', path],
  ];
}

async function hasContent(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0;
  } catch {
    // A file that cannot be examined was not produced.
    return false;
  }
}

/** The recording `child` makes: it ends with the process and never outlives the shell. */
function watchRecording(path: string, child: FfmpegProcess): Recording {
  const endWithShell = () => child.kill('SIGKILL');
  process.once('exit', endWithShell);
  const recording: Recording = {
    path,
    process: child,
    running: true,
    exited: new Promise((resolve) => {
      child.once('close', () => {
        recording.running = false;
        process.off('exit', endWithShell);
        resolve();
      });
    }),
  };
  return recording;
}

/** What reads the last `length` characters that `stream` has brought so far. */
function keepTail(stream: Readable, length: number): () => string {
  let tail = '';
  stream.setEncoding('utf8');
  stream.on('data', (text: string) => {
    tail = (tail + text).slice(-length);
  });
  return () => tail;
}
