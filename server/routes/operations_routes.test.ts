/*
 * Checks the health, readiness and metrics endpoints over HTTP against running servers, through
 * ordinary traffic, a drain and a Redis outage. Metrics are parsed into a map keyed by the
 * sample's name with its labels, so an expectation has to spell the labels in the order the server
 * writes them. State that changes some time after its cause is polled for. The Redis suite is
 * skipped where no Redis server is installed.
 */
import { Agent, get } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { multipartParts, randomBoundary } from '../../src/common/http/multipart_body.js';
import { decodeJsonObject } from '../../src/common/json/json_codec.js';
import { readMap, readText } from '../../src/common/json/json_readers.js';
import { RedisServerProcess, redisServerInstalled } from '../testing/redis_server_process.js';
import { clusterOptions, useSharedDirectory } from '../testing/server_modes.js';
import { postJson, signIn, subscribePrivate, useServers } from '../testing/test_server.js';

const servers = useServers();
/**
 * Polls every 50 ms for up to 10 seconds.
 */
const patiently = { timeout: 10_000, interval: 50 };

async function answer(url: string) {
  const response = await fetch(url);
  return { status: response.status, body: await response.text() };
}

/** The samples of a Prometheus text exposition; fails on a line that is not one. */
function parseExposition(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || /^# (HELP|TYPE) [a-zA-Z_:][a-zA-Z0-9_:]* .+$/.test(line)) continue;
    // Group 1 keeps the name with its label block, group 2 the value: "tavrin_uploads_open 1" is
    // stored as 1 under "tavrin_uploads_open".
    const sample = /^([a-zA-Z_:][a-zA-Z0-9_:]*(?:\{[^}]*\})?) (-?[0-9.e+]+|NaN|[+-]Inf)$/.exec(
      line,
    );
    if (sample === null) throw new Error(`Not a Prometheus sample line: ${line}`);
    samples.set(sample[1] ?? '', Number(sample[2]));
  }
  return samples;
}

async function metrics(url: string): Promise<Map<string, number>> {
  const response = await fetch(`${url}/metrics`);
  // The pattern is anchored only at the start, so a charset may follow the version.
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseExposition(await response.text());
}

describe('health, readiness and metrics', () => {
  it('answers /healthz and /readyz on a node that can serve', async () => {
    const server = await servers.start();
    expect(await answer(`${server.url}/healthz`)).toEqual({ status: 200, body: '{"status":"ok"}' });
    expect(await answer(`${server.url}/readyz`)).toEqual({
      status: 200,
      body: '{"status":"ready"}',
    });
  });

  it('counts devices, requests by route and status, the developer API, and upload bytes', async () => {
    const server = await servers.start();
    // This open connection is what the device gauge counts below; closing it at the end takes the
    // gauge back to 0.
    const socket = await servers.socket(server);
    const { accessToken } = await signIn(server.url, 'ann', 'device-1');
    // Refused on purpose, to produce a sample with status 401.
    await postJson(`${server.url}/api/auth/refresh`, { refresh_token: 'not-a-token' });
    // No such device is connected, so this ends in 404, yet it still counts in the duration metric
    // because the route stops its timer in a finally block.
    const send = await postJson(
      `${server.url}/api/dev/send`,
      { device_id: 'absent', command: 'ping', timeout_ms: 20 },
      server.developerToken,
    );
    // Two chunks are declared and only one is sent, which keeps the upload open for the gauge.
    const started = await postJson(
      `${server.url}/api/uploads`,
      { filename: 'a.bin', total_size: 2000, total_chunks: 2 },
      accessToken,
    );
    const uploadId = readText(
      readMap(decodeJsonObject(await started.text()), 'data') ?? {},
      'upload_id',
    );
    const boundary = randomBoundary();
    const bytes = new Uint8Array(1000);
    const chunk = Buffer.concat(
      multipartParts(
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
      ),
    );
    const sent = await fetch(`${server.url}/api/uploads/${uploadId}/chunks`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${accessToken}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      body: chunk,
    });
    expect([send.status, sent.status]).toEqual([404, 200]);

    const samples = await metrics(server.url);
    expect(samples.get('tavrin_devices_connected')).toBe(1);
    expect(
      samples.get(
        'tavrin_http_requests_total{route="/api/demo/sign-in",method="POST",status="200"}',
      ),
    ).toBe(1);
    expect(
      samples.get(
        'tavrin_http_requests_total{route="/api/auth/refresh",method="POST",status="401"}',
      ),
    ).toBe(1);
    expect(samples.get('tavrin_developer_api_duration_seconds_count{forwarded="false"}')).toBe(1);
    expect(samples.get('tavrin_uploads_open')).toBe(1);
    // The counter covers the whole multipart body, with its boundaries and the index field, not
    // just the 1000 bytes of content.
    expect(samples.get('tavrin_upload_bytes_received_total')).toBe(chunk.length);

    await socket.close();
    // The server notices the closed socket a little later, so each attempt fetches the metrics
    // afresh.
    await expect
      .poll(async () => (await metrics(server.url)).get('tavrin_devices_connected'), patiently)
      .toBe(0);
  });
});

describe('readiness of a node that drains', () => {
  /** A GET on the one connection of the agent, as a balancer keeps its connections to a node. */
  function keptAlive(url: string, agent: Agent) {
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The agent can reuse its connection only once a response has been read to its end, which
      // the data listener sees to.
      get(url, { agent }, (response) => {
        let body = '';
        response.on('data', (data: Buffer) => {
          body += data.toString();
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      }).on('error', reject);
    });
  }

  it('is 503 from the moment it drains, while a request in flight holds it open', async () => {
    const server = await servers.start({ drainSpreadMs: 0 });
    const socket = await servers.socket(server);
    await subscribePrivate(server.url, socket, 'dev-1');
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // Opens the kept connection before the drain, so that the later check needs no new one.
    expect((await keptAlive(`${server.url}/readyz`, agent)).status).toBe(200);
    // Not awaited: nobody answers the command, so the request stays open until its timeout of 1000
    // ms and holds up the drain meanwhile.
    const inFlight = postJson(
      `${server.url}/api/dev/send`,
      { device_id: 'dev-1', command: 'never-answered', timeout_ms: 1000 },
      server.developerToken,
    );
    // The event shows that the command has reached the device, so the request is truly in flight
    // when the drain begins.
    await socket.next('event');

    // Awaited only at the end, since readiness has to be asked while the drain is still going on.
    const drained = server.drain();
    expect(await keptAlive(`${server.url}/readyz`, agent)).toEqual({
      status: 503,
      body: '{"status":"unready","reason":"draining: the node is shutting down"}',
    });
    // A 504 means the request ran to its own timeout and was not cut off by the drain.
    expect((await inFlight).status).toBe(504);
    await drained;
    // The agent would otherwise keep its idle connection open.
    agent.destroy();
  });
});

describe.skipIf(!redisServerInstalled)('readiness of a node on Redis', () => {
  const sharedDirectory = useSharedDirectory();
  let redis: RedisServerProcess | undefined;
  // Runs after a failed test too; the variable is undefined if Redis never started.
  afterEach(async () => {
    await redis?.stop();
  });

  it('is 503 with the reason while Redis is down, and ready again once it is back', async () => {
    redis = await RedisServerProcess.start();
    const server = await servers.start(clusterOptions(redis.url, await sharedDirectory()));
    expect((await answer(`${server.url}/readyz`)).status).toBe(200);

    await redis.stop();
    // The server may take a moment to notice the lost connection, so the first answers can still
    // say ready.
    await expect
      .poll(() => answer(`${server.url}/readyz`), patiently)
      .toEqual({
        status: 503,
        body: '{"status":"unready","reason":"Redis is unreachable"}',
      });
    // Health does not depend on Redis: the process still answers, so only readiness turns bad.
    expect((await answer(`${server.url}/healthz`)).status).toBe(200);

    // The variable takes the restarted instance, so that afterEach stops that one.
    redis = await redis.restart();
    await expect
      .poll(async () => (await answer(`${server.url}/readyz`)).status, patiently)
      .toBe(200);
    const samples = await metrics(server.url);
    // Only a lower bound is checked, as the number of reconnects may depend on timing.
    expect(samples.get('tavrin_redis_reconnects_total')).toBeGreaterThan(0);
  });
});
