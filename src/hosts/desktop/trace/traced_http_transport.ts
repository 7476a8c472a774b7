/*
 * Passes each request to an inner transport and tells the tracer how it ended, with a status or a
 * failure. The caller receives the inner transport's own response or error.
 */
import { redactUrl } from '../../../common/events/redaction.js';
import type {
  HttpTransport,
  HttpTransportRequest,
  HttpTransportResponse,
} from '../../../platform/http_transport.js';
import type { Tracer } from './tracer.js';

/** Traces each request's method, URL and status; headers and bodies are never written. */
export class TracedHttpTransport implements HttpTransport {
  constructor(
    private readonly inner: HttpTransport,
    private readonly tracer: Tracer,
  ) {}

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    // Built ahead of the call so that the success and failure lines carry the same method and
    // redacted URL.
    const fields = { method: request.method, url: redactUrl(request.url) };
    try {
      const response = await this.inner.send(request);
      this.tracer.trace('http', { ...fields, status: response.status });
      return response;
    } catch (error) {
      this.tracer.trace('http', { ...fields, failure: String(error) });
      throw error;
    }
  }
}
