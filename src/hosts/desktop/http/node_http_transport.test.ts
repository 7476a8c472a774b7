/*
 * Sends requests through the transport to a loopback server that each test starts and the hook
 * closes. The tests check how a body arrives, joined from byte parts and file ranges under one
 * computed length, and which error the caller sees when the connection or a file range fails.
 * Range tests also make a temporary directory, which they remove in a `finally` block.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackServer } from '../../../../test/kits/loopback_server.js';
import { FileRangeError } from '../../../common/http/file_range_error.js';
import type { HttpBodyPart } from '../../../platform/http_transport.js';
import { HttpConnectionError, NodeHttpTransport } from './node_http_transport.js';

let server: LoopbackServer | undefined;

afterEach(async () => {
  await server?.close();
});

describe('the node:http transport', () => {
  it('reports a connection lost in the body, even before the first read, as a failed read', async () => {
    server = await LoopbackServer.start((_request, response) => {
      // The header promises 100 bytes but only 7 are written before the socket is destroyed, so
      // the client can tell that the body is incomplete.
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('partial');
      setTimeout(() => response.destroy(), 20);
    });
    const response = await new NodeHttpTransport().send({
      method: 'GET',
      url: server.url('/'),
      headers: {},
      signal: new AbortController().signal,
    });
    // Waiting well past the 20 ms at which the server drops the connection puts the loss before
    // the first read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Reads until the body ends or fails. A loss mistaken for a normal end would return
    // `undefined`, and the promise would resolve instead of rejecting.
    const reads = async () => {
      while ((await response.body.read()) !== undefined);
    };
    await expect(reads()).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it('sends the parts of a body one after the other, with their total length', async () => {
    server = await LoopbackServer.start((_request, response) => {
      response.end();
    });
    const parts = ['head|', 'chunk|', 'tail'].map((text) => new TextEncoder().encode(text));
    await new NodeHttpTransport().send({
      method: 'POST',
      url: server.url('/'),
      headers: { 'content-length': '1' },
      body: parts,
      signal: new AbortController().signal,
    });
    const [received] = server.requests;
    // The caller's length of 1 is replaced by the sum of the parts: 5 + 6 + 4 = 15.
    expect([received?.text, received?.headers['content-length']]).toEqual([
      'head|chunk|tail',
      '15',
    ]);
  });

  describe('file ranges in a body', () => {
    const post = (url: string, body: readonly HttpBodyPart[]) =>
      new NodeHttpTransport().send({
        method: 'POST',
        url,
        headers: {},
        body,
        signal: new AbortController().signal,
      });

    it('streams the range of the file between the other parts, with the total length', async () => {
      server = await LoopbackServer.start((_request, response) => {
        response.end();
      });
      const directory = await mkdtemp(join(tmpdir(), 'ranges-'));
      try {
        // Longer than the buffers it streams through, at an odd offset.
        const content = randomBytes(1_300_001);
        const path = join(directory, 'video.mp4');
        await writeFile(path, content);
        const head = new TextEncoder().encode('head|');
        // The range covers bytes 7 up to 1,299,997, leaving out the last 4 bytes of the file, so a
        // wrong start or end would show. It takes two reads: 1,048,576 bytes, then 251,414.
        await post(server.url('/'), [head, { path, offset: 7, length: 1_299_990 }]);
        const [received] = server.requests;
        expect(received?.headers['content-length']).toBe(String(5 + 1_299_990));
        expect(received?.body.equals(Buffer.concat([head, content.subarray(7, 1_299_997)]))).toBe(
          true,
        );
      } finally {
        await rm(directory, { recursive: true, force: true });
      }
    });

    // The file has 6 bytes and both ranges start at 2. A length of 8 finds 4 bytes and then the
    // end, giving `changed`; a length of 4 would fit, so the second case fails only because the
    // file cannot be opened.
    it.each([
      ['a range past the end of the file', 'changed', 'file.bin', 8],
      ['a file that is not there', 'unreadable', 'missing.bin', 4],
    ])('fails the request on %s with the range error', async (_title, failure, name, length) => {
      server = await LoopbackServer.start((_request, response) => {
        response.end();
      });
      const directory = await mkdtemp(join(tmpdir(), 'ranges-'));
      try {
        await writeFile(join(directory, 'file.bin'), randomBytes(6));
        const sent = post(server.url('/'), [{ path: join(directory, name), offset: 2, length }]);
        // The transport rejects with the range error before it destroys the request, so a
        // connection error that follows from the destruction cannot replace it.
        await expect(sent).rejects.toMatchObject({ name: FileRangeError.name, failure });
      } finally {
        await rm(directory, { recursive: true, force: true });
      }
    });
  });
});
