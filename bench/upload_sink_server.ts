import { createHash, type Hash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The server side of the chunked upload protocol, run in a child process so that its buffers do
 * not count in the uploader's memory. It keeps no file: each chunk is hashed as it arrives and
 * dropped, and the completion answers the size and SHA-256 of what was received.
 * Tells its parent {"port": n} once it listens; exits when the parent goes away.
 */

interface SinkUpload {
  readonly hash: Hash;
  nextIndex: number;
  size: number;
}

const uploads = new Map<string, SinkUpload>();

const server = createServer((request, response) => {
  readBody(request)
    .then((body) => answer(response, route(request, body)))
    .catch((error: unknown) => answer(response, [500, { error: String(error) }]));
});

server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
process.on('disconnect', () => process.exit(0));

/** A status and the JSON body that answers a request. */
type Answer = readonly [number, unknown];

function route(request: IncomingMessage, body: Buffer): Answer {
  const [, first = '', id = '', step = ''] = (request.url ?? '').split('/');
  if (first !== 'uploads') return [404, { error: 'unknown path' }];
  if (id === 'initiate') return initiate();
  const upload = uploads.get(id);
  if (upload === undefined) return [404, { error: 'unknown upload' }];
  if (step === 'chunks') return acceptChunk(upload, request, body);
  if (step === 'complete') return complete(id, upload);
  return [404, { error: 'unknown step' }];
}

function initiate(): Answer {
  const id = `upload-${uploads.size + 1}`;
  uploads.set(id, { hash: createHash('sha256'), nextIndex: 0, size: 0 });
  return [200, { data: { upload_id: id } }];
}

function acceptChunk(upload: SinkUpload, request: IncomingMessage, body: Buffer): Answer {
  const boundary = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
  if (boundary === undefined) return [400, { error: 'no boundary' }];
  const parts = multipartParts(body, boundary);
  const index = Number(parts.get('chunk_index')?.toString());
  const chunk = parts.get('chunk');
  if (chunk === undefined) return [400, { error: 'no chunk part' }];
  if (index !== upload.nextIndex) {
    return [409, { error: `expected chunk ${upload.nextIndex}, got ${index}` }];
  }
  upload.hash.update(chunk);
  upload.size += chunk.length;
  upload.nextIndex++;
  return [200, { received: index }];
}

function complete(id: string, upload: SinkUpload): Answer {
  uploads.delete(id);
  return [200, { size: upload.size, sha256: upload.hash.digest('hex') }];
}

/** The parts of a multipart/form-data body by field name, as views into the body. */
function multipartParts(body: Buffer, boundary: string): Map<string, Buffer> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const parts = new Map<string, Buffer>();
  // The first delimiter has no leading line break; pretend it has one.
  let start = body.indexOf(`--${boundary}`) + delimiter.length - 2;
  for (;;) {
    const headerEnd = body.indexOf('\r\n\r\n', start);
    const end = body.indexOf(delimiter, headerEnd);
    if (headerEnd < 0 || end < 0) return parts;
    const header = body.subarray(start, headerEnd).toString('latin1');
    const name = /name="([^"]*)"/.exec(header)?.[1];
    if (name !== undefined) parts.set(name, body.subarray(headerEnd + 4, end));
    start = end + delimiter.length;
  }
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    request.on('end', () => resolve(Buffer.concat(pieces)));
    request.on('error', reject);
  });
}

function answer(response: ServerResponse, [status, body]: Answer): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}
