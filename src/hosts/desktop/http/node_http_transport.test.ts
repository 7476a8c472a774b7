/*
 * Runs NodeHttpTransport against a loopback server started by each test and closed afterwards. One
 * test breaks the connection in the middle of a response, the other inspects what the server
 * received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackServer } from '../../../../test/kits/loopback_server.js';
import { HttpConnectionError, NodeHttpTransport } from './node_http_transport.js';

let server: LoopbackServer | undefined;

afterEach(async () => {
  await server?.close();
});

describe('the node:http transport', () => {
  it('reports a connection lost in the body, even before the first read, as a failed read', async () => {
    server = await LoopbackServer.start((_request, response) => {
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('partial');
      // The response promises 100 bytes but ends after 7, so the client sees an incomplete body.
      setTimeout(() => response.destroy(), 20);
    });
    const response = await new NodeHttpTransport().send({
      method: 'GET',
      url: server.url('/'),
      headers: {},
      signal: new AbortController().signal,
    });
    // Waits well beyond the server's 20 ms, so that the connection is already lost when the first
    // read begins.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const reads = async () => {
      // Bytes that arrived before the loss may still be delivered, so the failure may come from a
      // later read than the first.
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
    // The parts measure 5 + 6 + 4 = 15 bytes; the computed length replaces the caller's wrong "1".
    expect([received?.text, received?.headers['content-length']]).toEqual([
      'head|chunk|tail',
      '15',
    ]);
  });
});
