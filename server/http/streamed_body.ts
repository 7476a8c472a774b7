import type { IncomingMessage } from 'node:http';
import { HttpError } from './http_error.js';

/**
 * The body of a request that a route reads itself, as it arrives, limited to `maxBytes`: a
 * declared length over the limit fails at once with 413, and so does the piece that passes it.
 */
export class StreamedBody {
  private received = 0;

  constructor(
    private readonly request: IncomingMessage,
    private readonly maxBytes: number,
  ) {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > maxBytes) throw this.tooLarge();
  }

  /** The bytes read so far, those discarded included. */
  get receivedBytes(): number {
    return this.received;
  }

  async *pieces(): AsyncGenerator<Buffer> {
    // Left undestroyed when the reading stops early, so that the answer can still be sent.
    for await (const piece of this.request.iterator({ destroyOnReturn: false })) {
      this.received += (piece as Buffer).length;
      if (this.received > this.maxBytes) throw this.tooLarge();
      yield piece as Buffer;
    }
  }

  /**
   * Reads and drops what is left of a body whose reading failed, so that the client, which may
   * still be sending, reads the answer; a body past the limit is cut off instead.
   */
  async discardRest(): Promise<void> {
    const { request } = this;
    if (request.readableEnded || request.destroyed) return;
    if (this.received > this.maxBytes) {
      request.destroy();
      return;
    }
    await new Promise<void>((resolve) => {
      request.on('data', (piece: Buffer) => {
        this.received += piece.length;
        if (this.received > this.maxBytes) request.destroy();
      });
      request.once('end', resolve);
      request.once('close', resolve);
      request.resume();
    });
  }

  private tooLarge(): HttpError {
    return new HttpError(
      413,
      'body_too_large',
      `Request bodies are limited to ${this.maxBytes} bytes`,
    );
  }
}
