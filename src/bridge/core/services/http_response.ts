import { decodeResponseText } from './response_text.js';

/** A whole response as the HTTP client gives it to callers, whatever its status. */
export class HttpResponse {
  private decodedText: string | undefined;

  constructor(
    readonly status: number,
    /** Lower-case names. */
    readonly headers: Readonly<Record<string, string>>,
    readonly bodyBytes: Uint8Array,
  ) {}

  /** The body decoded by the charset of its "Content-Type"; fails on bytes invalid in it. */
  get text(): string {
    this.decodedText ??= decodeResponseText(this.bodyBytes, this.headers['content-type']);
    return this.decodedText;
  }
}
