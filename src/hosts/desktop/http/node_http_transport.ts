import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type RequestOptions,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { FileRangeError } from '../../../common/http/file_range_error.js';
import type {
  HttpBodyPart,
  HttpBodyStream,
  HttpTransport,
  HttpTransportRequest,
  HttpTransportResponse,
} from '../../../platform/http_transport.js';
import { FileRangeReader } from './file_range_reader.js';

/** A request that failed on the way: connection, name resolution, TLS or a malformed request. */
export class HttpConnectionError extends Error {
  override readonly name = 'HttpConnectionError';
}

/** Statuses whose Location the transport follows. */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 20;
/** Headers that describe a body, dropped when a redirect turns the request into a GET. */
const bodyHeaders = ['content-type', 'content-length', 'content-encoding', 'content-language'];
/**
 * The only headers that follow a redirect to another origin: the bearer token and the device's
 * identity headers were meant for the origin the request was sent to, not for wherever it points.
 */
const crossOriginHeaders = [...bodyHeaders, 'accept', 'accept-language', 'user-agent'];

/**
 * The desktop HTTP client over node:http and node:https, with one keep-alive connection pool for
 * all requests. A body is written to the connection part by part, never joined or copied (the
 * runtime's `fetch` copies a body two or three times); a file range streams from the file
 * through a few reused buffers ({@link FileRangeReader}), whatever its length. Redirects are
 * followed as `fetch` follows them: 307 and 308 repeat the request with the same body; 303, and 301 or 302 after a POST,
 * become a GET without one. A redirect to another origin keeps only the headers that describe the
 * request's content; Authorization and the device headers stay behind.
 */
export class NodeHttpTransport implements HttpTransport {
  private readonly httpAgent = new HttpAgent({ keepAlive: true });
  private readonly httpsAgent = new HttpsAgent({ keepAlive: true });
  private readonly ranges = new FileRangeReader();

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    let current = request;
    for (let redirects = 0; ; redirects++) {
      const response = await this.sendOnce(current);
      const status = response.statusCode ?? 0;
      const { location } = response.headers;
      if (!redirectStatuses.has(status) || location === undefined) {
        return { status, headers: headerRecord(response), body: bodyStream(response) };
      }
      // The redirect's own body is of no use; reading it to its end frees the connection.
      response.resume();
      if (redirects === maxRedirects) {
        throw new HttpConnectionError(`More than ${maxRedirects} redirects from ${request.url}`);
      }
      current = redirected(current, status, location);
    }
  }

  private sendOnce(request: HttpTransportRequest): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const failed = (error: unknown) =>
        reject(new HttpConnectionError(describeError(error), { cause: error }));
      try {
        const url = new URL(request.url);
        const secure = url.protocol === 'https:';
        if (!secure && url.protocol !== 'http:') throw new Error(`Not an HTTP URL: ${request.url}`);
        const options: RequestOptions = {
          method: request.method,
          headers: headersWithLength(request),
          agent: secure ? this.httpsAgent : this.httpAgent,
          signal: request.signal,
        };
        const outgoing = (secure ? httpsRequest : httpRequest)(url, options);
        outgoing.once('response', resolve);
        outgoing.once('error', failed);
        writeBody(outgoing, request.body ?? [], this.ranges).catch((error: unknown) => {
          if (error instanceof FileRangeError) reject(error);
          outgoing.destroy();
        });
      } catch (error) {
        failed(error);
      }
    });
  }
}

/**
 * Writes the parts in order, then ends the request. Bytes at hand are queued as they are (the
 * caller keeps them unchanged while the request runs); a file range is read only as fast as the
 * connection takes it.
 */
async function writeBody(
  outgoing: ClientRequest,
  parts: readonly HttpBodyPart[],
  ranges: FileRangeReader,
): Promise<void> {
  for (const part of parts) {
    if (part instanceof Uint8Array) {
      outgoing.write(part);
      continue;
    }
    for await (const piece of ranges.pieces(part)) await written(outgoing, piece);
  }
  outgoing.end();
}

/** Writes the bytes; resolves once they have gone out, so that their buffer may be reused. */
function written(outgoing: ClientRequest, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    outgoing.write(bytes, (error) => (error ? reject(error) : resolve()));
  });
}

function headersWithLength(request: HttpTransportRequest): Record<string, string> {
  if (request.body === undefined) return { ...request.headers };
  const length = request.body.reduce((total, part) => total + part.length, 0);
  return { ...withoutHeaders(request.headers, ['content-length']), 'Content-Length': `${length}` };
}

/** The request that follows a redirect to `location`. */
function redirected(
  request: HttpTransportRequest,
  status: number,
  location: string,
): HttpTransportRequest {
  const url = parsedUrl(location, request.url);
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new HttpConnectionError(
      `A redirect from ${request.url} leads to no HTTP URL: ${location}`,
    );
  }
  const crossOrigin = url.origin !== new URL(request.url).origin;
  const headers = crossOrigin ? onlyHeaders(request.headers, crossOriginHeaders) : request.headers;
  const becomesGet =
    (status === 303 && request.method !== 'GET' && request.method !== 'HEAD') ||
    ((status === 301 || status === 302) && request.method === 'POST');
  if (!becomesGet) return { ...request, url: url.href, headers };
  return {
    method: 'GET',
    url: url.href,
    headers: withoutHeaders(headers, bodyHeaders),
    signal: request.signal,
  };
}

function parsedUrl(text: string, base: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    // A Location that is no URL leads nowhere.
    return undefined;
  }
}

function onlyHeaders(
  headers: Readonly<Record<string, string>>,
  names: readonly string[],
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => names.includes(name.toLowerCase())),
  );
}

function withoutHeaders(
  headers: Readonly<Record<string, string>>,
  names: readonly string[],
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())),
  );
}

/** Lower-case names, the values of a repeated header joined with ", ". */
function headerRecord(response: IncomingMessage): Record<string, string> {
  const record: Record<string, string> = {};
  const raw = response.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = (raw[index] ?? '').toLowerCase();
    const value = raw[index + 1] ?? '';
    const earlier = record[name];
    record[name] = earlier === undefined ? value : `${earlier}, ${value}`;
  }
  return record;
}

function bodyStream(response: IncomingMessage): HttpBodyStream {
  const pieces = response[Symbol.asyncIterator]();
  return {
    async read() {
      try {
        const { done, value } = await pieces.next();
        return done ? undefined : (value as Uint8Array);
      } catch (error) {
        throw new HttpConnectionError(describeError(error), { cause: error });
      }
    },
    cancel() {
      response.destroy();
    },
  };
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
