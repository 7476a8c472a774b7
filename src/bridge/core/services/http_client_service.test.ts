/*
 * Runs the HTTP client over real sockets against a loopback server and checks what arrives there:
 * paths, headers, tokens, bodies and the number of requests. Each test sets the shared `handle` to
 * decide the answers, builds a service with `client` and afterwards reads `server.requests` in
 * order of arrival. Tests of time limits mostly use a manual clock, which moves only when told to,
 * so the load of the machine doesn't decide them. The server and the default answer are renewed
 * before each test.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackServer, type ReceivedRequest } from '../../../../test/kits/loopback_server.js';
import {
  HttpConnectionError,
  NodeFileSystem,
  NodeHttpTransport,
} from '../../../../test/kits/node_parts.js';
import { decodeJsonObject, JsonEncodeError } from '../../../common/json/json_codec.js';
import { readText } from '../../../common/json/json_readers.js';
import { runtimeTimers } from '../../../common/runtime/runtime_timers.js';
import { ManualTimers } from '../../../common/runtime/testing/manual_timers.js';
import type { TimerHandle, Timers } from '../../../common/runtime/timers.js';
import {
  type HttpClientDependencies,
  HttpClientService,
  type IntegrationEndpoints,
} from './http_client_service.js';
import { HttpTimeoutError, ResponseDecodeError, ResponseTooLargeError } from './http_errors.js';

/**
 * A handler returns nothing and need not answer at once. Some tests keep the response object and
 * finish it later, or leave it open on purpose.
 */
type Handler = (request: ReceivedRequest, response: ServerResponse) => void;

/**
 * Both variables are shared by the tests of this file and replaced in `beforeEach`, so the tests
 * rely on running one after another.
 */
let server: LoopbackServer;
let handle: Handler;

beforeEach(async () => {
  handle = (_request, response) => response.end('ok');
  // The arrow function looks up `handle` anew for each request. Passing `handle` itself would tie
  // the server to the default answer and ignore what a test assigns later.
  server = await LoopbackServer.start((request, response) => handle(request, response));
});

afterEach(async () => {
  await server.close();
});

function client(
  options: {
    configuration?: IntegrationEndpoints;
    timers?: Timers;
    timeout?: number;
    bodyLimits?: HttpClientDependencies['bodyLimits'];
  } = {},
): HttpClientService {
  // The optional limits are spread in, so a limit that a test doesn't give is left out entirely
  // and not passed as undefined, and the service's own default applies.
  const service = new HttpClientService({
    client: new NodeHttpTransport(),
    configuration: options.configuration ?? {},
    timers: options.timers ?? runtimeTimers,
    fileSystem: new NodeFileSystem(),
    ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
    ...(options.bodyLimits === undefined ? {} : { bodyLimits: options.bodyLimits }),
  });
  // The base URL ends in a slash because the service adds none; the tests therefore use endpoints
  // such as "api/x" without a leading one.
  service.configure(server.url('/'), {
    'Content-Type': 'application/json',
    'X-Mobile-App': '1',
    'X-Device-ID': 'device-1',
    'X-Package-Name': 'com.example.app',
  });
  return service;
}

/**
 * Node gives header names in lower case. The result is undefined for a request without the header
 * and also for one that hasn't arrived.
 */
const authorizationOf = (index: number): string | undefined =>
  server.requests[index]?.headers.authorization;

/**
 * Whether `promise` is still pending once every continuation already queued has run: the timers
 * here are manual, so whatever their advance set off settles before the next turn of the loop.
 */
async function pendingAfterQueuedWork<T>(promise: Promise<T>): Promise<boolean> {
  let settled = false;
  // Both outcomes get a handler, so a rejection is observed here and isn't reported as unhandled.
  // The caller can still await the original promise and see its error.
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  // `setImmediate` fires after the queue of promise callbacks has been emptied, so a promise that
  // was about to settle has set the flag by then.
  await new Promise((resolve) => setImmediate(resolve));
  return !settled;
}

describe('requests on the wire', () => {
  it('joins a relative endpoint to the base by plain concatenation', async () => {
    const service = client();
    // Configures the service again to get a base without a trailing slash: "/root" and "api/x"
    // then give "/rootapi/x".
    service.configure(server.url('/root'), {});
    await service.get('api/x');
    expect(server.requests[0]?.path).toBe('/rootapi/x');
  });

  it('sends the default headers on a GET and the provider token', async () => {
    const service = client();
    service.tokenProvider = async () => 'access-1';
    await service.get('api/info');
    const headers = server.requests[0]?.headers;
    expect(headers?.['content-type']).toBe('application/json');
    expect(headers?.['x-mobile-app']).toBe('1');
    expect(headers?.['x-device-id']).toBe('device-1');
    expect(headers?.authorization).toBe('Bearer access-1');
  });

  it('posts an empty object as {} with a JSON content type and its length', async () => {
    await client().post('api/x', {}, { 'X-Extra': 'yes' });
    const request = server.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.body.toString()).toBe('{}');
    expect(request?.headers['content-type']).toBe('application/json');
    // The text "{}" is two bytes long. An empty map is thus sent as a real body and not as a
    // request without one.
    expect(request?.headers['content-length']).toBe('2');
    expect(request?.headers['x-extra']).toBe('yes');
  });

  it('lets the provider token replace an Authorization of the extra headers', async () => {
    const service = client();
    service.tokenProvider = async () => 'fresh';
    // The header is spelled in lower case here, so replacing it requires a comparison that ignores
    // case. Otherwise the stale token could travel along with the new one under a second spelling.
    await service.post('api/x', { a: 1 }, { authorization: 'Bearer stale' });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer fresh');
  });

  it('keeps the default Authorization when the provider has none, and drops it on removal', async () => {
    const service = client();
    // An empty token counts as having none, so the default header stays in force. `updateHeader`
    // takes the complete header value including "Bearer", and a call without an argument removes
    // the header again.
    service.tokenProvider = async () => '';
    service.updateHeader('Bearer channel');
    await service.get('api/a');
    service.updateHeader();
    await service.get('api/b');
    expect([authorizationOf(0), authorizationOf(1)]).toEqual(['Bearer channel', undefined]);
  });

  it('sends no provider token when the provider fails', async () => {
    const service = client();
    // A failing provider doesn't fail the request. It goes out without the header, and the server
    // decides whether it will do.
    service.tokenProvider = () => Promise.reject(new Error('store broken'));
    await service.get('api/x');
    expect(authorizationOf(0)).toBeUndefined();
  });

  it('fails before sending or asking for a token when there is no base URL', async () => {
    const service = client();
    service.configure('', {});
    // Records whether the provider ran, to prove that the address is checked first and that no
    // token is fetched for a request that can't be sent.
    let asked = false;
    service.tokenProvider = async () => {
      asked = true;
      return 't';
    };
    await expect(service.get('api/x')).rejects.toThrow(
      'Base URL is empty and endpoint is not a full URL',
    );
    expect(asked).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('fails before sending when the body has no JSON form', async () => {
    // NaN has no JSON form. `JSON.stringify` would turn it into null without a word; here the
    // encoder throws, and the server sees no request.
    await expect(client().post('api/x', { ratio: Number.NaN })).rejects.toThrow(JsonEncodeError);
    expect(server.requests).toHaveLength(0);
  });

  it('fails with the connection error when nothing listens', async () => {
    // Starting a server and closing it again yields a port on which nothing listens. The URL is
    // taken before the close, while the server still has its address.
    const closed = await LoopbackServer.start(() => undefined);
    const unreachable = closed.url('/api/x');
    await closed.close();
    await expect(client().get(unreachable)).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it('treats any endpoint beginning with "http" as a full URL', async () => {
    // The text begins with "http", so it isn't joined to the base. Taken as a complete URL it
    // can't be parsed, which gives the `TypeError`.
    await expect(client().get('httpdocs/page')).rejects.toThrow(TypeError);
  });
});

describe('the refresh endpoint', () => {
  // An endpoint counts as the refresh endpoint when it contains the configured text, so
  // "auth/refresh-extra" matches too. The empty text is contained in any endpoint, which switches
  // off tokens and retries for "api/data" as well. Without this exception, a 401 from the refresh
  // call itself would ask for another refresh, and so on.
  it.each([
    ['the refresh endpoint itself', 'auth/refresh', 'auth/refresh'],
    ['an endpoint containing its text', 'auth/refresh', 'auth/refresh-extra'],
    ['any endpoint when it is empty', '', 'api/data'],
  ])('%s gets no provider token and no retry', async (_title, refreshEndpoint, path) => {
    handle = (_request, response) => {
      response.statusCode = 401;
      response.end();
    };
    const service = client({ configuration: { tokenRefreshEndpoint: refreshEndpoint } });
    service.tokenProvider = async () => 'access';
    // The refresher would deliver a token, so the single request counted below shows that it
    // wasn't used for a repeat.
    service.tokenRefresher = async () => 'renewed';
    const response = await service.post(path, {});
    expect(response.status).toBe(401);
    expect(server.requests).toHaveLength(1);
    expect(authorizationOf(0)).toBeUndefined();
  });
});

describe('a 401 answer', () => {
  // Each request takes the next status from the list, and once the list is used up the answer is
  // 200.
  function answerInOrder(...statuses: number[]): void {
    handle = (_request, response) => {
      response.statusCode = statuses.shift() ?? 200;
      response.end(`status ${response.statusCode}`);
    };
  }

  it('is repeated once with the refreshed token', async () => {
    answerInOrder(401, 200);
    const service = client();
    // The provider keeps returning "old" after the refresh. The "Bearer new" of the second request
    // can therefore come only from the refresher's result.
    service.tokenProvider = async () => 'old';
    service.tokenRefresher = async () => 'new';
    const response = await service.post('api/x', { n: 1 });
    expect(response.status).toBe(200);
    expect([authorizationOf(0), authorizationOf(1)]).toEqual(['Bearer old', 'Bearer new']);
    expect(server.requests[1]?.body.toString()).toBe('{"n":1}');
  });

  it('answered again with 401 ends after exactly two requests', async () => {
    // The 200 at the end is bait: a client that tried a third time would get it and fail both
    // checks.
    answerInOrder(401, 401, 200);
    const service = client();
    service.tokenRefresher = async () => 'new';
    const response = await service.get('api/x');
    expect(response.status).toBe(401);
    expect(server.requests).toHaveLength(2);
  });

  it.each([
    ['yields nothing', async () => undefined],
    ['yields the empty text', async () => ''],
  ])('is the result when the refresher %s', async (_title, refresher) => {
    answerInOrder(401, 200);
    const service = client();
    service.tokenRefresher = refresher;
    expect((await service.get('api/x')).status).toBe(401);
    // Without a new token a repeat would meet the same refusal, so the first 401 is handed to the
    // caller and the 200 waiting in the list is not fetched.
    expect(server.requests).toHaveLength(1);
  });

  it('from three callers at once leads to one refresh and one repeat each', async () => {
    // The three refusals go out together, once all three requests are in.
    const refused: ServerResponse[] = [];
    // Holding the refusals until the third has arrived makes the callers' refreshes overlap. If
    // they were refused one by one, an early refresh could be over before the next caller asked,
    // and a second refresh would be correct. `push` returns the new length, so the third request
    // triggers the answers.
    handle = (request, response) => {
      if (request.path === '/auth/refresh') {
        response.end('{"token": "new"}');
      } else if (request.headers.authorization === 'Bearer new') {
        response.end();
      } else if (refused.push(response) === 3) {
        for (const waiting of refused) {
          waiting.statusCode = 401;
          waiting.end();
        }
      }
    };
    const service = client({ configuration: { tokenRefreshEndpoint: 'auth/refresh' } });
    // Joins the service and the holder in a circle: the service asks the holder for tokens, and
    // the holder refreshes through the same service. This works because the refresh endpoint
    // itself gets neither a token nor a retry.
    const holder = new SingleFlightTokenHolder(service, 'old');
    service.tokenProvider = () => holder.getToken();
    service.tokenRefresher = () => holder.forceRefresh();

    const responses = await Promise.all(['a', 'b', 'c'].map((path) => service.get(`api/${path}`)));

    expect(responses.map((response) => response.status)).toEqual([200, 200, 200]);
    const paths = server.requests.map((request) => request.path);
    expect(paths.filter((path) => path === '/auth/refresh')).toHaveLength(1);
    // The paths are sorted because the order in which parallel requests arrive isn't fixed. Each
    // appears twice, once refused and once repeated.
    expect(paths.filter((path) => path !== '/auth/refresh').sort()).toEqual([
      '/api/a',
      '/api/a',
      '/api/b',
      '/api/b',
      '/api/c',
      '/api/c',
    ]);
  });
});

/** A token holder whose forced refresh is shared by every caller while it is in flight. */
class SingleFlightTokenHolder {
  /**
   * Set while a refresh is running and undefined otherwise.
   */
  private refreshing: Promise<string | undefined> | undefined;

  constructor(
    private readonly http: HttpClientService,
    private token: string,
  ) {}

  async getToken(): Promise<string> {
    return this.token;
  }

  forceRefresh(): Promise<string | undefined> {
    // The assignment happens before anything is awaited, so a caller that comes while the refresh
    // runs finds the promise and shares it. An answer without a token gives the empty text, which
    // the service treats as having no token.
    this.refreshing ??= this.http
      .post('auth/refresh', {})
      .then((response) => {
        this.token = readText(decodeJsonObject(response.text), 'token') ?? '';
        return this.token;
      })
      .finally(() => {
        // Clears the slot after a failure too, so that a later call can try again. It runs before
        // the shared promise settles, so those who waited already find the slot empty.
        this.refreshing = undefined;
      });
    return this.refreshing;
  }
}

describe('the Authorization header and the host', () => {
  // The same server is addressed under two host names, and the name decides what counts as the own
  // site. The three foreign-bound sources are all covered: the provider's token, the default
  // header and the header passed with the call. On the own site the provider's "access" wins over
  // the default "channel".
  it('goes with the device headers to hosts of the own site only, whatever its source', async () => {
    const service = client();
    service.tokenProvider = async () => 'access';
    service.updateHeader('Bearer channel');
    await service.get(server.url('/own'));
    await service.get(server.urlAs('localhost', '/cdn/sound.mp3'));
    await service.post(server.urlAs('localhost', '/bucket'), {}, { Authorization: 'Bearer x' });
    const sent = server.requests.map(({ headers }) => [
      headers.authorization,
      headers['x-device-id'],
      headers['x-package-name'],
    ]);
    expect(sent).toEqual([
      ['Bearer access', 'device-1', 'com.example.app'],
      [undefined, undefined, undefined],
      [undefined, undefined, undefined],
    ]);
  });

  it.each<[string, IntegrationEndpoints]>([
    ['the session endpoint', { sessionEndpoint: 'SERVER/session' }],
    ['the channel authentication endpoint', { channelAuthEndpoint: 'SERVER/broadcasting/auth' }],
    ['the refresh endpoint', { tokenRefreshEndpoint: 'SERVER/auth/refresh' }],
  ])('goes to the host of %s', async (_title, endpoints) => {
    const foreign = server.urlAs('localhost');
    // The port is known only once the server has started, while the table is built earlier, when
    // the tests are collected. "SERVER" is therefore replaced here, at run time.
    const configuration = Object.fromEntries(
      Object.entries(endpoints).map(([key, value]) => [key, value.replace('SERVER', foreign)]),
    );
    const service = client({ configuration });
    service.tokenProvider = async () => 'access';
    // The path differs from the configured endpoint, so it is the host of that endpoint that
    // admits the token. It doesn't contain the refresh URL either, which would suppress the token.
    await service.get(`${foreign}/api/other`);
    expect(authorizationOf(0)).toBe('Bearer access');
  });

  it('is not carried along a redirect from the own site to a foreign host, nor are the device headers', async () => {
    handle = (request, response) => {
      // Only the first path is redirected; both requests are ended by the shared call below. The
      // second request shows which headers the client sends on when it follows the redirect to
      // another host.
      if (request.path === '/own') {
        response.writeHead(302, { Location: server.urlAs('localhost', '/elsewhere') });
      }
      response.end();
    };
    const service = client();
    service.tokenProvider = async () => 'access';
    await service.get('own');
    expect(server.requests.map((request) => request.path)).toEqual(['/own', '/elsewhere']);
    expect([authorizationOf(0), authorizationOf(1)]).toEqual(['Bearer access', undefined]);
    expect(server.requests.map(({ headers }) => headers['x-device-id'])).toEqual([
      'device-1',
      undefined,
    ]);
  });

  it('is not sent with the repeat of a 401 from a foreign host', async () => {
    handle = (_request, response) => {
      response.statusCode = 401;
      response.end();
    };
    const service = client();
    // The provider is left unset, so "new" is the only token around. It would appear in the second
    // request if the host were checked for the first attempt alone.
    service.tokenRefresher = async () => 'new';
    await service.get(server.urlAs('localhost', '/x'));
    expect([authorizationOf(0), authorizationOf(1)]).toEqual([undefined, undefined]);
  });
});

describe('redirects', () => {
  // The statuses 307 and 308 keep the method and the body. After 301, 302 and 303 a POST goes on
  // as a GET without a body, and its content type must go as well, since it would describe
  // nothing.
  it.each([
    [307, 'POST', '{"a":1}'],
    [308, 'POST', '{"a":1}'],
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
  ])('of a POST answered %i go on as a %s with its body or none', async (status, method, body) => {
    handle = (request, response) => {
      if (request.path === '/start') response.writeHead(status, { Location: '/moved' });
      // Echoes the body it received, so `response.text` shows what reached "/moved" as the client
      // finally sees it. The location is relative and has to be resolved against the URL of the
      // request.
      response.end(request.body);
    };
    const response = await client().post('start', { a: 1 });
    const moved = server.requests[1];
    expect([moved?.method, moved?.path, moved?.body.toString(), response.text]).toEqual([
      method,
      '/moved',
      body,
      body,
    ]);
    expect(moved?.headers['content-type']).toBe(method === 'GET' ? undefined : 'application/json');
  });

  it('repeat a multipart body whole, as often as they lead on', async () => {
    handle = (request, response) => {
      // The path is the hop number: "/0" answers 307, "/1" answers 308, "/2" answers 307 and "/3"
      // ends with 200. That makes four requests, with both body-keeping statuses in the chain.
      const hops = Number(request.path.slice(1));
      if (hops < 3) response.writeHead(hops % 2 === 0 ? 307 : 308, { Location: `/${hops + 1}` });
      response.end();
    };
    const bytes = Buffer.alloc(100_000, 9);
    const files = [
      { field: 'chunk', filename: 'c', contentType: 'application/octet-stream', content: bytes },
    ];
    const response = await client().postMultipart('0', { chunk_index: '0' }, files);
    expect(response.status).toBe(200);
    const bodies = server.requests.map((request) => request.body);
    expect(bodies).toHaveLength(4);
    for (const body of bodies) {
      // Comparing whole bodies with the first one covers the multipart boundary too, which must
      // match the one announced in the content type. A body that had been used up by the first
      // request would be shorter here.
      expect(body.equals(bodies[0] ?? Buffer.alloc(0))).toBe(true);
      expect(body.includes(bytes)).toBe(true);
    }
  });

  it.each([
    ['an endless chain', '/again', 'More than 20 redirects from'],
    ['a URL that is not HTTP', 'file:///etc/passwd', 'leads to no HTTP URL: file:///etc/passwd'],
  ])('fail on %s with a connection error that says so', async (_title, location, message) => {
    // The same location is sent for each request, so "/again" leads to itself until the limit of
    // 20 redirects stops the client.
    handle = (_request, response) => {
      response.writeHead(307, { Location: location });
      response.end();
    };
    // The promise is kept and checked twice, for its class and for its message, so that both
    // checks concern a single chain of requests.
    const sent = client().post('start', {});
    await expect(sent).rejects.toThrow(HttpConnectionError);
    await expect(sent).rejects.toThrow(message);
  });
});

/** Manual timers that count how many one-shot timers of each delay were armed. */
class ArmCountingTimers extends ManualTimers {
  /**
   * Counts per delay, so timers of other lengths, such as the window of a minimum rate, don't
   * disturb the count of waits for bytes. Cancelling a timer doesn't lower its count.
   */
  private readonly armed = new Map<number, number>();

  override oneShot(delayMs: number, callback: () => void): TimerHandle {
    this.armed.set(delayMs, this.armedWith(delayMs) + 1);
    return super.oneShot(delayMs, callback);
  }

  armedWith(delayMs: number): number {
    return this.armed.get(delayMs) ?? 0;
  }
}

/**
 * Sends a request whose body comes one byte a step on the manual clock, however loaded the
 * machine: a byte is written once the reader waits for bytes, and the clock moves `stepMs` once
 * the reader has taken it, which it shows by arming its wait for the next bytes again.
 */
async function stepThroughBody<T>(body: {
  readonly timers: ArmCountingTimers;
  /** The wait for the next bytes, which the reader arms before each read. */
  readonly idleMs: number;
  readonly send: () => Promise<T>;
  readonly steps: number;
  readonly stepMs: number;
}): Promise<T> {
  const { timers, idleMs } = body;
  // Hands the server's response object to the steps below as soon as the request arrives. `handle`
  // is set before the request is sent, so the default answer can't come first.
  const answered = new Promise<ServerResponse>((resolve) => {
    handle = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      // Sends the headers at once. Without it Node would hold them back until the first body byte,
      // and the client couldn't start to wait for bytes.
      response.flushHeaders();
      resolve(response);
    };
  });
  const request = body.send();
  // A request that fails early ends the wait with its own error.
  const settledEarly = request.then(() => {
    throw new Error('The request settled before its body ended');
  });
  // Races the wait against the request, so an early failure shows its own error at once instead of
  // a timeout after ten seconds. The race also handles the rejection that `settledEarly` gets when
  // the request ends normally.
  const armed = (count: number) =>
    Promise.race([
      vi.waitFor(() => expect(timers.armedWith(idleMs)).toBe(count), { timeout: 10_000 }),
      settledEarly,
    ]);
  const response = await answered;
  // The wait for the response's start, then the first wait for bytes.
  await armed(2);
  for (let step = 0; step < body.steps; step += 1) {
    // The order matters: the byte is written, the reader shows by arming a new wait that it has
    // taken it, and then the clock moves. Moving the clock earlier would charge the step to the
    // old wait, which might already hold time from the step before.
    const before = timers.armedWith(idleMs);
    response.write('x');
    await armed(before + 1);
    timers.advance(body.stepMs);
  }
  response.end();
  return request;
}

describe('time limits', () => {
  it('fails when the response has not begun when the limit passes', async () => {
    handle = () => undefined;
    const timers = new ManualTimers();
    const request = client({ timers }).get('api/slow');
    // The clock moves only after the request has reached the server, so the limit is tested on a
    // request that is truly under way.
    await server.received(1);
    // One millisecond short of the default limit of 30000 the request must still be pending; the
    // next millisecond ends it. This fixes the limit from both sides.
    timers.advance(29_999);
    expect(await pendingAfterQueuedWork(request)).toBe(true);
    timers.advance(1);
    await expect(request).rejects.toThrow(HttpTimeoutError);
    await expect(request).rejects.toThrow('No response began within 30000 ms');
  });

  it('cancels a body that begins after the limit on a transport that ignores the abort', async () => {
    let connectionClosed = false;
    let answerLate: () => void = () => undefined;
    handle = (_request, response) => {
      response.on('close', () => {
        connectionClosed = true;
      });
      answerLate = () => {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.write('late bytes');
      };
    };
    const fetchTransport = new NodeHttpTransport();
    // The signal of a controller that nobody aborts. It replaces the service's own signal, so this
    // transport never learns that the time limit has passed.
    const deaf = new AbortController().signal;
    const timers = new ManualTimers();
    const service = new HttpClientService({
      client: { send: (request) => fetchTransport.send({ ...request, signal: deaf }) },
      configuration: {},
      timers,
      fileSystem: new NodeFileSystem(),
    });
    service.configure(server.url('/'), {});
    const request = service.get('api/late');
    await server.received(1);
    timers.advance(30_000);
    // The caller gets its error at the limit although the transport is still waiting for an
    // answer, so the limit doesn't depend on the transport's cooperation.
    await expect(request).rejects.toThrow(HttpTimeoutError);

    // The response now begins but is never ended by the server, so the connection can close only
    // if the client cancels the late body. Otherwise it would stay open with nobody reading it.
    // The check polls because the close has to travel over a real socket.
    answerLate();
    await vi.waitFor(() => expect(connectionClosed).toBe(true), { timeout: 10_000 });
  });

  it('fails when the body stops sending bytes', async () => {
    handle = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      // The response has begun, so the limit on its start is met, and the message must name the
      // wait for body bytes instead. This test runs on real timers, hence the short limit of 400
      // ms.
      response.write('first bytes');
    };
    await expect(client({ timeout: 400 }).get('api/stall')).rejects.toThrow(
      'No response body bytes arrived within 400 ms',
    );
  });

  it('lets a body take longer than the limit while its bytes keep coming', async () => {
    const timers = new ArmCountingTimers();
    // Ten steps of 300 ms make 3000 ms in all, far beyond the limit of 400, but no single gap
    // reaches it. A limit on the whole body instead of on each wait would fail here.
    const response = await stepThroughBody({
      timers,
      idleMs: 400,
      send: () => client({ timers, timeout: 400 }).get('api/trickle'),
      steps: 10,
      stepMs: 300,
    });
    expect(timers.elapsed).toBeGreaterThan(400);
    expect(response.text).toBe('xxxxxxxxxx');
  });

  /** A body that sends one byte every 40 ms and never ends: never idle, never complete. */
  function drip(): void {
    handle = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      const tick = setInterval(() => response.write('x'), 40);
      // Stops the interval once the client has gone; it would otherwise go on writing to a closed
      // response and keep running after the test.
      response.on('close', () => clearInterval(tick));
    };
  }

  it('fails a dripping document when its total time has passed', async () => {
    drip();
    // The other limits are out of reach: a byte every 40 ms never comes near the idle limit of
    // 5000 ms, and about seven bytes in 300 ms stay well below 100. That leaves the total time as
    // the one cause of failure.
    const service = client({
      timeout: 5000,
      bodyLimits: { document: { maxBytes: 100, totalMs: 300 } },
    });
    await expect(service.get('api/info')).rejects.toThrow(
      new HttpTimeoutError('The response body did not complete within 300 ms'),
    );
  });

  it('fails a dripping transfer below its minimum rate, and passes one above it', async () => {
    drip();
    // Limits are set by the use of a body. The second argument "transfer" of `get` selects these,
    // and calls without it fall under "document".
    const minimumRate = (bytes: number, windowMs: number) => ({
      transfer: { maxBytes: 1000, minimumRate: { bytes, windowMs } },
    });
    // At one byte every 40 ms about five arrive in 200 ms, fewer than the 20 required, although
    // the body is never idle for long.
    await expect(
      client({ bodyLimits: minimumRate(20, 200) }).get('sound', 'transfer'),
    ).rejects.toThrow(
      new HttpTimeoutError('The response body brought fewer than 20 bytes in 200 ms'),
    );
    // Here a byte comes every 500 ms and one per 1000 ms is enough, so the body passes. Twelve
    // steps cover 6000 ms, so the rate is tested over several windows and not just the first.
    const timers = new ArmCountingTimers();
    const response = await stepThroughBody({
      timers,
      idleMs: 30_000,
      send: () => client({ timers, bodyLimits: minimumRate(1, 1000) }).get('sound', 'transfer'),
      steps: 12,
      stepMs: 500,
    });
    expect(response.bodyBytes.length).toBe(12);
  });

  it.each([
    ['declared', true],
    ['sent without a declared length', false],
  ])('fails a body larger than its use allows when %s', async (_title, declared) => {
    handle = (_request, response) => {
      // One byte more than the 2000 allowed. With a declared length the client can refuse from the
      // header; without one Node sends the body in chunks, and the client has to count what
      // arrives.
      const body = Buffer.alloc(2001, 'x');
      response.writeHead(200, declared ? { 'Content-Length': body.length } : {});
      response.end(body);
    };
    const service = client({ bodyLimits: { document: { maxBytes: 2000 } } });
    await expect(service.get('api/info')).rejects.toThrow(
      new ResponseTooLargeError('The response body exceeds 2000 bytes'),
    );
    // The same body passes as a transfer, so the limit set for documents doesn't reach over to the
    // other use.
    expect((await service.get('api/info', 'transfer')).bodyBytes.length).toBe(2001);
  });
});

describe('body text by charset', () => {
  // Five bytes: C3 A9 for "é" and E2 82 AC for "€". Read as ISO-8859-1 they give five characters,
  // so the two readings can't be confused.
  const utf8Bytes = Buffer.from('é€', 'utf8');

  // Without a usable charset, JSON is read as UTF-8 and everything else as ISO-8859-1. The byte
  // 0x80 must become U+0080; the platform's `TextDecoder` takes the label "iso-8859-1" for
  // windows-1252 and would give "€", so it can't do this job.
  it.each<[string, string | undefined, Buffer, string]>([
    ['JSON without charset as UTF-8', 'application/json', utf8Bytes, 'é€'],
    [
      'text without charset as ISO-8859-1',
      'text/plain',
      utf8Bytes,
      '\u00c3\u00a9\u00e2\u0082\u00ac',
    ],
    ['no content type as ISO-8859-1', undefined, Buffer.from([0x80, 0xff]), '\u0080\u00ff'],
    [
      'ISO-8859-1 byte 0x80 as U+0080',
      'text/plain; charset=ISO-8859-1',
      Buffer.from([0x80]),
      '\u0080',
    ],
    ['a quoted alias', 'text/html; charset="Latin1"', Buffer.from([0xe9]), 'é'],
    [
      'an unknown charset as ISO-8859-1',
      'text/plain; charset=windows-1252',
      Buffer.from([0x80]),
      '\u0080',
    ],
    ['an explicit UTF-8 on another type', 'text/plain;charset=UTF8', utf8Bytes, 'é€'],
    ['US-ASCII', 'text/plain; charset=us-ascii', Buffer.from('plain'), 'plain'],
  ])('decodes %s', async (_title, contentType, bytes, expected) => {
    handle = (_request, response) => {
      // Leaves the header out completely in the case without a content type, as Node adds none by
      // itself.
      if (contentType !== undefined) response.setHeader('Content-Type', contentType);
      response.end(bytes);
    };
    const response = await client().get('api/text');
    expect(response.bodyBytes).toEqual(new Uint8Array(bytes));
    expect(response.text).toBe(expected);
  });

  // The byte 0xff occurs nowhere in valid UTF-8, and 0x80 lies above the seven bits of ASCII. Both
  // must fail and not turn into replacement characters.
  it.each([
    ['UTF-8', 'application/json', Buffer.from([0x7b, 0xff, 0x7d])],
    ['US-ASCII', 'text/plain; charset=ascii', Buffer.from([0x41, 0x80])],
  ])('fails on bytes invalid in %s', async (_title, contentType, bytes) => {
    handle = (_request, response) => {
      response.setHeader('Content-Type', contentType);
      response.end(bytes);
    };
    const response = await client().get('api/text');
    // The request itself succeeds, and the error comes when `text` is read. A caller that wants
    // only the bytes isn't troubled by a wrong charset.
    expect(() => response.text).toThrow(ResponseDecodeError);
  });

  // An error status is a result and not an exception, so callers must check `status` themselves.
  // The header sent as "Retry-After" is found under its lower-case name.
  it('hands over a response whatever its status', async () => {
    handle = (_request, response) => {
      response.statusCode = 503;
      response.setHeader('Retry-After', '5');
      response.end('busy');
    };
    const response = await client().get('api/x');
    expect([response.status, response.headers['retry-after'], response.text]).toEqual([
      503,
      '5',
      'busy',
    ]);
  });
});
