import { requestPermission } from '../../../../bridge/core/cqrs/permission_kinds.js';
import { BaseQuery } from '../../../../bridge/core/cqrs/queries/base_query.js';
import { readBoolean } from '../../../../common/json/json_readers.js';
import type { JsonMap } from '../../../../common/json/json_value.js';
import type { Clock } from '../../../../common/runtime/clock.js';
import type { AppDirectories } from '../../../../platform/app_directories.js';
import type { AudioRecorder, RecordingSettings } from '../../../../platform/audio_recorder.js';
import type { FileSystem } from '../../../../platform/file_system.js';
import type { Permissions } from '../../../../platform/permissions.js';
import type { Platform } from '../../../../platform/platform.js';
import type { UploadSources } from '../../files/upload_sources.js';
import { failedResult } from '../failed_result.js';

export const recordingSettings: RecordingSettings = {
  encoder: 'opus',
  bitRate: 128000,
  sampleRate: 16000,
  channels: 1,
  automaticGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  android: {
    audioSource: 'default',
    bluetoothHeadsetHandling: true,
    speakerphone: false,
    audioManagerMode: 'normal',
    legacyRecorder: false,
    muteOtherAudio: false,
  },
  onInterruption: 'pause',
};

export interface MicrophoneRecordQueryCollaborators {
  readonly recorder: AudioRecorder;
  readonly permissions: Permissions;
  readonly directories: AppDirectories;
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  /** Told of every recording the recorder produced, so the page may upload it later. */
  readonly onProducedFile: (path: string) => void;
}

/**
 * Starts ("listening" true) and stops (anything else) a microphone recording into a new file of
 * the temporary directory. Calls run one after the other, so of two starts in quick succession
 * the second finds the first recording running.
 */
export class MicrophoneRecordQuery extends BaseQuery {
  readonly name = 'microphone_record_query';
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly collaborators: MicrophoneRecordQueryCollaborators) {
    super();
  }

  async execute(params: JsonMap): Promise<JsonMap> {
    const listening = readBoolean(params, 'listening') === true;
    const run = this.queue.then(() => (listening ? this._start() : this._stop()));
    // A failed call is answered to its own caller; the next call still runs.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async _start(): Promise<JsonMap> {
    const { recorder, permissions, directories, clock } = this.collaborators;
    if ((await requestPermission(permissions, 'microphone')) !== 'granted') {
      return failedResult('microphone_permission_denied');
    }
    if (await recorder.isRecording()) return failedResult('already_recording');
    const directory = await directories.temporaryDirectory();
    const path = `${directory}/recording_${clock.now().getTime()}.ogg`;
    await recorder.start(recordingSettings, path);
    return { success: true, status: 'recording_started', file_path: path };
  }

  private async _stop(): Promise<JsonMap> {
    const { recorder, fileSystem, onProducedFile } = this.collaborators;
    if (!(await recorder.isRecording())) return failedResult('not_recording');
    const path = await recorder.stop();
    if (path === undefined) return failedResult('no_file_produced');
    onProducedFile(path);
    const size = await fileSystem.length(path);
    return { success: true, status: 'recording_stopped', file_path: path, file_size: size };
  }
}

/** The platform's components for the query; the recorder report their files to the upload sources. */
export function microphoneRecordCollaborators(
  platform: Platform,
  uploadSources: UploadSources,
): MicrophoneRecordQueryCollaborators {
  return {
    recorder: platform.audioRecorders.create(),
    permissions: platform.permissions,
    directories: platform.directories,
    fileSystem: platform.fileSystem,
    clock: platform.clock,
    onProducedFile: (path) => uploadSources.rememberProducedFile(path),
  };
}
