/*
 * Plays the receiving end of chunked uploads for tests and keeps what it was sent, so that a suite
 * can inspect it afterwards. A request first passes the replaceable intercept and is then routed
 * by its path. Initiation creates a record in the uploads map; the chunk and completion steps look
 * that record up by the id in the path and add to it. Initiation therefore has to come first, as
 * an id that is not in the map gets a 404.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { LoopbackServer, type ReceivedRequest } from './loopback_server.js';

/** One upload as the server saw it. */
export interface ServerUpload {
  readonly initiation: Record<string, unknown>;
  readonly chunks: Map<number, Buffer>;
  /** The text fields of each chunk request, by chunk index. */
  readonly chunkFields: Map<number, Record<string, string>>;
  /**
   * File name and content type joined by "|", in the order the chunks were accepted; a chunk sent
   * twice appears twice here but once in the maps.
   */
  chunkFileNames: string[];
  completion?: Record<string, unknown>;
}

/** Answers a request itself instead of the protocol; true when it did. */
export type Intercept = (request: ReceivedRequest, response: ServerResponse) => boolean;

/**
 * A server side of the chunked upload protocol on 127.0.0.1: "/uploads/initiate",
 * "/uploads/<id>/chunks" (multipart, parsed by the runtime's form-data reader) and
 * "/uploads/<id>/complete", which reassembles the file and answers its SHA-256.
 */
export class UploadServer {
  readonly uploads = new Map<string, ServerUpload>();
  intercept: Intercept = () => false;

  private constructor(readonly http: LoopbackServer) {}

  static async start(): Promise<UploadServer> {
    let started: UploadServer | undefined;
    // The listener needs the instance and the instance needs the running server, so the callback
    // reads a variable that is filled in just afterwards.
    const http = await LoopbackServer.start((request, response) =>
      started?.handle(request, response),
    );
    started = new UploadServer(http);
    return started;
  }

  get requests(): readonly ReceivedRequest[] {
    return this.http.requests;
  }

  close(): Promise<void> {
    return this.http.close();
  }

  private async handle(request: ReceivedRequest, response: ServerResponse): Promise<void> {
    if (this.intercept(request, response)) return;
    // "/uploads/upload-1/chunks" splits into "", "uploads", "upload-1" and "chunks"; the first two
    // are skipped, and the defaults stand in for segments a shorter path lacks.
    const [, , id = '', step = ''] = request.path.split('/');
    if (request.path === '/uploads/initiate') return this.initiate(request, response);
    const upload = this.uploads.get(id);
    if (upload === undefined) return answer(response, 404, { error: 'unknown upload' });
    if (step === 'chunks') return this.acceptChunk(upload, request, response);
    if (step === 'complete') return this.complete(upload, request, response);
    answer(response, 404, { error: 'unknown step' });
  }

  private initiate(request: ReceivedRequest, response: ServerResponse): void {
    const id = `upload-${this.uploads.size + 1}`;
    this.uploads.set(id, {
      initiation: JSON.parse(request.body.toString()) as Record<string, unknown>,
      chunks: new Map(),
      chunkFields: new Map(),
      chunkFileNames: [],
    });
    answer(response, 200, { data: { upload_id: id } });
  }

  private async acceptChunk(
    upload: ServerUpload,
    request: ReceivedRequest,
    response: ServerResponse,
  ): Promise<void> {
    const contentType = request.headers['content-type'] ?? '';
    const form = await new Response(request.body, {
      headers: { 'content-type': contentType },
    }).formData();
    const chunk = form.get('chunk');
    const index = Number(form.get('chunk_index'));
    if (!(chunk instanceof Blob)) return answer(response, 400, { error: 'no chunk part' });
    const fields: Record<string, string> = {};
    // The chunk itself arrives as a file part, so keeping strings alone leaves the text fields,
    // "chunk_index" included.
    form.forEach((value, name) => {
      if (typeof value === 'string') fields[name] = value;
    });
    // Keyed by index, so a resent chunk replaces its earlier bytes instead of lengthening the
    // file.
    upload.chunks.set(index, Buffer.from(await chunk.arrayBuffer()));
    upload.chunkFields.set(index, fields);
    upload.chunkFileNames.push(`${(chunk as File).name}|${chunk.type}`);
    answer(response, 200, { received: index });
  }

  private complete(upload: ServerUpload, request: ReceivedRequest, response: ServerResponse): void {
    upload.completion = JSON.parse(request.body.toString()) as Record<string, unknown>;
    // Chunks may arrive out of order and a Map keeps insertion order. The comparator matters: the
    // default sort compares as text and would put 10 before 2.
    const indices = [...upload.chunks.keys()].sort((a, b) => a - b);
    const whole = Buffer.concat(
      indices.map((index) => upload.chunks.get(index) ?? Buffer.alloc(0)),
    );
    answer(response, 200, {
      size: whole.length,
      sha256: createHash('sha256').update(whole).digest('hex'),
    });
  }
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}
