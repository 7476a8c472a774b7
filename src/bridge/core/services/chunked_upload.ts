import { FileRangeError } from '../../../common/http/file_range_error.js';
import type { MultipartFile } from '../../../common/http/multipart_body.js';
import { decodeJsonObject } from '../../../common/json/json_codec.js';
import { readMap, readText } from '../../../common/json/json_readers.js';
import type { JsonMap } from '../../../common/json/json_value.js';
import type { FileStatus, FileSystem } from '../../../platform/file_system.js';
import type { HttpBodyPart } from '../../../platform/http_transport.js';
import { describeFailure } from './http_errors.js';
import type { HttpResponse } from './http_response.js';
import { completedUploadResult } from './upload_results.js';

/** Reports one step of an upload: a chunk accepted ("uploading") or the upload completed. */
export type UploadProgress = (
  uploadId: string,
  chunkIndex: number,
  totalChunks: number,
  status: 'uploading' | 'completed',
) => void;

/** What every file of one chunked upload shares. */
export interface ChunkedUploadOptions {
  readonly initiateEndpoint: string;
  /** Every "{upload_id}" in it is replaced by the upload id. */
  readonly chunkEndpointTemplate: string;
  /** Every "{upload_id}" in it is replaced by the upload id. */
  readonly completionEndpointTemplate: string;
  /** A positive integer. */
  readonly chunkSize: number;
  /** Sent with every request of the upload. */
  readonly extraFields: Readonly<Record<string, string>>;
  readonly onProgress: UploadProgress;
  /** Whether the file at this canonical path may be uploaded; a refused one reads as missing. */
  readonly isReadable: (path: string) => Promise<boolean>;
}

/** The requests of the upload protocol, as the HTTP client offers them. */
export interface UploadRequests {
  post(endpoint: string, body: JsonMap): Promise<HttpResponse>;
  postMultipart(
    endpoint: string,
    fields: Readonly<Record<string, string>>,
    files: readonly MultipartFile<HttpBodyPart>[],
  ): Promise<HttpResponse>;
  _assertUploadSuccess(response: HttpResponse, label: string): void;
}

/** An answer of the upload server that the protocol does not allow. */
export class UploadResponseError extends Error {
  override readonly name = 'UploadResponseError';
}

/** A file being uploaded: its canonical path, the name it travels under and its chunk count. */
interface UploadFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly totalChunks: number;
  /** The file's status when the upload began; its bytes must all come from that version. */
  readonly status: FileStatus;
}

const octetStream = 'application/octet-stream';
const fileChanged = 'File changed during upload';

/**
 * Uploads one file: initiation, one request per chunk, completion. Each chunk travels as a range
 * of the file that the transport reads while it sends it, so that its bytes never pass through
 * here. Server-side problems become result maps, and so does a file that changed while it was
 * sent: its size, modification time and identity are compared before the first chunk and after
 * the last one, and every range must be read whole. A file that cannot be read fails the call.
 */
export async function uploadOneFile(
  requests: UploadRequests,
  fileSystem: FileSystem,
  options: ChunkedUploadOptions,
  filePath: string,
  mimeType: string | undefined,
): Promise<JsonMap> {
  const source = await uploadSource(fileSystem, filePath, options.isReadable);
  if (source === undefined) return { success: false, error: `File not found: ${filePath}` };
  const status = await fileSystem.stat(source);
  const file: UploadFile = {
    path: source,
    name: lastPathComponent(filePath),
    size: status.size,
    totalChunks: Math.ceil(status.size / options.chunkSize),
    status,
  };
  let uploadId: string;
  try {
    uploadId = await initiateUpload(requests, options, file, mimeType);
  } catch (error) {
    return { success: false, error: `Initiation request failed: ${describeFailure(error)}` };
  }
  const chunkFailure = await uploadChunks(requests, fileSystem, options, file, uploadId);
  return chunkFailure ?? completeUpload(requests, options, file, uploadId);
}

/** The canonical path of an uploadable file, or undefined when it is missing or refused. */
async function uploadSource(
  fileSystem: FileSystem,
  filePath: string,
  isReadable: (path: string) => Promise<boolean>,
): Promise<string | undefined> {
  let source: string;
  try {
    source = await fileSystem.realPath(filePath);
  } catch {
    // A path that does not resolve holds no file.
    return undefined;
  }
  const usable = (await isReadable(source)) && (await fileSystem.exists(source));
  return usable ? source : undefined;
}

async function initiateUpload(
  requests: UploadRequests,
  options: ChunkedUploadOptions,
  file: UploadFile,
  mimeType: string | undefined,
): Promise<string> {
  const body: JsonMap = {
    filename: file.name,
    total_size: file.size,
    total_chunks: file.totalChunks,
    ...options.extraFields,
    ...(mimeType === undefined ? {} : { mime_type: mimeType }),
  };
  const response = await requests.post(options.initiateEndpoint, body);
  requests._assertUploadSuccess(response, 'Initiation');
  const data = readMap(decodeJsonObject(response.text), 'data');
  const uploadId = data === undefined ? undefined : readText(data, 'upload_id');
  if (uploadId === undefined) {
    throw new UploadResponseError('The initiation response holds no "data" with an "upload_id"');
  }
  return uploadId;
}

/**
 * Sends every chunk in order; yields the failure result of the first one not accepted, or of a
 * file that changed.
 */
async function uploadChunks(
  requests: UploadRequests,
  fileSystem: FileSystem,
  options: ChunkedUploadOptions,
  file: UploadFile,
  uploadId: string,
): Promise<JsonMap | undefined> {
  const endpoint = withUploadId(options.chunkEndpointTemplate, uploadId);
  for (let index = 0; index < file.totalChunks; index++) {
    const failure = await sendChunk(requests, fileSystem, options, file, endpoint, index);
    if (failure !== undefined) return chunkFailure(failure, uploadId, index);
    if (index === file.totalChunks - 1 && !(await isUnchanged(fileSystem, file))) {
      return chunkFailure(fileChanged, uploadId, index);
    }
    options.onProgress(uploadId, index, file.totalChunks, 'uploading');
  }
  return undefined;
}

/**
 * Sends chunk `index` as a range of the file; yields why it was not accepted, if it was not. A
 * file that cannot be read while it has not changed fails the upload with the read's failure.
 */
async function sendChunk(
  requests: UploadRequests,
  fileSystem: FileSystem,
  options: ChunkedUploadOptions,
  file: UploadFile,
  endpoint: string,
  index: number,
): Promise<string | undefined> {
  const offset = index * options.chunkSize;
  const length = Math.min(options.chunkSize, file.size - offset);
  const fields = { chunk_index: String(index), ...options.extraFields };
  const content = { path: file.path, offset, length };
  const part = { field: 'chunk', filename: file.name, contentType: octetStream, content };
  try {
    const response = await requests.postMultipart(endpoint, fields, [part]);
    requests._assertUploadSuccess(response, 'Chunk upload');
    return undefined;
  } catch (error) {
    if (!(error instanceof FileRangeError)) {
      return `Chunk ${index} upload failed: ${describeFailure(error)}`;
    }
    if (error.failure === 'unreadable' && (await isUnchanged(fileSystem, file))) {
      throw error.readFailure ?? error;
    }
    return fileChanged;
  }
}

function chunkFailure(error: string, uploadId: string, chunksUploaded: number): JsonMap {
  return { success: false, error, upload_id: uploadId, chunks_uploaded: chunksUploaded };
}

async function completeUpload(
  requests: UploadRequests,
  options: ChunkedUploadOptions,
  file: UploadFile,
  uploadId: string,
): Promise<JsonMap> {
  const endpoint = withUploadId(options.completionEndpointTemplate, uploadId);
  let text: string;
  try {
    const response = await requests.post(endpoint, { ...options.extraFields });
    requests._assertUploadSuccess(response, 'Completion');
    text = response.text;
  } catch (error) {
    return {
      success: false,
      error: `Completion request failed: ${describeFailure(error)}`,
      upload_id: uploadId,
    };
  }
  options.onProgress(uploadId, file.totalChunks - 1, file.totalChunks, 'completed');
  return completedUploadResult(uploadId, text);
}

async function isUnchanged(fileSystem: FileSystem, file: UploadFile): Promise<boolean> {
  let now: FileStatus;
  try {
    now = await fileSystem.stat(file.path);
  } catch {
    // A file that is gone is no longer the version the upload began with.
    return false;
  }
  const { size, modifiedMs, identity } = file.status;
  return now.size === size && now.modifiedMs === modifiedMs && now.identity === identity;
}

/** The template with every "{upload_id}" replaced; a function keeps "$" in the id literal. */
function withUploadId(template: string, uploadId: string): string {
  return template.replaceAll('{upload_id}', () => uploadId);
}

function lastPathComponent(path: string): string {
  return path.split(/[/\\]/).at(-1) ?? path;
}
