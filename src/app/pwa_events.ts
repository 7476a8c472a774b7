import type { BaseCommand } from '../bridge/core/cqrs/commands/base_command.js';
import type { BaseQuery } from '../bridge/core/cqrs/queries/base_query.js';
import { currentPlatform, type Platform } from '../platform/platform.js';
import { ChunkedFileUploadCommand } from './core/cqrs/commands/file_upload/chunked_file_upload_command.js';
import { FilePickerQuery, filePickerCollaborators } from './core/cqrs/query/file_picker_query.js';
import { GetFirebaseTokenQuery } from './core/cqrs/query/get_firebase_token.js';
import {
  MicrophoneRecordQuery,
  microphoneRecordCollaborators,
} from './core/cqrs/query/microphone_record_query.js';

/** The app's own commands and queries, registered after the built-in ones. */
export const PWAEvents = {
  /** A new list of new handlers on every call. */
  events(platform: Platform = currentPlatform()): (BaseCommand | BaseQuery)[] {
    return [
      new GetFirebaseTokenQuery(platform.pushMessaging),
      new ChunkedFileUploadCommand(),
      new FilePickerQuery(filePickerCollaborators(platform)),
      new MicrophoneRecordQuery(microphoneRecordCollaborators(platform)),
    ];
  },
};
