import { concatBytes } from '../../../src/bridge/core/services/byte_concat.js';
import { FileRangeError } from '../../../src/common/http/file_range_error.js';
import type { FileSystem } from '../../../src/platform/file_system.js';
import type {
  HttpBodyPart,
  HttpTransport,
  HttpTransportRequest,
  HttpTransportResponse,
} from '../../../src/platform/http_transport.js';

/** A request as the server side received it, its body joined. */
export interface MemoryRequest {
  readonly method: string;
  /** The path and query of the URL. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  readonly text: string;
}

export interface MemoryAnswer {
  readonly status: number;
  /** Sent as JSON. */
  readonly body?: unknown;
}

export type MemoryRoute = (request: MemoryRequest) => MemoryAnswer;

/**
 * The platform's HTTP client talking to routes in this process, by "METHOD /path", of the one
 * origin it serves; a request to any other fails like a host that cannot be reached. File ranges
 * in a body are read from `files`, as a platform's transport reads them from disk.
 */
export class MemoryHttpServer implements HttpTransport {
  readonly requests: MemoryRequest[] = [];
  private readonly routes = new Map<string, MemoryRoute>();

  constructor(
    private readonly origin: string,
    private readonly files?: FileSystem,
  ) {}

  route(methodAndPath: string, route: MemoryRoute): void {
    this.routes.set(methodAndPath, route);
  }

  requestsTo(methodAndPath: string): MemoryRequest[] {
    return this.requests.filter(
      (request) => `${request.method} ${request.path.split('?')[0]}` === methodAndPath,
    );
  }

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    if (request.signal.aborted) throw new Error('The request was aborted');
    const url = new URL(request.url);
    if (url.origin !== this.origin) throw new Error(`No server at ${url.origin}`);
    const body = concatBytes(await this.bytesOf(request.body ?? []));
    const received: MemoryRequest = {
      method: request.method,
      path: `${url.pathname}${url.search}`,
      headers: lowerCaseNames(request.headers),
      body,
      text: new TextDecoder().decode(body),
    };
    this.requests.push(received);
    const route = this.routes.get(`${request.method} ${url.pathname}`);
    const answer =
      route === undefined
        ? { status: 404, body: { error: `no route for ${request.method} ${url.pathname}` } }
        : route(received);
    let rest: Uint8Array | undefined = new TextEncoder().encode(
      answer.body === undefined ? '' : JSON.stringify(answer.body),
    );
    return {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
      body: {
        read: async () => {
          const chunk = rest;
          rest = undefined;
          return chunk;
        },
        cancel: () => {
          rest = undefined;
        },
      },
    };
  }

  private async bytesOf(parts: readonly HttpBodyPart[]): Promise<Uint8Array[]> {
    const bytes: Uint8Array[] = [];
    for (const part of parts) {
      if (part instanceof Uint8Array) {
        bytes.push(part);
        continue;
      }
      if (this.files === undefined) throw new Error('This server reads no file ranges');
      const whole = await this.files.readAll(part.path).catch((error: unknown) => {
        throw new FileRangeError('unreadable', `Cannot read ${part.path}`, error);
      });
      const range = whole.subarray(part.offset, part.offset + part.length);
      if (range.length < part.length) {
        throw new FileRangeError('changed', `${part.path} ended before the range to send`);
      }
      bytes.push(range);
    }
    return bytes;
  }
}

function lowerCaseNames(headers: Readonly<Record<string, string>>): Record<string, string> {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = value;
  return lower;
}

/** A part of a multipart/form-data body. */
export interface FormPart {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The parts of a multipart/form-data request, read byte for byte. */
export function formParts(request: MemoryRequest): FormPart[] {
  const boundary = /boundary=([^;]+)/.exec(request.headers['content-type'] ?? '')?.[1];
  if (boundary === undefined) throw new Error('The request is not multipart/form-data');
  // One character per byte, so that positions in the text are positions in the body.
  let binary = '';
  for (const byte of request.body) binary += String.fromCharCode(byte);
  const parts: FormPart[] = [];
  for (const section of binary.split(`--${boundary}`).slice(1, -1)) {
    const headerEnd = section.indexOf('\r\n\r\n');
    const name = /name="([^"]*)"/.exec(section.slice(0, headerEnd))?.[1] ?? '';
    const content = section.slice(headerEnd + 4, section.length - 2);
    parts.push({ name, bytes: Uint8Array.from(content, (char) => char.charCodeAt(0)) });
  }
  return parts;
}
