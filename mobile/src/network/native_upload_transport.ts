import { base64 } from '@scure/base';
import { FileRangeError } from '../../../src/common/http/file_range_error.js';
import type {
  HttpBodyPart,
  HttpTransport,
  HttpTransportRequest,
  HttpTransportResponse,
} from '../../../src/platform/http_transport.js';
import type {
  NativeUploadBodyPart,
  NativeUploadHeader,
  NativeUploadRequest,
  NativeUploadResponse,
} from './NativeTavrinUpload';
import { HttpConnectionError } from './xhr_http_transport';

/** The app's upload module (`NativeTavrinUpload`). */
export interface NativeUpload {
  send(request: NativeUploadRequest): Promise<NativeUploadResponse>;
  cancel(id: string): void;
}

/** How long the module may wait for the connection, a write or a read, as the core's limits do. */
const idleLimitMs = 30_000;

/**
 * HTTP through the app's upload module, for requests whose body holds ranges of files: the
 * module reads each range from disk as it sends it, so that only the small parts around them
 * (the multipart framing) cross into native code, as Base64. The response, small by the upload
 * protocol, comes back whole.
 */
export class NativeUploadTransport implements HttpTransport {
  private sent = 0;

  constructor(private readonly native: NativeUpload) {}

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    if (request.signal.aborted)
      throw new HttpConnectionError(`The request to ${request.url} was aborted`);
    this.sent += 1;
    const id = `upload-${this.sent}`;
    const cancel = () => this.native.cancel(id);
    request.signal.addEventListener('abort', cancel);
    let answer: NativeUploadResponse;
    try {
      answer = await this.native.send({
        id,
        method: request.method,
        url: request.url,
        headers: Object.entries(request.headers).map(([name, value]) => ({ name, value })),
        body: (request.body ?? []).map(nativePart),
        timeoutMs: idleLimitMs,
      });
    } catch (error) {
      throw transportError(error, request.url);
    } finally {
      request.signal.removeEventListener('abort', cancel);
    }
    return {
      status: answer.status,
      headers: headerRecord(answer.headers),
      body: wholeBody(answer.body),
    };
  }
}

function nativePart(part: HttpBodyPart): NativeUploadBodyPart {
  if (part instanceof Uint8Array) return { base64: base64.encode(part) };
  return { path: part.path, offset: part.offset, length: part.length };
}

/** The module's rejection as the transport's own error, told by the module's code. */
function transportError(error: unknown, url: string): Error {
  const code = (error as { code?: unknown } | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'E_FILE_CHANGED') return new FileRangeError('changed', message);
  if (code === 'E_FILE') return new FileRangeError('unreadable', message, error);
  return new HttpConnectionError(`The request to ${url} failed: ${message}`);
}

/** Lower-case names; a repeated header's values joined with ", ". */
function headerRecord(headers: readonly NativeUploadHeader[]): Record<string, string> {
  const record: Record<string, string> = {};
  for (const { name, value } of headers) {
    const key = name.toLowerCase();
    const earlier = record[key];
    record[key] = earlier === undefined ? value : `${earlier}, ${value}`;
  }
  return record;
}

function wholeBody(encoded: string): HttpTransportResponse['body'] {
  let rest: Uint8Array | undefined = base64.decode(encoded);
  return {
    read: async () => {
      const part = rest;
      rest = undefined;
      return part;
    },
    cancel: () => {
      rest = undefined;
    },
  };
}
