import type { FastifyInstance } from 'fastify';
import { readInteger, readText } from '../../src/bridge/core/json/json_readers.js';
import { HttpError } from '../http/http_error.js';
import { jsonBody } from '../http/json_plumbing.js';
import { requireHolder, type ServerContext } from '../server_context.js';
import { boundaryOf, parseMultipartForm } from '../uploads/multipart_form.js';

interface UploadParams {
  uploadId: string;
}

const multipartOverheadBytes = 64 * 1024;
const chunkIndexPattern = /^(0|[1-9]\d{0,9})$/;

/**
 * The chunked upload protocol: POST /api/uploads starts one, POST /api/uploads/:id/chunks takes
 * one multipart chunk ("chunk_index" field, "chunk" file part), POST /api/uploads/:id/complete
 * checks every chunk arrived and answers with the assembled file's size and SHA-256.
 */
export function registerUploadRoutes(app: FastifyInstance, context: ServerContext): void {
  app.post('/api/uploads', { bodyLimit: 16 * 1024 }, async (request) => {
    const owner = requireHolder(context, request).subject;
    const body = jsonBody(request.body);
    const filename = readText(body, 'filename');
    const totalSize = readInteger(body, 'total_size');
    const totalChunks = readInteger(body, 'total_chunks');
    if (filename === undefined || totalSize === undefined || totalChunks === undefined) {
      throw new HttpError(400, 'filename, total_size and total_chunks are required');
    }
    const mimeType = readText(body, 'mime_type');
    const uploadId = await context.uploads.initiate(owner, {
      filename,
      totalSize,
      totalChunks,
      mimeType,
    });
    return { success: true, data: { upload_id: uploadId } };
  });

  app.post<{ Params: UploadParams }>(
    '/api/uploads/:uploadId/chunks',
    { bodyLimit: context.settings.maxChunkBytes + multipartOverheadBytes },
    async (request) => {
      const owner = requireHolder(context, request).subject;
      if (!Buffer.isBuffer(request.body)) throw new HttpError(400, 'Expected a multipart body');
      const parts = parseMultipartForm(request.body, boundaryOf(request.headers['content-type']));
      const index = parts.find(
        (part) => part.name === 'chunk_index' && part.filename === undefined,
      );
      const chunk = parts.find((part) => part.name === 'chunk');
      const indexText = index?.data.toString('utf8') ?? '';
      if (!chunkIndexPattern.test(indexText) || chunk === undefined) {
        throw new HttpError(400, 'A "chunk_index" field and a "chunk" file part are required');
      }
      const chunkIndex = Number(indexText);
      const { uploadId } = request.params;
      const received = await context.uploads.writeChunk(owner, uploadId, chunkIndex, chunk.data);
      return {
        success: true,
        upload_id: uploadId,
        chunk_index: chunkIndex,
        received_chunks: received,
      };
    },
  );

  app.post<{ Params: UploadParams }>(
    '/api/uploads/:uploadId/complete',
    { bodyLimit: 16 * 1024 },
    async (request) => {
      const owner = requireHolder(context, request).subject;
      // The body holds only the client's extra fields, which the server ignores; it must still be JSON.
      jsonBody(request.body);
      return context.uploads.complete(owner, request.params.uploadId);
    },
  );
}
