import type { AudioRecorder, RecordingSettings } from '../../../../../platform/audio_recorder.js';
import type { MemoryFileSystem } from './memory_file_system.js';

/**
 * A recorder that runs its operations one after the other, like the real one, and "records"
 * `recordedBytes` into the file it was given. `startGate` holds a start until a test opens it.
 */
export class FakeAudioRecorder implements AudioRecorder {
  readonly starts: { readonly settings: RecordingSettings; readonly path: string }[] = [];
  recordedBytes = new Uint8Array([1, 2, 3, 4, 5]);
  producesFile = true;
  startGate: Promise<void> = Promise.resolve();
  private current: string | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly fileSystem: MemoryFileSystem) {}

  isRecording(): Promise<boolean> {
    return this._serial(async () => this.current !== undefined);
  }

  start(settings: RecordingSettings, path: string): Promise<void> {
    return this._serial(async () => {
      await this.startGate;
      this.starts.push({ settings, path });
      this.current = path;
    });
  }

  stop(): Promise<string | undefined> {
    return this._serial(async () => {
      const path = this.current;
      this.current = undefined;
      if (path === undefined || !this.producesFile) return undefined;
      await this.fileSystem.writeAll(path, this.recordedBytes);
      return path;
    });
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
