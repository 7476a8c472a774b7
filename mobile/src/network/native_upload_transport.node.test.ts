/*
 * Uploads real files in chunks through `HttpClientService` to a loopback server and checks what
 * crosses into the upload module. `uploader` joins the service, the routing transport and a
 * Node-backed upload module, while `OneUploadServer` answers the three steps of initiation, chunks
 * and completion. The server rebuilds the content from the chunks it received, so a matching
 * SHA-256 shows that the ranges were complete and in order. Each test has a server of its own.
 */
import { createHash, randomBytes } from 'node:crypto';
import { truncateSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { HttpClientService } from '../../../src/bridge/core/services/http_client_service.js';
import { runtimeTimers } from '../../../src/common/runtime/runtime_timers.js';
import { LoopbackServer, type ReceivedRequest } from '../../../test/kits/loopback_server.js';
import { LibraryFileSystem } from '../files/library_file_system';
import { nodeBackedFiles } from '../testing/node_backed_files';
import { nodeBackedUpload } from '../testing/node_backed_upload';
import { NativeUploadTransport } from './native_upload_transport';
import { RangeRoutingTransport } from './range_routing_transport';

const mebibyte = 1024 * 1024;

/**
 * The upload protocol's server side, enough for one upload: the chunks' file parts are cut out
 * of their multipart bodies and joined at completion, whose answer holds their SHA-256.
 */
class OneUploadServer {
  readonly chunks: Buffer[] = [];
  /**
   * Called while a chunk is being answered, which lets a test change the file between two chunks.
   */
  shrinkOnChunk: (() => void) | undefined;

  private constructor(readonly http: LoopbackServer) {}

  static async start(): Promise<OneUploadServer> {
    // The listener needs the instance and the instance needs the running server, so the listener
    // reads this variable when a request comes; it is set before the URL is given to anyone.
    let started: OneUploadServer | undefined;
    const http = await LoopbackServer.start((request, response) =>
      started?.handle(request, response),
    );
    started = new OneUploadServer(http);
    return started;
  }

  get paths(): string[] {
    return this.http.requests.map((request) => request.path);
  }

  close(): Promise<void> {
    return this.http.close();
  }

  private handle(request: ReceivedRequest, response: ServerResponse): void {
    response.setHeader('content-type', 'application/json');
    if (request.path.endsWith('/initiate')) {
      response.end('{"data":{"upload_id":"u1"}}');
    } else if (request.path.endsWith('/chunks')) {
      this.shrinkOnChunk?.();
      // Chunks are kept in order of arrival and not by an index, so the hash at completion is
      // right only if they are sent one after another.
      this.chunks.push(filePart(request));
      response.end('{}');
    } else {
      const sha256 = createHash('sha256').update(Buffer.concat(this.chunks)).digest('hex');
      response.end(JSON.stringify({ success: true, sha256 }));
    }
  }
}

/** The content of the one file part of a multipart body. */
function filePart(request: ReceivedRequest): Buffer {
  // Takes everything after `boundary=`, so the boundary has to be the header's last parameter and
  // unquoted.
  const boundary = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1] ?? '';
  const head = request.body.indexOf('filename=');
  // The search starts at the file part's own header, which skips the blank lines of the form
  // fields before it; the 4 steps over the two line breaks.
  const start = request.body.indexOf('\r\n\r\n', head) + 4;
  // The content ends at the closing boundary, so the file must be the last part of the body.
  return request.body.subarray(start, request.body.indexOf(`\r\n--${boundary}--`, start));
}

let server: OneUploadServer;

beforeEach(async () => {
  server = await OneUploadServer.start();
});

afterEach(async () => {
  await server.close();
});

function uploader() {
  const { library, native, directory } = nodeBackedFiles();
  const upload = nodeBackedUpload();
  const plainRequests: string[] = [];
  const http = new HttpClientService({
    client: new RangeRoutingTransport(
      {
        // Notes the URL and then sends through the same upload module, so `upload.requests` holds
        // the requests of both routes and `plainRequests` only those of this one.
        send: (request) => {
          plainRequests.push(request.url);
          return new NativeUploadTransport(upload).send(request);
        },
      },
      new NativeUploadTransport(upload),
    ),
    configuration: {},
    timers: runtimeTimers,
    fileSystem: new LibraryFileSystem(library, native),
  });
  http.configure(server.http.url('/'), {});
  const options = (chunkSize: number) => ({
    initiateEndpoint: 'uploads/initiate',
    chunkEndpointTemplate: 'uploads/{upload_id}/chunks',
    completionEndpointTemplate: 'uploads/{upload_id}/complete',
    chunkSize,
    extraFields: {},
    onProgress: () => undefined,
    isReadable: async () => true,
  });
  return { http, upload, plainRequests, directory, options };
}

describe('uploads on Android', () => {
  it('hand every chunk to the upload module as a file range, none of its bytes in JavaScript', async () => {
    const { http, upload, plainRequests, directory, options } = uploader();
    // Two full chunks and a remainder of 12,345 bytes, so the last range is shorter than the chunk
    // size.
    const content = randomBytes(2 * mebibyte + 12_345);
    const path = join(directory, 'video.mp4');
    writeFileSync(path, content);
    const result = await http.uploadChunked(options(mebibyte), [path]);
    expect(result).toMatchObject({
      success: true,
      sha256: createHash('sha256').update(content).digest('hex'),
    });
    const chunkRequests = upload.requests.filter((request) => request.url.endsWith('/chunks'));
    // Keeps only the parts with a path: one per chunk, each starting where the one before it
    // ended.
    expect(chunkRequests.map((request) => request.body.filter((part) => part.path))).toEqual([
      [{ path, offset: 0, length: mebibyte }],
      [{ path, offset: mebibyte, length: mebibyte }],
      [{ path, offset: 2 * mebibyte, length: 12_345 }],
    ]);
    const base64Sent = upload.requests.flatMap((request) =>
      request.body.map((part) => part.base64?.length ?? 0),
    );
    // Only the multipart framing and small bodies travel as Base64. A chunk sent that way would
    // take more than a million characters.
    expect(Math.max(...base64Sent)).toBeLessThan(1000);
    // The initiation and the completion are no ranges: they take the plain route.
    expect(plainRequests.map((url) => url.split('/').at(-1))).toEqual(['initiate', 'complete']);
  });

  it('answers a file that shrank while it was sent as changed, with no completion', async () => {
    const { http, directory, options } = uploader();
    const path = join(directory, 'shrinking.bin');
    writeFileSync(path, randomBytes(40));
    // The file has 40 bytes and goes in chunks of 8. The first chunk arrives whole, then the file
    // is cut to 10, which leaves 2 of the 8 bytes of the next range at offset 8.
    server.shrinkOnChunk = () => truncateSync(path, 10);
    expect(await http.uploadChunked(options(8), [path])).toMatchObject({
      success: false,
      error: 'File changed during upload',
    });
    // The server must not be asked to join chunks of a file that changed on the way.
    expect(server.paths.some((path) => path.endsWith('/complete'))).toBe(false);
  });
});
