/*
 * Runs chunked uploads through HttpClientService against a loopback server and checks both ends:
 * the result map the caller gets and the requests the server received. Setup gives each test a
 * fresh server, temporary directory, transport and client, which is why upload ids begin at
 * upload-1 every time. A test writes its files, may install server.intercept to answer or react to
 * chosen requests, and then calls uploadChunked. Afterwards it compares the server's records, the
 * bodies noted by the transport and the collected progress steps.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  openSync,
  renameSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReceivedRequest } from '../../../../test/kits/loopback_server.js';
import { NodeFileSystem, NodeHttpTransport } from '../../../../test/kits/node_parts.js';
import { UploadServer } from '../../../../test/kits/upload_server.js';
import { FileRangeError } from '../../../common/http/file_range_error.js';
import { runtimeTimers } from '../../../common/runtime/runtime_timers.js';
import { ManualTimers } from '../../../common/runtime/testing/manual_timers.js';
import type { FileSystem } from '../../../platform/file_system.js';
import type {
  HttpBodyPart,
  HttpTransportRequest,
  HttpTransportResponse,
} from '../../../platform/http_transport.js';
import type { ChunkedUploadOptions } from './chunked_upload.js';
import { HttpClientService } from './http_client_service.js';

/** The real transport, with every chunk's body as it was handed over and file ranges failing at will. */
class WatchedTransport extends NodeHttpTransport {
  readonly bodies: (readonly HttpBodyPart[])[] = [];
  unreadableRanges = false;

  override send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    // Noted before the failure check below, so a body counts as handed over even when its request
    // is then rejected.
    if (request.body !== undefined) this.bodies.push(request.body);
    // A part that is not a Uint8Array is a file range. Initiation and completion carry none, so
    // they still reach the server and only chunk requests fail.
    if (this.unreadableRanges && request.body?.some((part) => !(part instanceof Uint8Array))) {
      const failure = new Error('disk error');
      // The inner error travels as the cause of the failed read; the upload is expected to surface
      // that one, not the FileRangeError around it.
      return Promise.reject(new FileRangeError('unreadable', 'Cannot read', failure));
    }
    return super.send(request);
  }
}

/**
 * Upload id, chunk index, total chunks and status, in the parameter order of onProgress, so that
 * its arguments can be stored as one tuple.
 */
type Progress = [string, number, number, string];

let server: UploadServer;
let directory: string;
let files: NodeFileSystem;
let transport: WatchedTransport;
let http: HttpClientService;
let progress: Progress[];

beforeEach(async () => {
  // The server has to run before the client is configured, because its URL becomes the base that
  // the relative endpoints are resolved against.
  server = await UploadServer.start();
  directory = await mkdtemp(join(tmpdir(), 'upload-'));
  files = new NodeFileSystem();
  transport = new WatchedTransport();
  http = new HttpClientService({
    client: transport,
    configuration: {},
    timers: runtimeTimers,
    fileSystem: files satisfies FileSystem,
  });
  // The default content type is JSON, yet chunks must arrive as multipart/form-data; the boundary
  // test below depends on the default giving way.
  http.configure(server.http.url('/'), { 'Content-Type': 'application/json', 'X-Mobile-App': '1' });
  progress = [];
});

afterEach(async () => {
  // The server closes first, so it takes no more requests while the uploaded files are being
  // deleted.
  await server.close();
  await rm(directory, { recursive: true, force: true });
});

/**
 * The default chunk size of 1 MiB puts the small test files into a single chunk. Tests that need
 * several pass chunkSize 4, which cuts 10 bytes into 4, 4 and 2. Overrides are spread last and
 * therefore win.
 */
function options(overrides: Partial<ChunkedUploadOptions> = {}): ChunkedUploadOptions {
  return {
    initiateEndpoint: 'uploads/initiate',
    chunkEndpointTemplate: 'uploads/{upload_id}/chunks',
    completionEndpointTemplate: 'uploads/{upload_id}/complete',
    chunkSize: 1_048_576,
    extraFields: {},
    onProgress: (...step) => progress.push(step),
    isReadable: async (path) => path.startsWith(directory),
    ...overrides,
  };
}

async function fileOf(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(directory, name);
  await writeFile(path, bytes);
  return path;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const paths = (): string[] => server.requests.map((request) => request.path);

/**
 * Lets a test refuse one chunk by its index. The answer callback returns a status to refuse with,
 * or undefined to let the server handle the request as usual. It occupies the single
 * server.intercept slot, so a later assignment replaces it.
 */
function interceptChunk(index: number, answer: (request: ReceivedRequest) => number | undefined) {
  server.intercept = (request: ReceivedRequest, response: ServerResponse) => {
    if (!request.path.endsWith('/chunks')) return false;
    // Matches the form field as it appears on the wire: header, blank line, value, line end. The
    // closing line end keeps index 1 from also matching 10 or 11.
    if (!request.body.includes(`name="chunk_index"\r\n\r\n${index}\r\n`)) return false;
    const status = answer(request);
    if (status === undefined) return false;
    response.statusCode = status;
    // This text reappears at the end of the expected error messages, which shows that the response
    // body is passed on to the caller.
    response.end('refused by test');
    return true;
  };
}

describe('a whole upload', () => {
  it('reassembles a file of 2,500,000 bytes from three chunks', async () => {
    const bytes = randomBytes(2_500_000);
    const path = await fileOf('movie.mp4', bytes);

    const result = await http.uploadChunked(
      options({ extraFields: { album: 'trip', filename: 'renamed.mp4' } }),
      [path],
      ['video/mp4'],
    );

    expect(result).toEqual({
      success: true,
      upload_id: 'upload-1',
      size: 2_500_000,
      sha256: sha256(bytes),
    });
    const upload = server.uploads.get('upload-1');
    // Comparing entries checks key order too. The extra field "filename" overrides the file's own
    // name but keeps its first place, because spreading over an existing key changes only the
    // value.
    expect(Object.entries(upload?.initiation ?? {})).toEqual([
      ['filename', 'renamed.mp4'],
      ['total_size', 2_500_000],
      ['total_chunks', 3],
      ['album', 'trip'],
      ['mime_type', 'video/mp4'],
    ]);
    // 2,500,000 / 1,048,576 is about 2.38, rounded up to 3 chunks. The last one holds 2,500,000 -
    // 2 * 1,048,576 = 402,848 bytes.
    expect([...(upload?.chunks.values() ?? [])].map((chunk) => chunk.length)).toEqual([
      1_048_576, 1_048_576, 402_848,
    ]);
    expect(upload?.chunkFields.get(2)).toEqual({
      chunk_index: '2',
      album: 'trip',
      filename: 'renamed.mp4',
    });
    // The file part keeps the local name and a generic type: neither the "filename" extra field
    // nor the video/mp4 given for initiation changes it.
    expect(upload?.chunkFileNames).toEqual(Array(3).fill('movie.mp4|application/octet-stream'));
    expect(upload?.completion).toEqual({ album: 'trip', filename: 'renamed.mp4' });
    // The completed step repeats the last chunk index, 2, because it reports the total minus one.
    expect(progress).toEqual([
      ['upload-1', 0, 3, 'uploading'],
      ['upload-1', 1, 3, 'uploading'],
      ['upload-1', 2, 3, 'uploading'],
      ['upload-1', 2, 3, 'completed'],
    ]);
  });

  it('hands each chunk to the transport as a range of the file, never as its bytes', async () => {
    const path = await fileOf('ranges.bin', randomBytes(10));
    await http.uploadChunked(options({ chunkSize: 4 }), [path]);
    // Dropping the byte parts leaves only the file ranges, in sending order.
    const ranges = transport.bodies.flatMap((body) =>
      body.filter((part) => !(part instanceof Uint8Array)),
    );
    expect(ranges).toEqual([
      { path, offset: 0, length: 4 },
      { path, offset: 4, length: 4 },
      { path, offset: 8, length: 2 },
    ]);
    // Ranges count as 0 here, so only bytes actually held in memory, such as multipart framing and
    // JSON bodies, are measured.
    const largestBytes = Math.max(
      ...transport.bodies.flat().map((part) => (part instanceof Uint8Array ? part.length : 0)),
    );
    expect(largestBytes).toBeLessThan(400);
  });

  it('sends each chunk as multipart form data with its own boundary and length', async () => {
    await http.uploadChunked(options({ chunkSize: 4 }), [
      await fileOf('a.txt', Buffer.from('12345')),
    ]);
    const chunks = server.requests.filter((request) => request.path.endsWith('/chunks'));
    // The callback also asserts on each request. The content length must equal the bytes received,
    // so the length of a file range has to be counted before it is read.
    const boundaries = chunks.map((request) => {
      const contentType = request.headers['content-type'] ?? '';
      expect(contentType).toMatch(/^multipart\/form-data; boundary=[-\w]{20,70}$/);
      expect(request.headers['content-length']).toBe(String(request.body.length));
      return contentType.split('boundary=')[1];
    });
    // Five bytes in chunks of 4 make two requests, so two distinct values mean no boundary was
    // reused.
    expect(new Set(boundaries).size).toBe(2);
  });

  it('sends no chunk for an empty file, but still completes it', async () => {
    const result = await http.uploadChunked(options(), [
      await fileOf('empty.bin', new Uint8Array()),
    ]);
    expect(result).toMatchObject({ success: true, size: 0 });
    expect(server.uploads.get('upload-1')?.initiation.total_chunks).toBe(0);
    expect(paths()).toEqual(['/uploads/initiate', '/uploads/upload-1/complete']);
    // Zero bytes give zero chunks, so the chunk loop never runs and the completed step reports
    // index 0 - 1 = -1.
    expect(progress).toEqual([['upload-1', -1, 0, 'completed']]);
  });

  it('puts the upload id into both templates as it is, "$" patterns included', async () => {
    // In a replacement string, "$&" would insert the matched placeholder again, and the other two
    // patterns the text around it. The id survives only because the replacement is a function.
    const uploadId = "u$&$'$`1";
    // Answers every request itself, since the server's own ids would not contain these characters.
    server.intercept = (request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const isInitiation = request.path === '/uploads/initiate';
      response.end(isInitiation ? JSON.stringify({ data: { upload_id: uploadId } }) : '{}');
      return true;
    };
    const result = await http.uploadChunked(options(), [await fileOf('g.bin', randomBytes(3))]);
    expect(result).toEqual({ success: true, upload_id: uploadId });
    // Characters such as the backtick arrive percent-encoded in the URL, so the paths are decoded
    // before they are compared.
    expect(paths().map(decodeURI)).toEqual([
      '/uploads/initiate',
      `/uploads/${uploadId}/chunks`,
      `/uploads/${uploadId}/complete`,
    ]);
  });

  it('truncates nothing when the chunk size exceeds the file', async () => {
    // Exactly one chunk long: the division gives 1, so no empty second chunk may follow.
    const bytes = randomBytes(1_048_576);
    const result = await http.uploadChunked(options(), [await fileOf('exact.bin', bytes)]);
    expect(result).toMatchObject({ sha256: sha256(bytes) });
    expect(server.uploads.get('upload-1')?.chunks.size).toBe(1);
  });
});

describe('failures of one file', () => {
  it('ends at a chunk answered with 413', async () => {
    interceptChunk(1, () => 413);
    const path = await fileOf('big.bin', randomBytes(10));
    const result = await http.uploadChunked(options({ chunkSize: 4 }), [path]);
    // The failing index doubles as the number of accepted chunks: chunk 0 went through, chunk 1
    // was refused, and chunk 2 is never sent.
    expect(result).toEqual({
      success: false,
      error: 'Chunk 1 upload failed: HttpException: Chunk upload returned 413: refused by test',
      upload_id: 'upload-1',
      chunks_uploaded: 1,
    });
    expect(paths().some((path) => path.endsWith('/complete'))).toBe(false);
    expect(progress).toEqual([['upload-1', 0, 3, 'uploading']]);
  });

  it('ends at a chunk whose answer never begins, as a result', async () => {
    // Manual timers let the 30-second limit pass at once. The shared client runs on real timers,
    // so this test builds its own.
    const timers = new ManualTimers();
    const patient = new HttpClientService({
      client: new NodeHttpTransport(),
      configuration: {},
      timers,
      fileSystem: files,
    });
    patient.configure(server.http.url('/'), {});
    let chunkArrived = false;
    // Returning true claims a request. Initiation gets false and is answered normally; the chunk
    // is claimed but never answered, so its response cannot begin.
    server.intercept = (request) => {
      chunkArrived ||= request.path.endsWith('/chunks');
      return chunkArrived;
    };
    const upload = patient.uploadChunked(options(), [await fileOf('slow.bin', randomBytes(3))]);
    // Polls with the real setTimeout, as the manual clock stands still. Advancing before the chunk
    // is under way would be too early for its timeout.
    while (!chunkArrived) await new Promise((resolve) => setTimeout(resolve, 5));
    timers.advance(30_000);
    expect(await upload).toEqual({
      success: false,
      error: 'Chunk 0 upload failed: HttpTimeoutError: No response began within 30000 ms',
      upload_id: 'upload-1',
      chunks_uploaded: 0,
    });
  });

  it('repeats a chunk answered with 401 once, with the same bytes and the refreshed token', async () => {
    http.tokenProvider = async () => 'old';
    http.tokenRefresher = async () => 'new';
    // Refuses chunk 1 only while it carries the old token, so the repeat with the new one passes
    // through to the server.
    interceptChunk(1, (request) =>
      request.headers.authorization === 'Bearer old' ? 401 : undefined,
    );
    const bytes = randomBytes(10);
    const result = await http.uploadChunked(options({ chunkSize: 4 }), [
      await fileOf('b.bin', bytes),
    ]);
    expect(result).toMatchObject({ success: true, sha256: sha256(bytes) });
    const secondChunk = server.requests.filter((request) =>
      request.body.includes('name="chunk_index"\r\n\r\n1\r\n'),
    );
    expect(secondChunk.map((request) => request.headers.authorization)).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
    // With a chunk size of 4, chunk 1 covers bytes 4 to 7. The repeat must therefore send the same
    // file range again.
    expect(secondChunk[1]?.body.includes(bytes.subarray(4, 8))).toBe(true);
  });

  it('ends with the chunk failure when the repeat is refused too', async () => {
    http.tokenRefresher = async () => 'new';
    interceptChunk(1, () => 401);
    const result = await http.uploadChunked(options({ chunkSize: 4 }), [
      await fileOf('c.bin', randomBytes(10)),
    ]);
    expect(result).toMatchObject({
      error: 'Chunk 1 upload failed: HttpException: Chunk upload returned 401: refused by test',
      chunks_uploaded: 1,
    });
    // Three chunk requests: chunk 0, chunk 1 and its single repeat. Chunk 2 is not tried.
    expect(paths().filter((path) => path.endsWith('/chunks'))).toHaveLength(3);
  });

  it.each<[string, number, string, string]>([
    [
      'a refused initiation',
      500,
      '{"message":"down"}',
      'HttpException: Initiation returned 500: {"message":"down"}',
    ],
    [
      'an upload id that is a number',
      200,
      '{"data":{"upload_id":7}}',
      'JsonTypeError: "upload_id" must be text, got the number 7',
    ],
    [
      'an answer without data',
      200,
      '{"upload_id":"u"}',
      'UploadResponseError: The initiation response holds no "data" with an "upload_id"',
    ],
    ['an answer that is no JSON object', 200, '[]', 'JsonDecodeError: Expected a JSON object'],
  ])('reports %s as an initiation failure', async (_title, status, body, failure) => {
    server.intercept = (request, response) => {
      if (request.path !== '/uploads/initiate') return false;
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(body);
      return true;
    };
    const result = await http.uploadChunked(options(), [await fileOf('d.bin', randomBytes(3))]);
    // An exact match, so the result must not carry an upload_id: none was obtained.
    expect(result).toEqual({ success: false, error: `Initiation request failed: ${failure}` });
    expect(paths()).toEqual(['/uploads/initiate']);
  });

  it.each<[string, number, string, Record<string, unknown>]>([
    ['a JSON array', 200, '[1]', { success: true, upload_id: 'upload-1', response_body: '[1]' }],
    ['empty text', 200, '', { success: true, upload_id: 'upload-1', response_body: '' }],
    [
      'an object saying it failed',
      200,
      '{"success":false,"id":9}',
      { success: false, upload_id: 'upload-1', id: 9 },
    ],
    [
      'a refusal',
      409,
      'conflict',
      {
        success: false,
        error: 'Completion request failed: HttpException: Completion returned 409: conflict',
        upload_id: 'upload-1',
      },
    ],
  ])('hands over a completion answer of %s', async (_title, status, body, expected) => {
    server.intercept = (request, response) => {
      if (!request.path.endsWith('/complete')) return false;
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(body);
      return true;
    };
    const result = await http.uploadChunked(options(), [await fileOf('e.bin', randomBytes(3))]);
    expect(result).toEqual(expected);
    // toEqual ignores key order, so it is checked separately. In the third case the server's own
    // success value replaces true but stays in first place.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  it.each<[string, (path: string) => void]>([
    [
      'rewritten in place',
      (path) => {
        // Opening with "r+" overwrites without truncating, and 40 new bytes replace 40 old ones,
        // so size and identity stay the same and only the modification time can tell.
        const handle = openSync(path, 'r+');
        writeSync(handle, randomBytes(40), 0, 40, 0);
        closeSync(handle);
      },
    ],
    ['shrunk', (path) => truncateSync(path, 17)],
    [
      'replaced by another file of the same size and time',
      (path) => {
        // Size and times are copied to the new file, which leaves its identity as the only
        // difference. The times are set after the write, since writing would update them.
        const { atime, mtime } = statSync(path);
        writeFileSync(`${path}.new`, randomBytes(40));
        utimesSync(`${path}.new`, atime, mtime);
        renameSync(`${path}.new`, path);
      },
    ],
  ])(
    'answers a file %s during its upload as changed, never as uploaded',
    async (_title, change) => {
      const path = await fileOf('changing.bin', randomBytes(40));
      // The change strikes while chunk 1 of 10 is being handled, and false lets the server accept
      // that chunk. Shrunk to 17 bytes, the file can no longer fill chunk 4, which spans bytes 16
      // to 19; the other two changes show in the status comparison after the last chunk.
      server.intercept = (request) => {
        if (request.body.includes('name="chunk_index"\r\n\r\n1\r\n')) change(path);
        return false;
      };
      const result = await http.uploadChunked(options({ chunkSize: 4 }), [path]);
      // chunks_uploaded is left out of the match because it depends on the chunk at which the
      // change is noticed.
      expect(result).toMatchObject({
        success: false,
        error: 'File changed during upload',
        upload_id: 'upload-1',
      });
      expect(paths().some((path) => path.endsWith('/complete'))).toBe(false);
    },
  );

  it('lets the read failure of a file that did not change through', async () => {
    transport.unreadableRanges = true;
    const path = await fileOf('f.bin', randomBytes(3));
    // The file's status is unchanged, so the read error is thrown to the caller instead of
    // becoming a result map.
    await expect(http.uploadChunked(options(), [path])).rejects.toThrow('disk error');
  });
});

describe('the files of an upload', () => {
  it('stops at the first missing file and reports the results so far', async () => {
    const first = await fileOf('one.bin', randomBytes(5));
    const missing = join(directory, 'gone.bin');
    const third = await fileOf('three.bin', randomBytes(5));
    const result = await http.uploadChunked(options(), [first, missing, third]);
    // The list ends with the failed file, whose error is repeated at the top level; the third file
    // has no entry because it was never started.
    expect(result).toEqual({
      success: false,
      uploads: [
        expect.objectContaining({ success: true, upload_id: 'upload-1' }),
        { success: false, error: `File not found: ${missing}` },
      ],
      error: `File not found: ${missing}`,
    });
    expect(server.uploads.size).toBe(1);
  });

  it('answers several files whose first fails with the list, the rest untouched', async () => {
    const missing = join(directory, 'gone.bin');
    const second = await fileOf('two.bin', randomBytes(5));
    const failure = { success: false, error: `File not found: ${missing}` };
    const result = await http.uploadChunked(options(), [missing, second]);
    // Two paths were given, so the failure comes wrapped in a list even though it holds one entry.
    // A single path gets the bare failure map instead.
    expect(Object.entries(result)).toEqual([
      ['success', false],
      ['uploads', [failure]],
      ['error', failure.error],
    ]);
    expect(server.requests).toHaveLength(0);
  });

  it('lists every result when all succeed, with the MIME type by position', async () => {
    const result = await http.uploadChunked(
      options(),
      [await fileOf('a.bin', randomBytes(2)), await fileOf('b.bin', randomBytes(2))],
      ['image/png'],
    );
    expect(result.success).toBe(true);
    expect(result.uploads).toHaveLength(2);
    expect(server.uploads.get('upload-1')?.initiation.mime_type).toBe('image/png');
    // Only one MIME type was passed for two files. The second has none at its position, so the key
    // is omitted altogether.
    expect(server.uploads.get('upload-2')?.initiation).not.toHaveProperty('mime_type');
  });

  it('answers an empty list with its own failure', async () => {
    expect(await http.uploadChunked(options(), [])).toEqual({
      success: false,
      error: 'No file provided for upload',
    });
  });

  // Each row builds the path to request from the allowed directory and an existing file outside
  // it.
  it.each<[string, (allowed: string, outside: string) => Promise<string>]>([
    ['a path outside the allowed directory', async (_allowed, outside) => outside],
    ['a link leading out of it', async (allowed, outside) => linkIn(allowed, outside)],
    ['a ".." path leading out of it', async (allowed) => `${allowed}/../outside.bin`],
  ])('answers %s like a missing file, without a request', async (_title, pathTo) => {
    const allowed = join(directory, 'allowed');
    await files.createDirectory(allowed);
    // The outside file really exists, so "not found" can only come from the refusal.
    const path = await pathTo(allowed, await fileOf('outside.bin', randomBytes(4)));
    // The check receives the canonical path. Links and ".." are already resolved by then, so all
    // three cases arrive as the outside file and fail the prefix test.
    const result = await http.uploadChunked(
      options({ isReadable: async (real) => real.startsWith(`${allowed}/`) }),
      [path],
    );
    // The error names the path as the caller gave it, not the resolved target.
    expect(result).toEqual({ success: false, error: `File not found: ${path}` });
    expect(server.requests).toHaveLength(0);
  });
});

/**
 * The link itself lies inside the given directory, so its own path would pass a prefix check; only
 * resolving it reveals the target.
 */
async function linkIn(directory: string, target: string): Promise<string> {
  const link = join(directory, 'innocent.bin');
  await symlink(target, link);
  return link;
}
