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

/** The desktop HTTP client: the runtime's `fetch`, whose connection pool all requests share. */
export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly fetchFunction: typeof fetch = globalThis.fetch) {}

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    let response: Response;
    try {
      response = await this.fetchFunction(request.url, {
        method: request.method,
        headers: request.headers,
        signal: request.signal,
        ...(request.body === undefined ? {} : { body: request.body }),
      });
    } catch (error) {
      throw new HttpConnectionError(describeFetchError(error), { cause: error });
    }
    return {
      status: response.status,
      headers: headerRecord(response.headers),
      body: bodyStream(response),
    };
  }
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
