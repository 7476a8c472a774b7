import type { FastifyInstance } from 'fastify';
import { readInteger, readText } from '../../src/common/json/json_readers.js';
import { HttpError } from '../http/http_error.js';
import { jsonBody } from '../http/json_plumbing.js';
import {
  jsonObjectWithExtraFields,
  noQuery,
  optionalInteger,
  optionalText,
  pathParameters,
} from '../http/route_schemas.js';
import { StreamedBody } from '../http/streamed_body.js';
import { requireHolder, type ServerContext } from '../server_context.js';
import { readChunkRequest } from '../uploads/chunk_request.js';
import { boundaryOf } from '../uploads/multipart_form.js';
import { uploadOwnerOf } from '../uploads/upload_owner.js';

interface UploadParams {
  uploadId: string;
}

const multipartOverheadBytes = 64 * 1024;

const uploadParams = pathParameters(['uploadId']);
const initiationSchema = {
  body: jsonObjectWithExtraFields({
    filename: optionalText,
    total_size: optionalInteger,
    total_chunks: optionalInteger,
    mime_type: optionalText,
  }),
  querystring: noQuery,
};
// The chunk's multipart body streams past the validator: its reader checks the fields.
const chunkSchema = { params: uploadParams, querystring: noQuery };
const completionSchema = {
  body: jsonObjectWithExtraFields({}),
  params: uploadParams,
  querystring: noQuery,
};

/**
 * The chunked upload protocol: POST /api/uploads starts one, POST /api/uploads/:id/chunks takes
 * one multipart chunk ("chunk_index" field, then the "chunk" file part), streamed into the file as
 * it arrives, POST /api/uploads/:id/complete checks every chunk arrived and answers with the
 * assembled file's size and SHA-256.
 */
export function registerUploadRoutes(app: FastifyInstance, context: ServerContext): void {
  app.post('/api/uploads', { bodyLimit: 16 * 1024, schema: initiationSchema }, async (request) => {
    const owner = uploadOwnerOf(requireHolder(context, request));
    const body = jsonBody(request.body);
    const filename = readText(body, 'filename');
    const totalSize = readInteger(body, 'total_size');
    const totalChunks = readInteger(body, 'total_chunks');
    if (filename === undefined || totalSize === undefined || totalChunks === undefined) {
      throw new HttpError(
        400,
        'invalid_request',
        'filename, total_size and total_chunks are required',
      );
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
    { schema: chunkSchema },
    async (request) => {
      const owner = uploadOwnerOf(requireHolder(context, request));
      const boundary = boundaryOf(request.headers['content-type']);
      const body = new StreamedBody(
        request.raw,
        context.settings.maxChunkBytes + multipartOverheadBytes,
      );
      const { uploadId } = request.params;
      try {
        const read = await readChunkRequest(body.pieces(), boundary, (index) =>
          context.uploads.receiveChunk(owner, uploadId, index),
        );
        return {
          success: true,
          upload_id: uploadId,
          chunk_index: read.chunkIndex,
          received_chunks: read.receivedChunks,
        };
      } catch (error) {
        await body.discardRest();
        throw error;
      } finally {
        context.metrics.uploadBytes.inc(body.receivedBytes);
      }
    },
  );

  app.post<{ Params: UploadParams }>(
    '/api/uploads/:uploadId/complete',
    { bodyLimit: 16 * 1024, schema: completionSchema },
    async (request) => {
      const owner = uploadOwnerOf(requireHolder(context, request));
      // The body holds only the client's extra fields, which the server ignores; it must still be JSON.
      jsonBody(request.body);
      return context.uploads.complete(owner, request.params.uploadId);
    },
  );
}
