import type {
  HttpBodyPart,
  HttpBodyStream,
  HttpTransport,
  HttpTransportRequest,
  HttpTransportResponse,
} from '../../../src/platform/http_transport.js';

/** A request that failed on the way: connection, name resolution, TLS, or aborted. */
export class HttpConnectionError extends Error {
  override readonly name = 'HttpConnectionError';
}

/** The part of React Native's `XMLHttpRequest` the transport drives. */
export type Xhr = Pick<
  XMLHttpRequest,
  | 'readyState'
  | 'status'
  | 'response'
  | 'responseType'
  | 'onreadystatechange'
  | 'onprogress'
  | 'onload'
  | 'onerror'
  | 'ontimeout'
  | 'onabort'
  | 'open'
  | 'setRequestHeader'
  | 'getAllResponseHeaders'
  | 'send'
  | 'abort'
>;

const headersReceived = 2;

/**
 * HTTP through React Native's `XMLHttpRequest`, whose `fetch` resolves only once the whole body
 * is in. The response starts at the headers; its body is the whole body at the end, with an empty
 * part for every progress event before it, so that the core's stall limit sees bytes arriving.
 */
export class XhrHttpTransport implements HttpTransport {
  constructor(private readonly createXhr: () => Xhr) {}

  send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    const xhr = this.createXhr();
    const body = new XhrBody(xhr);
    return new Promise((resolve, reject) => {
      const fail = (message: string) => {
        const error = new HttpConnectionError(message);
        body.fail(error);
        reject(error);
      };
      xhr.responseType = 'arraybuffer';
      xhr.onreadystatechange = () => {
        if (xhr.readyState !== headersReceived) return;
        resolve({ status: xhr.status, headers: parseHeaders(xhr.getAllResponseHeaders()), body });
      };
      xhr.onprogress = () => body.progress();
      xhr.onload = () => body.end(xhr.response);
      xhr.onerror = () => fail(`The request to ${request.url} failed`);
      xhr.ontimeout = () => fail(`The request to ${request.url} timed out`);
      xhr.onabort = () => fail(`The request to ${request.url} was aborted`);
      if (request.signal.aborted) return fail(`The request to ${request.url} was aborted`);
      request.signal.addEventListener('abort', () => xhr.abort());
      xhr.open(request.method, request.url);
      for (const [name, value] of Object.entries(request.headers))
        xhr.setRequestHeader(name, value);
      xhr.send(request.body === undefined ? null : joined(request.body));
    });
  }
}

/** The body of one response: parts queue up until read; a failure ends every pending read. */
class XhrBody implements HttpBodyStream {
  private readonly parts: (Uint8Array | undefined)[] = [];
  private failure: Error | undefined;
  private waiting:
    | { resolve: (part: Uint8Array | undefined) => void; reject: (e: Error) => void }
    | undefined;
  private finished = false;

  constructor(private readonly xhr: Xhr) {}

  read(): Promise<Uint8Array | undefined> {
    if (this.parts.length > 0) return Promise.resolve(this.parts.shift());
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  cancel(): void {
    if (!this.finished) this.xhr.abort();
  }

  progress(): void {
    if (!this.finished) this.deliver(new Uint8Array(0));
  }

  end(response: unknown): void {
    if (this.finished) return;
    const bytes = response instanceof ArrayBuffer ? new Uint8Array(response) : new Uint8Array(0);
    if (bytes.length > 0) this.deliver(bytes);
    this.deliver(undefined);
    this.finished = true;
  }

  fail(error: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.failure = error;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(error);
  }

  private deliver(part: Uint8Array | undefined): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting === undefined) this.parts.push(part);
    else waiting.resolve(part);
  }
}

// The native layer takes one buffer per request: the parts are joined here. File ranges go
// through the upload module instead (RangeRoutingTransport).
function joined(parts: readonly HttpBodyPart[]): ArrayBuffer {
  const length = parts.reduce((total, part) => total + part.length, 0);
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    if (!(part instanceof Uint8Array))
      throw new TypeError('File ranges are sent by the upload module');
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes.buffer;
}

/** Lower-case names; a repeated header's values joined with ", ". */
export function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const earlier = headers[name];
    headers[name] = earlier === undefined ? value : `${earlier}, ${value}`;
  }
  return headers;
}
