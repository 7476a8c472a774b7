import { BaseCommand } from '../../../../../bridge/core/cqrs/commands/base_command.js';
import type { CoreEventStream } from '../../../../../bridge/core/events/core_event_stream.js';
import type { ChunkedUploadOptions } from '../../../../../bridge/core/services/chunked_upload.js';
import { encodeJson } from '../../../../../common/json/json_codec.js';
import {
  readList,
  readMap,
  readNumber,
  readText,
} from '../../../../../common/json/json_readers.js';
import type { JsonMap, JsonValue } from '../../../../../common/json/json_value.js';
import type { Clock } from '../../../../../common/runtime/clock.js';
import { formatLocalTimestamp } from '../../../../../common/time/local_timestamp.js';
import type { UploadSources } from '../../../files/upload_sources.js';
import { failedResult } from '../../failed_result.js';

/** The part of the HTTP client that the command drives. */
export interface ChunkedUploader {
  uploadChunked(
    options: ChunkedUploadOptions,
    filePaths: readonly string[],
    mimeTypes?: readonly string[],
  ): Promise<JsonMap>;
}

export interface ChunkedFileUploadDependencies {
  readonly http: ChunkedUploader;
  readonly sources: Pick<UploadSources, 'isAllowed'>;
  /** Posts a message into the page; the command never waits for it. */
  readonly postProgress: (fields: JsonMap) => Promise<void>;
  readonly clock: Clock;
  /** Hears of progress posts that failed. */
  readonly events?: CoreEventStream;
}

const defaultChunkSize = 1_048_576;

/**
 * "chunked_file_upload": uploads local files in chunks through the HTTP client and posts the
 * progress of each one into the page. Holds no state between calls.
 */
export class ChunkedFileUploadCommand extends BaseCommand {
  readonly name = 'chunked_file_upload';

  constructor(private readonly dependencies: ChunkedFileUploadDependencies) {
    super();
  }

  async execute(params: JsonMap): Promise<JsonMap> {
    // All three are read before any is checked, so a wrongly typed one fails the command.
    const initiateEndpoint = readText(params, 'initiate_endpoint');
    const chunkEndpointTemplate = readText(params, 'chunk_endpoint_template');
    const completionEndpointTemplate = readText(params, 'completion_endpoint_template');
    if (!initiateEndpoint) return missing('initiate_endpoint');
    if (!chunkEndpointTemplate) return missing('chunk_endpoint_template');
    if (!completionEndpointTemplate) return missing('completion_endpoint_template');
    const chunkSize = Math.trunc(readNumber(params, 'chunk_size') ?? defaultChunkSize);
    const filePaths = readFilePaths(params);
    if (filePaths.length === 0) return missing('file_path');
    const mimeTypes = readMimeTypes(params);
    const extraFields = readExtraFields(params);
    if (chunkSize <= 0) {
      return failedResult('Invalid parameter: chunk_size must be positive');
    }
    const upload = await this.dependencies.http.uploadChunked(
      {
        initiateEndpoint,
        chunkEndpointTemplate,
        completionEndpointTemplate,
        chunkSize,
        extraFields,
        onProgress: (...step) => this._reportProgress(...step),
        isReadable: (path) => this.dependencies.sources.isAllowed(path),
      },
      filePaths,
      mimeTypes,
    );
    return { timestamp: formatLocalTimestamp(this.dependencies.clock.now()), ...upload };
  }

  /** Posts one progress message; nothing about it can fail the upload. */
  _reportProgress(
    uploadId: string,
    chunkIndex: number,
    totalChunks: number,
    status: 'uploading' | 'completed',
  ): void {
    const progress = roundHalfAwayFromZero(((chunkIndex + 1) / totalChunks) * 100);
    // An upload without chunks has no progress to report.
    if (!Number.isFinite(progress)) return;
    const fields: JsonMap = {
      event: 'chunked_upload_progress',
      data: {
        upload_id: uploadId,
        chunk_index: chunkIndex,
        total_chunks: totalChunks,
        progress,
        status,
      },
    };
    try {
      // A failed post is ignored: progress is a courtesy to the page.
      this.dependencies.postProgress(fields).catch((error: unknown) => this.progressLost(error));
    } catch (error) {
      // Likewise when the bridge fails before it returns.
      this.progressLost(error);
    }
  }

  private progressLost(error: unknown): void {
    this.dependencies.events?.swallowed('upload progress', error);
  }
}

function missing(key: string): JsonMap {
  return failedResult(`Missing required parameter: ${key}`);
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A parameter value as text: texts unchanged, anything else in its JSON form ("5", "true"). */
function asText(value: JsonValue): string {
  return typeof value === 'string' ? value : encodeJson(value);
}

function readFilePaths(params: JsonMap): string[] {
  const paths = (readList(params, 'file_paths') ?? []).map(asText);
  const single = readText(params, 'file_path');
  return single === undefined ? paths : [...paths, single];
}

function readMimeTypes(params: JsonMap): string[] | undefined {
  const list = readList(params, 'mime_types');
  if (list !== undefined) return list.map(asText);
  const single = readText(params, 'mime_type');
  return single === undefined ? undefined : [single];
}

function readExtraFields(params: JsonMap): Record<string, string> {
  const fields = readMap(params, 'extra_fields') ?? {};
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, asText(value)]));
}
