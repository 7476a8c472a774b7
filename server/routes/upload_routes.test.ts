/*
 * Drives chunked uploads end to end against running servers, repeating the suite for each server
 * mode. A sign-in gives a token, an initiation gives an upload id, chunks follow as multipart
 * requests, and the completion reports a SHA-256 that is compared with the hash of the source
 * bytes. Ordinary traffic goes through a small fetch client, while requests that stop halfway use
 * node:http, which lets a test write part of a body. Expiry tests move a clock of their own
 * instead of waiting.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { multipartParts, randomBoundary } from '../../src/common/http/multipart_body.js';
import { decodeJsonObject } from '../../src/common/json/json_codec.js';
import { readText } from '../../src/common/json/json_readers.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import { ManualTimers } from '../../src/common/runtime/testing/manual_timers.js';
import type { RunningServer, StartServerOptions } from '../start_server.js';
import { serverModes } from '../testing/server_modes.js';
import { postJson, signIn, useServers } from '../testing/test_server.js';

const servers = useServers();
const encodeMultipart = (...args: Parameters<typeof multipartParts<Uint8Array>>) =>
  Buffer.concat(multipartParts(...args));

async function answer(response: Promise<Response>) {
  const settled = await response;
  return { status: settled.status, body: decodeJsonObject(await settled.text()) };
}

/** An upload as the device's HTTP client performs it. */
function uploader(server: RunningServer, token: string) {
  return {
    // Takes raw text as well as a map, because a literal such as 10.0 would be serialised from a
    // number as 10.
    initiate: (body: JsonMap | string) =>
      answer(postJson(`${server.url}/api/uploads`, body, token)),
    // The index may be text, so that a test can send one that is no integer, such as "1.0".
    chunk(uploadId: string, index: number | string, bytes: Uint8Array) {
      const boundary = randomBoundary();
      // The index goes in as a field because the server needs it before the file part. The
      // undeclared note must be tolerated.
      const body = encodeMultipart(
        { chunk_index: String(index), note: 'extra' },
        [
          {
            field: 'chunk',
            filename: 'a.bin',
            contentType: 'application/octet-stream',
            content: bytes,
          },
        ],
        boundary,
      );
      return answer(
        fetch(`${server.url}/api/uploads/${uploadId}/chunks`, {
          method: 'POST',
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            authorization: `Bearer ${token}`,
          },
          body,
        }),
      );
    },
    /** Sends the chunks of `file` in the order given; yields their statuses. */
    async chunks(uploadId: string, file: Buffer, chunkSize: number, order: readonly number[]) {
      const statuses: number[] = [];
      // One request at a time: sending them together would lose the arrival order that the tests
      // depend on.
      for (const index of order) {
        // For 2500 bytes in chunks of 1000, index 2 asks for 2000 to 3000 and subarray stops at
        // the end, which leaves the last 500.
        const start = index * chunkSize;
        statuses.push(
          (await this.chunk(uploadId, index, file.subarray(start, start + chunkSize))).status,
        );
      }
      return statuses;
    },
    complete: (uploadId: string) =>
      answer(postJson(`${server.url}/api/uploads/${uploadId}/complete`, { note: 'extra' }, token)),
  };
}

/**
 * Without a token this signs in anew, so the upload belongs to a different sign-in from any the
 * test already holds.
 */
async function startUpload(server: RunningServer, size: number, chunks: number, token?: string) {
  const tokens = token ?? (await signIn(server.url, 'ann', 'dev-1')).accessToken;
  const client = uploader(server, tokens);
  // The file name climbs out of a directory on purpose: it must come back unchanged in the answer
  // and have no say in where the file is stored.
  const started = await client.initiate({
    filename: '../../etc/passwd',
    total_size: size,
    total_chunks: chunks,
    mime_type: 'application/octet-stream',
  });
  expect(started.status).toBe(200);
  const uploadId = readText(started.body.data as JsonMap, 'upload_id') ?? '';
  return { client, uploadId };
}

/** A request for chunk 0 holding `bytes`, opened and not sent yet, and its body. */
function chunkRequest(server: RunningServer, token: string, uploadId: string, bytes: Buffer) {
  const boundary = randomBoundary();
  const body = encodeMultipart(
    { chunk_index: '0' },
    [
      {
        field: 'chunk',
        filename: 'a.bin',
        contentType: 'application/octet-stream',
        content: bytes,
      },
    ],
    boundary,
  );
  // The declared length is that of the whole body, so the server goes on expecting the rest when
  // only a part has been written.
  const request = httpRequest(`${server.url}/api/uploads/${uploadId}/chunks`, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': body.length,
      authorization: `Bearer ${token}`,
    },
  });
  return { request, body };
}

/** Sends the head of a chunk request and then breaks the connection off. */
async function sendHalfAChunk(
  server: RunningServer,
  token: string,
  uploadId: string,
  size: number,
) {
  const { request, body } = chunkRequest(server, token, uploadId, randomBytes(size));
  // Destroying the request can raise an error event, which Node would throw if nothing listened
  // for it.
  request.on('error', () => undefined);
  request.write(body.subarray(0, size / 2));
  // Gives the first half time to reach the server; the second wait lets the server notice the
  // break before the test goes on.
  await new Promise((resolve) => setTimeout(resolve, 100));
  request.destroy();
  await new Promise((resolve) => setTimeout(resolve, 100));
}

/** Sends a chunk request up to `sentBytes` of its chunk; the rest follows when asked. */
function pausedChunk(
  server: RunningServer,
  token: string,
  uploadId: string,
  bytes: Buffer,
  sentBytes: number,
) {
  const { request, body } = chunkRequest(server, token, uploadId, bytes);
  // Listens before anything is written, so a response that comes before the body is complete is
  // not missed.
  const status = new Promise<number | undefined>((resolve, reject) => {
    request.once('response', (response) => {
      // Discards the response body, of which only the status is wanted; left unread, it would hold
      // the connection.
      response.resume();
      resolve(response.statusCode);
    });
    request.once('error', reject);
  });
  // Counts from where the chunk's bytes begin in the body, so the multipart headers ahead of them
  // are sent as well and do not count towards sentBytes.
  const split = body.indexOf(bytes) + sentBytes;
  request.write(body.subarray(0, split));
  return {
    finish() {
      request.end(body.subarray(split));
      return status;
    },
  };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe.each(serverModes())('chunked upload, $name', (mode) => {
  // The test's options are spread last and win over those of the mode.
  const start = async (options: StartServerOptions = {}) =>
    servers.start({ ...(await mode.options()), ...options });

  it('assembles chunks at their offsets, in any order after the first, and reports the SHA-256', async () => {
    const server = await start();
    const file = randomBytes(2500);
    const { client, uploadId } = await startUpload(server, file.length, 3);
    expect(uploadId).toMatch(/^[0-9a-f]{32}$/);
    // Chunk 0 gives the chunk size of 1000, so chunk 2 can be placed at offset 2000 while the
    // range of chunk 1 is still empty.
    expect(await client.chunks(uploadId, file, 1000, [0, 2, 1])).toEqual([200, 200, 200]);
    const done = await client.complete(uploadId);
    expect(done).toEqual({
      status: 200,
      body: {
        success: true,
        upload_id: uploadId,
        filename: '../../etc/passwd',
        size: 2500,
        sha256: sha256(file),
        mime_type: 'application/octet-stream',
      },
    });
    // Stored under the upload id, whatever file name the client gave.
    expect(await readFile(join(server.uploadDirectory, uploadId))).toEqual(file);
  });

  it('refuses to complete while a chunk is missing, and completes once it arrives', async () => {
    const server = await start();
    const file = randomBytes(30);
    const { client, uploadId } = await startUpload(server, 30, 3);
    await client.chunk(uploadId, 0, file.subarray(0, 10));
    await client.chunk(uploadId, 2, file.subarray(20));
    // Completion names the gap and leaves the upload open, so the missing chunk can still follow.
    expect(await client.complete(uploadId)).toEqual({
      status: 409,
      body: { error: 'Missing chunks: 1', code: 'upload_incomplete', missing_chunks: [1] },
    });
    await client.chunk(uploadId, 1, file.subarray(10, 20));
    expect((await client.complete(uploadId)).body.sha256).toBe(sha256(file));
  });

  it('names only the first thousand missing chunks of an upload that declares millions', async () => {
    const server = await start();
    const size = 512 * 1024 * 1024;
    // One byte a chunk makes 536,870,912 missing chunks without sending any data. The answer has
    // to stay small: 20 indexes in the message and 1000 in the list.
    const { client, uploadId } = await startUpload(server, size, size);
    const refused = await client.complete(uploadId);
    const listed = Array.from({ length: 20 }, (_, index) => index).join(', ');
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe(`Missing chunks: ${listed}, ...`);
    expect(refused.body.missing_chunks).toEqual(Array.from({ length: 1000 }, (_, index) => index));
  });

  it('completes an empty file without chunks', async () => {
    const server = await start();
    const { client, uploadId } = await startUpload(server, 0, 0);
    // The expected hash is that of no bytes at all.
    expect((await client.complete(uploadId)).body).toMatchObject({
      size: 0,
      sha256: sha256(Buffer.alloc(0)),
    });
  });

  // With 30 bytes in 3 chunks the valid indexes are 0 to 2, and a first chunk of 5 could never
  // lead to 30 bytes, as three of them hold 15. The last chunk has an acceptable length but comes
  // before the chunk size is known, hence 409 and not 400.
  it.each([
    ['a chunk index past the end', 3, 10, 400],
    ['a chunk index that is no integer', '1.0', 10, 400],
    ['a first chunk too short for the chunk count', 0, 5, 400],
    ['the last chunk before any other', 2, 10, 409],
  ])('refuses %s', async (_title, index, length, status) => {
    const server = await start();
    const { client, uploadId } = await startUpload(server, 30, 3);
    expect((await client.chunk(uploadId, index, randomBytes(length))).status).toBe(status);
  });

  it('refuses a chunk whose length differs from the chunk size learnt from the first', async () => {
    const server = await start();
    const { client, uploadId } = await startUpload(server, 30, 3);
    await client.chunk(uploadId, 0, randomBytes(10));
    // Chunk 0 set the size to 10, which leaves 30 - 2 * 10 = 10 bytes for the last chunk.
    expect(await client.chunk(uploadId, 2, randomBytes(9))).toEqual({
      status: 400,
      body: { error: 'Chunk 2 must hold 10 bytes, got 9', code: 'chunk_invalid' },
    });
  });

  it('keeps a first chunk that proves too long out of the chunk placed while it arrived', async () => {
    const server = await start();
    const { accessToken } = await signIn(server.url, 'ann', 'dev-1');
    // Chunks of 400,000 bytes, the last of 5: the least chunk size this upload allows is 300,002.
    const size = 3 * 400_000 + 5;
    const { client, uploadId } = await startUpload(server, size, 4, accessToken);
    const file = randomBytes(size);
    // A chunk size of 600,000 is impossible here, as three such chunks would pass the total of
    // 1,200,005. With only 100,000 bytes sent so far, the excess has not arrived yet.
    const tooLong = pausedChunk(server, accessToken, uploadId, randomBytes(600_000), 100_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Chunk 1 completes first and occupies bytes 400,000 to 799,999. Written on from offset 0, the
    // paused chunk would run 200,000 bytes into that range.
    expect(await client.chunks(uploadId, file, 400_000, [1])).toEqual([200]);
    expect(await tooLong.finish()).toBe(400);
    // The refused attempt must leave chunk 0 open, so that the right bytes can still be sent for
    // it.
    expect(await client.chunks(uploadId, file, 400_000, [0, 2, 3])).toEqual([200, 200, 200]);
    expect((await client.complete(uploadId)).body.sha256).toBe(sha256(file));
    // The file is compared as well as the hash, because a hash taken from arriving bytes could be
    // right while the stored file is damaged.
    expect(await readFile(join(server.uploadDirectory, uploadId))).toEqual(file);
  });

  it('hashes what the file holds when a chunk already hashed is sent again, changed', async () => {
    const server = await start();
    const file = randomBytes(30);
    const { client, uploadId } = await startUpload(server, 30, 3);
    await client.chunk(uploadId, 0, randomBytes(10));
    await client.chunk(uploadId, 1, file.subarray(10, 20));
    // Replaces the random bytes sent first for chunk 0. A running hash cannot take bytes back, so
    // the result has to come from the final content.
    await client.chunk(uploadId, 0, file.subarray(0, 10));
    await client.chunk(uploadId, 2, file.subarray(20));
    expect((await client.complete(uploadId)).body.sha256).toBe(sha256(file));
  });

  it('does not read back a file whose chunks came in order', async () => {
    const server = await start();
    const file = randomBytes(30);
    const { client, uploadId } = await startUpload(server, 30, 3);
    await client.chunks(uploadId, file, 10, [0, 1, 2]);
    // Bytes changed behind the server's back do not enter the hash of what it received.
    await writeFile(join(server.uploadDirectory, `${uploadId}.part`), Buffer.alloc(30));
    // The part file now holds only zeros, so the right hash can only come from a digest built
    // while the chunks arrived.
    expect((await client.complete(uploadId)).body.sha256).toBe(sha256(file));
  });

  it('answers racing completions all alike, once completed', async () => {
    const server = await start();
    const file = randomBytes(3000);
    const { client, uploadId } = await startUpload(server, 3000, 3);
    await client.chunks(uploadId, file, 1000, [0, 2, 1]);
    // All four are sent without waiting for one another, so they may overlap on the server.
    const answers = await Promise.all(Array.from({ length: 4 }, () => client.complete(uploadId)));
    expect(answers.map(({ status }) => status)).toEqual([200, 200, 200, 200]);
    // A set of the serialised bodies has one entry only if all the answers are identical.
    expect(new Set(answers.map(({ body }) => JSON.stringify(body))).size).toBe(1);
    expect(answers[0]?.body.sha256).toBe(sha256(file));
    // The index and length are valid, so the refusal is due to the completed state alone.
    expect((await client.chunk(uploadId, 1, randomBytes(1000))).body).toEqual({
      error: 'The upload is already completed',
      code: 'upload_completed',
    });
  });

  it('counts nothing of a chunk whose request broke off, and answers a refused big chunk', async () => {
    const server = await start();
    const { accessToken } = await signIn(server.url, 'ann', 'dev-1');
    const { client, uploadId } = await startUpload(server, 2_000_000, 2, accessToken);
    // Breaks off after about 500,000 of the 1,000,000 bytes; the missing list below must still
    // contain chunk 0.
    await sendHalfAChunk(server, accessToken, uploadId, 1_000_000);
    const refused = await client.complete(uploadId);
    expect(refused.body).toMatchObject({ missing_chunks: [0, 1] });

    // Chunk 1 is the last of two. Its refusal shows that the broken request did not teach the
    // server a chunk size either, and the client must still get a readable answer after sending a
    // megabyte.
    const notFirst = await client.chunk(uploadId, 1, randomBytes(1_000_000));
    expect(notFirst.body).toEqual({
      error: 'The last chunk can only follow another chunk',
      code: 'chunk_out_of_order',
    });
    const file = randomBytes(2_000_000);
    await client.chunk(uploadId, 0, file.subarray(0, 1_000_000));
    await client.chunk(uploadId, 1, file.subarray(1_000_000));
    expect((await client.complete(uploadId)).body.sha256).toBe(sha256(file));
  });

  it('refuses a chunk part that comes before its index', async () => {
    const server = await start();
    const { accessToken } = await signIn(server.url, 'ann', 'dev-1');
    const { uploadId } = await startUpload(server, 10, 1, accessToken);
    // Written by hand because the encoder used elsewhere puts fields ahead of files, and this body
    // needs the reverse.
    const body =
      '--b\r\nContent-Disposition: form-data; name="chunk"; filename="a"\r\n\r\n0123456789\r\n' +
      '--b\r\nContent-Disposition: form-data; name="chunk_index"\r\n\r\n0\r\n--b--\r\n';
    const response = await fetch(`${server.url}/api/uploads/${uploadId}/chunks`, {
      method: 'POST',
      headers: {
        'content-type': 'multipart/form-data; boundary=b',
        authorization: `Bearer ${accessToken}`,
      },
      body,
    });
    expect(await answer(Promise.resolve(response))).toEqual({
      status: 400,
      body: {
        error: 'A "chunk_index" field and, after it, a "chunk" file part are required',
        code: 'invalid_multipart',
      },
    });
  });

  it('keeps uploads to their owner and to signed-in callers', async () => {
    const server = await start();
    const { uploadId } = await startUpload(server, 10, 1);
    const other = uploader(server, (await signIn(server.url, 'bob')).accessToken);
    // Another user gets 404, the same status as for an upload that has expired, so the answer does
    // not reveal that the upload exists.
    expect((await other.chunk(uploadId, 0, randomBytes(10))).status).toBe(404);
    expect((await other.complete(uploadId)).status).toBe(404);
    // The body lacks both totals as well, yet the answer is 401, so the sign-in is checked before
    // the fields.
    const anonymous = await answer(postJson(`${server.url}/api/uploads`, { filename: 'a' }));
    expect(anonymous.status).toBe(401);
  });

  it('keeps uploads to the sign-in and device that started them, refreshed tokens included', async () => {
    const server = await start();
    const first = await signIn(server.url, 'ann', 'dev-1');
    const { uploadId } = await startUpload(server, 20, 2, first.accessToken);
    // The second of these has the same user and device as the owner and differs only in being a
    // new sign-in, which is enough to be refused.
    const others = await Promise.all([
      signIn(server.url, 'ann', 'dev-2'),
      signIn(server.url, 'ann', 'dev-1'),
    ]);
    for (const other of others) {
      expect(
        (await uploader(server, other.accessToken).chunk(uploadId, 0, randomBytes(10))).status,
      ).toBe(404);
    }
    const refreshed = await answer(
      postJson(`${server.url}/api/auth/refresh`, { refresh_token: first.refreshToken }),
    );
    // A refreshed token continues the sign-in it came from, so the upload stays within reach.
    const sameSignIn = uploader(server, readText(refreshed.body, 'access_token') ?? '');
    expect((await sameSignIn.chunk(uploadId, 0, randomBytes(10))).status).toBe(200);
  });

  it('caps the open uploads of each sign-in, and lets idle ones expire', async () => {
    let nowMs = Date.UTC(2030, 0, 1);
    // Reads nowMs on each call, so raising the variable moves the server's time.
    const clock = { now: () => new Date(nowMs) };
    const server = await start({ clock, maxOpenUploads: 2, uploadIdleSeconds: 300 });
    const ann = (await signIn(server.url, 'ann', 'dev-1')).accessToken;
    const first = await startUpload(server, 10, 1, ann);
    // The first upload has been idle for 200 of its 300 seconds, so it still counts when the
    // second opens, and a third exceeds the cap of 2.
    nowMs += 200_000;
    await startUpload(server, 10, 1, ann);
    const refused = await first.client.initiate({ filename: 'a', total_size: 1, total_chunks: 1 });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/one sign-in may have 2 open at once/);
    expect(refused.body.max_open_uploads).toBe(2);
    await startUpload(server, 10, 1); // another sign-in is not held back

    // 400 seconds after the first upload started and 200 after the second: only the first has
    // expired, which frees one place.
    nowMs += 200_000;
    const afterExpiry = await first.client.initiate({
      filename: 'a',
      total_size: 1,
      total_chunks: 1,
    });
    expect(afterExpiry.status).toBe(200);
    expect((await first.client.chunk(first.uploadId, 0, randomBytes(10))).status).toBe(404);
  });

  it('drops an idle upload and its file on a timer, with no upload touched', async () => {
    let nowMs = Date.UTC(2030, 0, 1);
    const clock = { now: () => new Date(nowMs) };
    // These timers run only when the test advances them, so nothing expires by itself.
    const timers = new ManualTimers();
    const server = await start({ clock, timers, uploadIdleSeconds: 300 });
    const { uploadId } = await startUpload(server, 10, 1);
    // The file exists as soon as the upload is started, before any chunk, under a name that begins
    // with the upload id.
    const part = (await readdir(server.uploadDirectory)).filter((name) =>
      name.startsWith(uploadId),
    );
    expect(part).toHaveLength(1);

    // The clock and the timers are separate, and both have to move: the clock takes the upload
    // past its 300 seconds, and advancing the timers lets the cleanup run.
    nowMs += 301_000;
    timers.advance(60_000);
    // The file is removed asynchronously after the timer fires, so the directory is polled.
    await expect
      .poll(async () =>
        (await readdir(server.uploadDirectory)).filter((name) => name.startsWith(uploadId)),
      )
      .toEqual([]);
  });

  it('limits the upload size, the chunk size and the request body', async () => {
    const server = await start({ maxUploadBytes: 1000, maxChunkBytes: 100 });
    const { accessToken } = await signIn(server.url, 'ann');
    const client = uploader(server, accessToken);
    // One byte over the limit of 1000 is enough to be refused.
    const tooBig = await client.initiate({ filename: 'a', total_size: 1001, total_chunks: 11 });
    expect(tooBig.status).toBe(413);
    // The total is allowed, but 1000 bytes in 5 chunks need at least 200 each, so the upload is
    // refused before any chunk is sent.
    const chunksTooBig = await client.initiate({
      filename: 'a',
      total_size: 1000,
      total_chunks: 5,
    });
    expect(chunksTooBig).toEqual({
      status: 413,
      body: { error: 'Chunks are limited to 100 bytes', code: 'chunk_too_large' },
    });

    // Ten chunks of 100 bytes meet both limits exactly and are accepted.
    const { uploadId } = await startUpload(server, 1000, 10, accessToken);
    // A chunk of 71,780 bytes, far over the 100 allowed.
    expect((await client.chunk(uploadId, 0, randomBytes(100 + 70 * 1024))).status).toBe(413);
    // The sizes are fine here; the name of 20,000 characters alone makes the JSON body too large.
    const longName = await client.initiate({
      filename: 'a'.repeat(20_000),
      total_size: 1,
      total_chunks: 1,
    });
    expect(longName.status).toBe(413);
  });

  // Each non-empty chunk needs at least one byte, so 2 bytes cannot fill 3 chunks, and an empty
  // file may declare none.
  it.each([
    ['a real total size', '{"filename":"a","total_size":10.0,"total_chunks":1}'],
    ['more chunks than bytes', { filename: 'a', total_size: 2, total_chunks: 3 }],
    ['chunks for an empty file', { filename: 'a', total_size: 0, total_chunks: 1 }],
    ['an empty file name', { filename: '', total_size: 1, total_chunks: 1 }],
    ['no file name', { total_size: 1, total_chunks: 1 }],
  ])('refuses an initiation with %s', async (_title, body) => {
    const server = await start();
    const client = uploader(server, (await signIn(server.url, 'ann')).accessToken);
    expect((await client.initiate(body)).status).toBe(400);
  });
});
