import type {
  HttpBodyStream,
  HttpTransport,
  HttpTransportRequest,
  HttpTransportResponse,
} from '../../../platform/http_transport.js';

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
 * The desktop HTTP client: the runtime's `fetch`, whose connection pool all requests share. A
 * body is streamed from its parts, never joined. Redirects are followed here rather than by
 * `fetch`, which cannot send a streamed body again: 307 and 308 repeat the request with the same
 * body; 303, and 301 or 302 after a POST, become a GET without one. As with `fetch`, the
 * Authorization header does not follow a redirect to another origin.
 */
export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly fetchFunction: typeof fetch = globalThis.fetch) {}

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    let current = request;
    for (let redirects = 0; ; redirects++) {
      const response = await this.fetchOnce(current);
      const location = response.headers.get('location');
      if (!redirectStatuses.has(response.status) || location === null) {
        return {
          status: response.status,
          headers: headerRecord(response.headers),
          body: bodyStream(response),
        };
      }
      // The redirect's own body is of no use; reading it would only hold the connection.
      response.body?.cancel().catch(() => undefined);
      if (redirects === maxRedirects) {
        throw new HttpConnectionError(`More than ${maxRedirects} redirects from ${request.url}`);
      }
      current = redirected(current, response.status, location);
    }
  }

  private async fetchOnce(request: HttpTransportRequest): Promise<Response> {
    try {
      return await this.fetchFunction(request.url, {
        method: request.method,
        signal: request.signal,
        redirect: 'manual',
        ...(request.body === undefined
          ? { headers: request.headers }
          : {
              headers: {
                ...withoutHeaders(request.headers, ['content-length']),
                'content-length': String(byteLength(request.body)),
              },
              body: streamed(request.body),
              duplex: 'half',
            }),
      });
    } catch (error) {
      throw new HttpConnectionError(describeFetchError(error), { cause: error });
    }
  }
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
  const headers = crossOrigin
    ? withoutHeaders(request.headers, ['authorization'])
    : request.headers;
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

function withoutHeaders(
  headers: Readonly<Record<string, string>>,
  names: readonly string[],
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())),
  );
}

function byteLength(parts: readonly Uint8Array[]): number {
  return parts.reduce((length, part) => length + part.length, 0);
}

async function* streamed(parts: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
  yield* parts;
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    const earlier = record[name];
    record[name] = earlier === undefined ? value : `${earlier}, ${value}`;
  });
  return record;
}

function bodyStream(response: Response): HttpBodyStream {
  const reader = response.body?.getReader();
  return {
    async read() {
      if (reader === undefined) return undefined;
      try {
        const { done, value } = await reader.read();
        return done ? undefined : value;
      } catch (error) {
        throw new HttpConnectionError(describeFetchError(error), { cause: error });
      }
    },
    cancel() {
      // Cancelling a finished or failed body has nothing left to release.
      reader?.cancel().catch(() => undefined);
    },
  };
}

// fetch reports "fetch failed" and keeps the reason (refused, reset, TLS) in its cause.
function describeFetchError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}
