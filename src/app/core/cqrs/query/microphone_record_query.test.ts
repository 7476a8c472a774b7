import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../common/json/json_value.js';
import type { PermissionStatus } from '../../../../platform/permissions.js';
import { FakePermissions } from '../../../../platform/testing/fake_permissions.js';
import { MicrophoneRecordQuery, recordingSettings } from './microphone_record_query.js';
import { FakeAudioRecorder } from './testing/fake_audio_recorder.js';
import { MemoryFileSystem } from './testing/memory_file_system.js';

function setUp(microphone: PermissionStatus = 'granted') {
  const fileSystem = new MemoryFileSystem();
  const recorder = new FakeAudioRecorder(fileSystem);
  const permissions = new FakePermissions({ microphone });
  // Each reading moves the clock on by one millisecond, and a successful start reads it once. The
  // first recording is therefore named ...123 and the next ...124; with a clock that stood still,
  // both would get the same path.
  let now = 1_700_000_000_123;
  const produced: string[] = [];
  const query = new MicrophoneRecordQuery({
    recorder,
    permissions,
    fileSystem,
    directories: {
      documentsDirectory: async () => '/data/docs',
      temporaryDirectory: async () => '/data/cache',
    },
    clock: { now: () => new Date(now++) },
    onProducedFile: (path) => produced.push(path),
  });
  return { query, recorder, permissions, produced };
}

const start = { listening: true };
const stop = { listening: false };

describe('MicrophoneRecordQuery', () => {
  it('starts into a timed file of the temporary directory and stops with its size', async () => {
    const { query, recorder, produced } = setUp();
    const path = '/data/cache/recording_1700000000123.ogg';
    // Comparing the entries rather than the object also pins the order of the keys, which
    // `toEqual` ignores on plain objects.
    expect(Object.entries(await query.execute(start))).toEqual([
      ['success', true],
      ['status', 'recording_started'],
      ['file_path', path],
    ]);
    expect(recorder.starts).toEqual([{ settings: recordingSettings, path }]);
    // The size is that of the fake's default `recordedBytes`, five bytes written when the recorder
    // stops.
    expect(Object.entries(await query.execute(stop))).toEqual([
      ['success', true],
      ['status', 'recording_stopped'],
      ['file_path', path],
      ['file_size', 5],
    ]);
    expect(produced).toEqual([path]);
  });

  it('records with the fixed settings', () => {
    expect(recordingSettings).toMatchObject({
      encoder: 'opus',
      bitRate: 128000,
      sampleRate: 16000,
      channels: 1,
      automaticGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
  });

  it('makes a new file for each recording', async () => {
    const { query } = setUp();
    const first = await query.execute(start);
    await query.execute(stop);
    const second = await query.execute(start);
    expect(first.file_path).not.toBe(second.file_path);
  });

  // An absent or null "listening" counts as a stop just like false, because only true starts. No
  // permission request may appear, as a stop goes straight to the recorder.
  it.each<[string, JsonMap]>([
    ['"listening" false', stop],
    ['"listening" absent', {}],
    ['"listening" null', { listening: null }],
  ])('answers a stop with %s while idle as not recording', async (_title, params) => {
    const { query, permissions } = setUp();
    expect(await query.execute(params)).toEqual({ success: false, error: 'not_recording' });
    expect(permissions.requests).toEqual([]);
  });

  it('refuses to start without the microphone permission and records nothing', async () => {
    const { query, recorder, permissions } = setUp('permanentlyDenied');
    expect(await query.execute(start)).toEqual({
      success: false,
      error: 'microphone_permission_denied',
    });
    // The permission was asked for once, and the refusal came before the recorder was told
    // anything.
    expect(permissions.requests).toEqual([['microphone']]);
    expect(recorder.starts).toEqual([]);
  });

  it('asks the permission again, then refuses a start while recording', async () => {
    const { query, recorder, permissions } = setUp();
    await query.execute(start);
    expect(await query.execute(start)).toEqual({ success: false, error: 'already_recording' });
    // Two requests, since the permission is checked before the recording state, even for a start
    // that is then refused.
    expect(permissions.requests).toEqual([['microphone'], ['microphone']]);
    expect(recorder.starts).toHaveLength(1);
    // The refused start must leave the first recording running, so it can still be stopped
    // normally.
    expect((await query.execute(stop)).status).toBe('recording_stopped');
  });

  it('serialises two starts in quick succession: the second finds the first recording', async () => {
    const { query, recorder } = setUp();
    let openGate = () => {};
    // The executor runs at once, so `openGate` is the real resolver before any start waits on the
    // gate.
    recorder.startGate = new Promise((resolve) => {
      openGate = resolve;
    });
    const first = query.execute(start);
    const second = query.execute(start);
    // One timer turn lets all pending promise steps run: the first start now waits at the gate and
    // the second waits in the query's queue. Without that queue, both could find the recorder idle
    // and start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    openGate();
    expect((await first).status).toBe('recording_started');
    expect(await second).toEqual({ success: false, error: 'already_recording' });
    expect(recorder.starts).toHaveLength(1);
  });

  it('answers a stop that produced no file', async () => {
    const { query, recorder, produced } = setUp();
    recorder.producesFile = false;
    await query.execute(start);
    expect(await query.execute(stop)).toEqual({ success: false, error: 'no_file_produced' });
    expect(produced).toEqual([]);
  });

  it('lets a wrongly typed "listening" and a failing recorder fail the query, and goes on', async () => {
    const { query, recorder } = setUp();
    // The value is read before the call joins the queue, so this failure never reaches the
    // recorder.
    await expect(query.execute({ listening: 'true' })).rejects.toThrow(/listening/);
    // The rejected gate makes the fake fail before it notes a current recording, so it stays idle
    // and the next start can succeed.
    recorder.startGate = Promise.reject(new Error('no input device'));
    await expect(query.execute(start)).rejects.toThrow('no input device');
    recorder.startGate = Promise.resolve();
    expect((await query.execute(start)).status).toBe('recording_started');
  });
});
