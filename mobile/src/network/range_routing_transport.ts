import type {
  HttpTransport,
  HttpTransportRequest,
  HttpTransportResponse,
} from '../../../src/platform/http_transport.js';

/**
 * Sends a request whose body holds a range of a file through the transport that streams ranges
 * from disk, and every other request through React Native's own networking.
 */
export class RangeRoutingTransport implements HttpTransport {
  constructor(
    private readonly plain: HttpTransport,
    private readonly ranged: HttpTransport,
  ) {}

  send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    const hasRange = request.body?.some((part) => !(part instanceof Uint8Array)) ?? false;
    return (hasRange ? this.ranged : this.plain).send(request);
  }
}
