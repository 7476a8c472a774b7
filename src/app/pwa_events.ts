import type { BaseCommand } from '../bridge/core/cqrs/commands/base_command.js';
import type { BaseQuery } from '../bridge/core/cqrs/queries/base_query.js';
import type { CoreEventStream } from '../bridge/core/events/core_event_stream.js';
import type { JsonMap } from '../common/json/json_value.js';
import type { Platform } from '../platform/platform.js';
import {
  ChunkedFileUploadCommand,
  type ChunkedUploader,
} from './core/cqrs/commands/file_upload/chunked_file_upload_command.js';
import { FilePickerQuery, filePickerCollaborators } from './core/cqrs/query/file_picker_query.js';
import { GetFirebaseTokenQuery } from './core/cqrs/query/get_firebase_token.js';
import {
  MicrophoneRecordQuery,
  microphoneRecordCollaborators,
} from './core/cqrs/query/microphone_record_query.js';
import type { UploadSources } from './core/files/upload_sources.js';

/** What the app's own handlers are built from. */
export interface AppHandlerSources {
  readonly platform: Platform;
  readonly http: ChunkedUploader;
  readonly uploadSources: UploadSources;
  /** Posts a message into the web app's page. */
  readonly postToWebApp: (fields: JsonMap) => Promise<void>;
  readonly events: CoreEventStream;
}

/** The app's own commands and queries, registered after the built-in ones. */
export const PWAEvents = {
  /** A new list of new handlers on every call. */
  events(sources: AppHandlerSources): (BaseCommand | BaseQuery)[] {
    const { platform, uploadSources } = sources;
    return [
      new GetFirebaseTokenQuery(platform.pushMessaging),
      new ChunkedFileUploadCommand({
        http: sources.http,
        sources: uploadSources,
        postProgress: sources.postToWebApp,
        clock: platform.clock,
        events: sources.events,
      }),
      new FilePickerQuery(filePickerCollaborators(platform, uploadSources)),
      new MicrophoneRecordQuery(microphoneRecordCollaborators(platform, uploadSources)),
    ];
  },
};
