/**
 * A range of a file that the transport reads while it sends the request, so that its bytes never
 * pass through the caller. A range that ends before `length` bytes fails the request with a
 * `FileRangeError` ("changed"), a file that cannot be read with one ("unreadable").
 */
export interface FileRangeBodyPart {
  readonly path: string;
  readonly offset: number;
  readonly length: number;
}

/** A piece of a request body, `length` bytes long: bytes at hand, or a range of a file. */
export type HttpBodyPart = Uint8Array | FileRangeBodyPart;

/** One request as the HTTP client hands it to the platform. */
export interface HttpTransportRequest {
  readonly method: string;
  readonly url: string;
  /** Names are unique without regard to case. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The body as parts sent one after the other, never joined, with their total byte length as
   * "Content-Length". The parts stay unchanged while the request runs and may be sent again
   * (a file range is then read again).
   */
  readonly body?: readonly HttpBodyPart[];
  /** Aborting it ends the request, and the reading of its body, with an error. */
  readonly signal: AbortSignal;
}

/** The body of a response, read as it arrives. */
export interface HttpBodyStream {
  /** The next bytes of the body; undefined once the body has ended. */
  read(): Promise<Uint8Array | undefined>;
  /** Stops reading and releases the connection; harmless after the end. */
  cancel(): void;
}

export interface HttpTransportResponse {
  readonly status: number;
  /** Lower-case names; the values of a repeated header joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: HttpBodyStream;
}

/**
 * The platform's HTTP client. One instance serves every request of the process, so it may keep
 * connections alive between them.
 */
export interface HttpTransport {
  /** Resolves once the status line and the headers have arrived; fails on a connection error. */
  send(request: HttpTransportRequest): Promise<HttpTransportResponse>;
}
