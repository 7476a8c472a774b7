import type { BaseCommand } from '../bridge/core/cqrs/commands/base_command.js';
import type { BaseQuery } from '../bridge/core/cqrs/queries/base_query.js';
import { currentPlatform, type Platform } from '../platform/platform.js';
import { ChunkedFileUploadCommand } from './core/cqrs/commands/file_upload/chunked_file_upload_command.js';
import { FilePickerQuery } from './core/cqrs/query/file_picker_query.js';
import { GetFirebaseTokenQuery } from './core/cqrs/query/get_firebase_token.js';
import { MicrophoneRecordQuery } from './core/cqrs/query/microphone_record_query.js';
import { UploadSources } from './core/files/upload_sources.js';

/** The app's own commands and queries, registered after the built-in ones. */
export const PWAEvents = {
  /** A new list of new handlers on every call. */
  events(platform: Platform = currentPlatform()): (BaseCommand | BaseQuery)[] {
    const onProducedFile = (path: string) => UploadSources.instance.rememberProducedFile(path);
    return [
      new GetFirebaseTokenQuery(platform.pushMessaging),
      new ChunkedFileUploadCommand(),
      new FilePickerQuery({
        imagePicker: platform.imagePickers.create(),
        filePicker: platform.filePicker,
        permissions: platform.permissions,
        fileSystem: platform.fileSystem,
        onProducedFile,
      }),
      new MicrophoneRecordQuery({
        recorder: platform.audioRecorders.create(),
        permissions: platform.permissions,
        directories: platform.directories,
        fileSystem: platform.fileSystem,
        clock: platform.clock,
        onProducedFile,
      }),
    ];
  },
};
