/*
 * Runs the chunked upload command against a real local HTTP server and real files in a temporary
 * directory, so the command, the HTTP client and the upload sources are tested together. Each test
 * gets a fresh server, directory tree and command; progress messages land in `posted` instead of a
 * web page, and the server's record shows what was sent. The cases cover successful uploads,
 * parameters answered with a failure, wrongly typed ones that reject, and the rounding of progress
 * values, which is checked by calling the reporting method directly.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NodeAppDirectories,
  NodeFileSystem,
  NodeHttpTransport,
} from '../../../../../../test/kits/node_parts.js';
import { UploadServer } from '../../../../../../test/kits/upload_server.js';
import { HttpClientService } from '../../../../../bridge/core/services/http_client_service.js';
import type { JsonMap, JsonValue } from '../../../../../common/json/json_value.js';
import { JsonReal } from '../../../../../common/json/json_value.js';
import { runtimeTimers } from '../../../../../common/runtime/runtime_timers.js';
import { UploadSources } from '../../../files/upload_sources.js';
import { ChunkedFileUploadCommand } from './chunked_file_upload_command.js';

/**
 * These five are reassigned before each test, so no upload, file or progress message carries over
 * from one test to the next.
 */
let server: UploadServer;
let root: string;
let temporary: string;
let posted: JsonMap[];
let command: ChunkedFileUploadCommand;

beforeEach(async () => {
  server = await UploadServer.start();
  root = await mkdtemp(join(tmpdir(), 'upload-command-'));
  const fileSystem = new NodeFileSystem();
  const directories = new NodeAppDirectories(join(root, 'app'));
  // Taken from the same `directories` object that `UploadSources` receives, so files written here
  // count as allowed. Files directly under `root` lie outside it.
  temporary = await directories.temporaryDirectory();
  const http = new HttpClientService({
    client: new NodeHttpTransport(),
    configuration: {},
    timers: runtimeTimers,
    fileSystem,
  });
  // The endpoints in this suite are relative paths, so the client needs the server's base address
  // before the command runs.
  http.configure(server.http.url('/'), { 'Content-Type': 'application/json' });
  posted = [];
  command = new ChunkedFileUploadCommand({
    http,
    sources: new UploadSources(fileSystem, directories),
    // Records the message before its promise is returned, so a test can read `posted` right after
    // a synchronous call. The fixed clock below is built from local date parts, with month 2
    // meaning March, so the expected timestamp is the same in every time zone.
    postProgress: async (fields) => {
      posted.push(fields);
    },
    clock: { now: () => new Date(2025, 2, 14, 9, 26, 53, 589) },
  });
});

afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Valid endpoints for every call. They are spread first, so a test can replace a single key after
 * them.
 */
const endpoints = {
  initiate_endpoint: 'uploads/initiate',
  chunk_endpoint_template: 'uploads/{upload_id}/chunks',
  completion_endpoint_template: 'uploads/{upload_id}/complete',
};

/**
 * The content is random because the tests look only at names and lengths, never at particular
 * bytes.
 */
async function temporaryFile(name: string, length: number): Promise<string> {
  const path = join(temporary, name);
  await writeFile(path, randomBytes(length));
  return path;
}

const progressOf = (fields: JsonMap): JsonValue => (fields.data as JsonMap).progress ?? null;

describe('chunked_file_upload', () => {
  // With the default chunk size of 1,048,576, 2,500,000 bytes make two full chunks and a last one
  // of 402,848, three in all. Progress is therefore 1/3, 2/3 and 3/3, rounded to 33, 67 and 100.
  it('uploads a file of 2,500,000 bytes and posts the progress of each step', async () => {
    const path = await temporaryFile('video.mp4', 2_500_000);
    const result = await command.execute({ ...endpoints, file_path: path });

    // `toMatchObject` and `toEqual` ignore key order, so the order is pinned by comparing the key
    // lists. The timestamp comes first because the command spreads the upload's result after it.
    expect(Object.keys(result)).toEqual(['timestamp', 'success', 'upload_id', 'size', 'sha256']);
    expect(result).toMatchObject({
      timestamp: '2025-03-14T09:26:53.589',
      success: true,
      size: 2_500_000,
    });
    expect(posted[0]).toEqual({
      event: 'chunked_upload_progress',
      data: {
        upload_id: 'upload-1',
        chunk_index: 0,
        total_chunks: 3,
        progress: 33,
        status: 'uploading',
      },
    });
    expect(Object.keys((posted[0]?.data ?? {}) as JsonMap)).toEqual([
      'upload_id',
      'chunk_index',
      'total_chunks',
      'progress',
      'status',
    ]);
    expect(posted.map((fields) => [progressOf(fields), (fields.data as JsonMap).status])).toEqual([
      [33, 'uploading'],
      [67, 'uploading'],
      [100, 'uploading'],
      [100, 'completed'],
    ]);
    // The closing "completed" message repeats the index of the last chunk, which is why 100
    // appears twice in the list above.
    expect(posted[3]).toMatchObject({ data: { chunk_index: 2, total_chunks: 3 } });
  });

  // For a total of zero chunks the ratio isn't a finite number, and `_reportProgress` returns
  // before it posts.
  it('posts no progress for an empty file', async () => {
    const result = await command.execute({ ...endpoints, file_path: await temporaryFile('e', 0) });
    expect(result).toMatchObject({ success: true, size: 0 });
    expect(posted).toEqual([]);
  });

  // The file exists and could be read, yet the answer gives no sign of that. The timestamp shows
  // that the refusal came through the client's upload call and not from the command's own
  // parameter checks, which answer without one.
  it('answers a file outside the upload sources like a missing one', async () => {
    const outside = join(root, 'private.key');
    await writeFile(outside, 'secret');
    expect(await command.execute({ ...endpoints, file_path: outside })).toEqual({
      timestamp: '2025-03-14T09:26:53.589',
      success: false,
      error: `File not found: ${outside}`,
    });
    expect(server.requests).toHaveLength(0);
  });

  // A lone `mime_type` becomes a list of one, so it pairs with the first path only. `file_path` is
  // appended after `file_paths`, which puts c.bin last. Extra fields are sent as text, so even
  // null arrives as "null".
  it('uploads the listed files, the single path last, the MIME type on the first alone', async () => {
    const [a, b, c] = [
      await temporaryFile('a.bin', 1),
      await temporaryFile('b.bin', 1),
      await temporaryFile('c.bin', 1),
    ];
    const result = await command.execute({
      ...endpoints,
      file_paths: [a ?? '', b ?? ''],
      file_path: c ?? '',
      mime_type: 'image/jpeg',
      extra_fields: { album: 7, public: true, note: null },
    });
    expect(result.success).toBe(true);
    const initiations = [...server.uploads.values()].map((upload) => upload.initiation);
    expect(initiations.map((body) => body.filename)).toEqual(['a.bin', 'b.bin', 'c.bin']);
    expect(initiations.map((body) => body.mime_type)).toEqual(['image/jpeg', undefined, undefined]);
    expect(initiations[0]).toMatchObject({ album: '7', public: 'true', note: 'null' });
  });

  // 524288.7 becomes 524,288, and 1,048,577 is twice that plus one, which leaves a third chunk of
  // a single byte.
  it('truncates the chunk size to an integer', async () => {
    const path = await temporaryFile('half.bin', 1_048_577);
    await command.execute({ ...endpoints, file_path: path, chunk_size: new JsonReal(524288.7) });
    const chunks = [...(server.uploads.get('upload-1')?.chunks.values() ?? [])];
    expect(chunks.map((chunk) => chunk.length)).toEqual([524_288, 524_288, 1]);
  });

  // Missing or out-of-range values resolve to a failure answer. Truncation comes before the range
  // check, so 0.5 turns into 0 and is refused like zero.
  it.each<[string, JsonMap, string]>([
    [
      'an absent initiation endpoint',
      { initiate_endpoint: null },
      'Missing required parameter: initiate_endpoint',
    ],
    [
      'an empty initiation endpoint',
      { initiate_endpoint: '' },
      'Missing required parameter: initiate_endpoint',
    ],
    [
      'an empty chunk template',
      { chunk_endpoint_template: '' },
      'Missing required parameter: chunk_endpoint_template',
    ],
    [
      'no completion template',
      { completion_endpoint_template: null },
      'Missing required parameter: completion_endpoint_template',
    ],
    ['no file', { file_path: null, file_paths: [] }, 'Missing required parameter: file_path'],
    ['a chunk size of zero', { chunk_size: 0 }, 'Invalid parameter: chunk_size must be positive'],
    ['a negative chunk size', { chunk_size: -4 }, 'Invalid parameter: chunk_size must be positive'],
    [
      'a chunk size below one',
      { chunk_size: new JsonReal(0.5) },
      'Invalid parameter: chunk_size must be positive',
    ],
  ])('refuses %s before any request', async (_title, overrides, error) => {
    // The overrides come last, so a case can also remove the valid `file_path`; everything it
    // doesn't name stays valid.
    const params = { ...endpoints, file_path: await temporaryFile('x', 1), ...overrides };
    expect(await command.execute(params)).toEqual({ success: false, error });
    expect(server.requests).toHaveLength(0);
  });

  // A wrong type rejects the promise, unlike a missing value. The third row holds the order in
  // place: all three endpoints are read before any is checked, so the numeric template throws
  // before the absent endpoint can be answered.
  it.each<[string, JsonMap]>([
    ['a chunk size that is text', { chunk_size: '1024' }],
    ['an endpoint that is a number', { initiate_endpoint: 5 }],
    [
      'a completion template that is a number after an absent endpoint',
      { initiate_endpoint: null, completion_endpoint_template: 5 },
    ],
    ['a file path that is a number', { file_path: 5 }],
    ['file paths that are not a list', { file_paths: 'a.bin' }],
    ['MIME types that are not a list', { mime_types: 'image/png' }],
    ['extra fields that are not a map', { extra_fields: ['a'] }],
  ])('fails on %s before any request', async (_title, overrides) => {
    const params = { ...endpoints, file_path: await temporaryFile('x', 1), ...overrides };
    await expect(command.execute(params)).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('progress values', () => {
  // One of 8 is exactly 12.5 and rounds up to 13. 29 of 200 would be 14.5 on paper, but 0.145 *
  // 100 falls just below that in floating point and gives 14. Multiplying before dividing would
  // change that row to 15.
  it.each([
    [0, 3, 33],
    [1, 3, 67],
    [28, 200, 14],
    [0, 8, 13],
    [7, 8, 100],
  ])('chunk %i of %i gives %i', (chunkIndex, totalChunks, progress) => {
    command._reportProgress('u', chunkIndex, totalChunks, 'uploading');
    expect(posted.map(progressOf)).toEqual([progress]);
  });

  it('never lets a failing post reach the upload', () => {
    const failing = new ChunkedFileUploadCommand({
      http: { uploadChunked: async () => ({}) },
      sources: { isAllowed: async () => true },
      // Throws at once and returns no promise, so the command's `try` block has to catch it; the
      // `catch` on the promise would never see it. No `events` is supplied either, so the loss
      // must also pass quietly without a listener.
      postProgress: () => {
        throw new Error('no web view');
      },
      clock: { now: () => new Date() },
    });
    expect(() => failing._reportProgress('u', 0, 1, 'completed')).not.toThrow();
  });
});
