/*
 * Drives the XHR-based transport without a network: a test sends a request, then calls the fake's
 * methods to play the server and checks what the returned promise and the body stream yield. The
 * transport installs its handlers while sending, so a test has to send first and only then
 * respond, progress or finish. Transport, fakes and abort controller come fresh from one set-up
 * function, so no state passes between tests. Header parsing is checked separately on raw strings.
 */
import type { HttpTransportRequest } from '../../../src/platform/http_transport.js';
import {
  HttpConnectionError,
  parseHeaders,
  type Xhr,
  XhrHttpTransport,
} from './xhr_http_transport';

/** React Native's XMLHttpRequest as documented: the test plays the network's side. */
class FakeXhr {
  /**
   * Follows the XMLHttpRequest states: 1 after open, 2 at the headers, 3 while loading, 4 when
   * done. The transport resolves its response only at 2.
   */
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType = '';
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  opened: [string, string] | undefined;
  readonly requestHeaders: Record<string, string> = {};
  /**
   * Undefined until send is called; null means a request sent without a body.
   */
  sent: ArrayBuffer | null | undefined;
  rawHeaders = '';

  open(method: string, url: string): void {
    this.opened = [method, url];
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }
  getAllResponseHeaders(): string {
    return this.rawHeaders;
  }
  send(body: ArrayBuffer | null): void {
    this.sent = body;
  }
  abort(): void {
    // A finished request ignores abort, so its handler cannot run after the load.
    if (this.readyState === 4) return;
    this.readyState = 4;
    this.onabort?.();
  }

  /**
   * Status and headers are set before the handler runs, because the transport reads both
   * synchronously inside it.
   */
  respond(status: number, rawHeaders: string): void {
    this.status = status;
    this.rawHeaders = rawHeaders;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  progress(): void {
    this.readyState = 3;
    this.onprogress?.();
  }
  /**
   * The body stream takes bytes only from an ArrayBuffer, hence the buffer rather than the array.
   */
  finish(bytes: number[]): void {
    this.response = new Uint8Array(bytes).buffer;
    this.readyState = 4;
    this.onload?.();
  }
}

function setUp() {
  const xhrs: FakeXhr[] = [];
  const transport = new XhrHttpTransport(() => {
    const xhr = new FakeXhr();
    // Kept in order of sending, so xhrs[1] belongs to the second send of the same transport.
    xhrs.push(xhr);
    return xhr as unknown as Xhr;
  });
  const abort = new AbortController();
  const request = (overrides: Partial<HttpTransportRequest> = {}): HttpTransportRequest => ({
    method: 'POST',
    url: 'https://app.example.com/api',
    headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
    signal: abort.signal,
    ...overrides,
  });
  return { transport, xhrs, abort, request };
}

/**
 * Keeps the part boundaries, and an empty part does not end the loop. The end marker is consumed
 * on reading, so a second pass over the same body would wait forever.
 */
async function readAll(body: { read(): Promise<Uint8Array | undefined> }): Promise<number[][]> {
  const parts: number[][] = [];
  for (let part = await body.read(); part !== undefined; part = await body.read())
    parts.push([...part]);
  return parts;
}

describe('XhrHttpTransport', () => {
  it('starts the response at the headers and reads the body with a part per progress event', async () => {
    const { transport, xhrs, request } = setUp();
    const started = transport.send(
      request({ body: [new Uint8Array([1, 2]), new Uint8Array([3])] }),
    );
    const xhr = xhrs[0]!;
    expect(xhr.opened).toEqual(['POST', 'https://app.example.com/api']);
    expect(xhr.requestHeaders).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer t',
    });
    expect([...new Uint8Array(xhr.sent!)]).toEqual([1, 2, 3]);
    expect(xhr.responseType).toBe('arraybuffer');

    xhr.respond(200, 'Content-Type: text/plain\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\n');
    const response = await started;
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({ 'content-type': 'text/plain', 'set-cookie': 'a=1, b=2' });

    xhr.progress();
    xhr.progress();
    xhr.finish([7, 8, 9]);
    // Nothing was read during the events, so the parts queued up: one empty part for each of the
    // two progress events, then the whole body.
    expect(await readAll(response.body)).toEqual([[], [], [7, 8, 9]]);
  });

  it('sends no body when there is none, and an empty body ends at once', async () => {
    const { transport, xhrs, request } = setUp();
    const started = transport.send(request({ method: 'GET' }));
    xhrs[0]!.respond(204, '');
    const response = await started;
    xhrs[0]!.finish([]);
    expect(xhrs[0]!.sent).toBeNull();
    // A zero-length body queues only the end marker, giving no parts rather than one empty part.
    expect(await readAll(response.body)).toEqual([]);
  });

  it.each([
    ['a connection error', (xhr: FakeXhr) => xhr.onerror?.(), 'failed'],
    ['a time-out of the native layer', (xhr: FakeXhr) => xhr.ontimeout?.(), 'timed out'],
  ])('fails the request on %s', async (_name, failure, text) => {
    const { transport, xhrs, request } = setUp();
    const started = transport.send(request());
    failure(xhrs[0]!);
    // Given an error object, toThrow compares the message, not the class.
    await expect(started).rejects.toThrow(
      new HttpConnectionError(`The request to https://app.example.com/api ${text}`),
    );
  });

  it('aborts through the signal before the headers, and fails a pending body read after them', async () => {
    const first = setUp();
    const started = first.transport.send(first.request());
    first.abort.abort();
    await expect(started).rejects.toThrow('was aborted');

    const second = setUp();
    const response = second.transport.send(second.request());
    second.xhrs[0]!.respond(200, '');
    const body = (await response).body;
    const pending = body.read();
    // The response promise has already resolved, so the abort can only surface through the read
    // that is waiting.
    second.abort.abort();
    await expect(pending).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it('refuses to start with a signal already aborted', async () => {
    const { transport, xhrs, abort, request } = setUp();
    abort.abort();
    await expect(transport.send(request())).rejects.toThrow('was aborted');
    // The request object is created before the signal is checked, so it exists but was never
    // opened.
    expect(xhrs[0]!.opened).toBeUndefined();
  });

  it('cancelling the body aborts a running request, and leaves a finished one alone', async () => {
    const { transport, xhrs, request } = setUp();
    const running = transport.send(request());
    xhrs[0]!.respond(200, '');
    const body = (await running).body;
    const pending = body.read();
    body.cancel();
    await expect(pending).rejects.toThrow('was aborted');

    const finished = transport.send(request());
    const xhr = xhrs[1]!;
    const abortSpy = jest.spyOn(xhr, 'abort');
    xhr.respond(200, '');
    const response = await finished;
    xhr.finish([1]);
    // The load marked the body as finished, so cancel does not reach the request and the queued
    // byte stays readable.
    response.body.cancel();
    expect(abortSpy).not.toHaveBeenCalled();
    expect(await readAll(response.body)).toEqual([[1]]);
  });
});

describe('parseHeaders', () => {
  // Only the first colon splits a line, so a URL value keeps its own. Lines without a colon, or
  // with nothing before it, are dropped.
  it.each([
    ['', {}],
    ['A: 1', { a: '1' }],
    ['A:1\nB:  two words  \r\nmalformed\n: no name', { a: '1', b: 'two words' }],
    ['Location: https://x.example/a:b', { location: 'https://x.example/a:b' }],
  ])('%j', (raw, headers) => {
    expect(parseHeaders(raw)).toEqual(headers);
  });
});
