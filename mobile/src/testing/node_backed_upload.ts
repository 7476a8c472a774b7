/*
 * Sends an upload over real HTTP and keeps a record of each request. Body parts, either inline
 * base64 or a byte range of a file, are read concurrently but joined in their listed order before
 * the connection is opened. A map from request id to an abort function links `cancel` to the
 * request in flight.
 */
import { open } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { NativeUploadBodyPart, NativeUploadRequest } from '../network/NativeTavrinUpload';
import type { NativeUpload } from '../network/native_upload_transport';

/** A rejection as React Native's promise bridge makes it: an Error with the module's code. */
function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

async function bytesOf(part: NativeUploadBodyPart): Promise<Buffer> {
  if (part.base64 !== undefined) return Buffer.from(part.base64, 'base64');
  const { path = '', offset = 0, length = 0 } = part;
  const file = await open(path, 'r').catch((error: Error) => {
    throw rejection('E_FILE', error.message);
  });
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, offset);
    // A short read means the range passes the end of the file: 10 bytes from offset 95 of a
    // 100-byte file read only 5, and the send rejects instead of padding the rest with zeros.
    if (bytesRead < length) throw rejection('E_FILE_CHANGED', `${path} ended before the range`);
    return buffer;
  } finally {
    await file.close();
  }
}

/**
 * The app's upload module as its spec describes it, over node:http and this machine's files:
 * every request it was given is kept, so that a test can see what crossed from JavaScript.
 */
export function nodeBackedUpload(): NativeUpload & { readonly requests: NativeUploadRequest[] } {
  const requests: NativeUploadRequest[] = [];
  const running = new Map<string, () => void>();
  return {
    requests,
    // An id without an entry, such as one whose response has ended, is ignored.
    cancel: (id) => running.get(id)?.(),
    async send(request) {
      requests.push(request);
      const body = Buffer.concat(await Promise.all(request.body.map(bytesOf)));
      return new Promise((resolve, reject) => {
        const outgoing = httpRequest(request.url, {
          method: request.method,
          headers: Object.fromEntries(request.headers.map(({ name, value }) => [name, value])),
        });
        running.set(request.id, () => {
          // Destroying the request can emit an error, but only on a later tick. The reject below
          // settles the promise first, so the caller gets E_CANCELLED and not E_NETWORK.
          outgoing.destroy();
          reject(rejection('E_CANCELLED', 'cancelled'));
        });
        outgoing.once('error', (error) => reject(rejection('E_NETWORK', error.message)));
        outgoing.once('response', (response) => {
          const pieces: Buffer[] = [];
          response.on('data', (piece: Buffer) => pieces.push(piece));
          response.once('end', () => {
            running.delete(request.id);
            const headers = [];
            // `rawHeaders` alternates names and values, so four entries make two headers. Repeated
            // headers stay separate here, in the order received.
            for (let index = 0; index + 1 < response.rawHeaders.length; index += 2) {
              headers.push({
                name: response.rawHeaders[index]!,
                value: response.rawHeaders[index + 1]!,
              });
            }
            resolve({
              status: response.statusCode ?? 0,
              headers,
              body: Buffer.concat(pieces).toString('base64'),
            });
          });
        });
        outgoing.end(body);
      });
    },
  };
}
