import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartServerOptions } from '../../server/start_server.js';
import { ClusterNodeProcess } from '../../server/testing/cluster_node_process.js';
import { RedisServerProcess } from '../../server/testing/redis_server_process.js';
import { clusterOptions, testRedisUrl } from '../../server/testing/server_modes.js';
import { TcpBalancer } from '../../server/testing/tcp_balancer.js';
import {
  listedDeviceIds,
  postChunk,
  postForJson,
  postJson,
  signIn,
} from '../../server/testing/test_server.js';
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import { readMap, readText } from '../../src/common/json/json_readers.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import { AnsweringDevice } from '../kits/answering_device.js';

const developerToken = String(clusterOptions('', '').developerToken);
/** Room for a loaded machine where a test waits for something to happen, not for how fast. */
const patiently = { timeout: 10_000, interval: 100 };
/** Fails a request that hangs instead of answering. */
const noHanging = 5000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The intervals of a real cluster scaled down a tenfold, so that the faults take seconds: the
// liveness lasts 1.5 s (15 s), Redis stops for 1.5 s (10 s plus a renewal's lag), nodes hang for
// 1.3 s and 2 s (13 s and 20 s), a completion's lease lasts 1 s (30 s).
const scaled: StartServerOptions = {
  presenceTtlMs: 1500,
  reconnectGraceMs: 4000,
  completionLeaseMs: 1000,
  drainTimeoutMs: 3000,
  drainSpreadMs: 500,
  maxOpenUploads: 1,
};

function send(url: string, body: JsonMap) {
  return postForJson(`${url}/api/dev/send`, body, developerToken);
}

/** A developer-API request on a connection of its own, as a client behind a balancer makes it. */
function sendOnce(url: string, body: JsonMap): Promise<number> {
  return new Promise((resolve) => {
    const outgoing = request(`${url}/api/dev/send`, {
      method: 'POST',
      agent: false,
      headers: { authorization: `Bearer ${developerToken}`, 'content-type': 'application/json' },
    });
    outgoing.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    outgoing.on('error', () => resolve(0));
    outgoing.end(encodeJson(body));
  });
}

function refresh(url: string, refreshToken: string) {
  return postForJson(`${url}/api/auth/refresh`, { refresh_token: refreshToken });
}

describe.skipIf(testRedisUrl === '')('a cluster of three nodes under faults', () => {
  let appendOnly: string;
  let shared: string;
  let redis: RedisServerProcess;
  let options: StartServerOptions;
  let nodes: ClusterNodeProcess[] = [];
  const extraNodes: ClusterNodeProcess[] = [];
  let balancer: TcpBalancer;
  const devices: AnsweringDevice[] = [];
  const clients: Redis[] = [];

  beforeAll(async () => {
    appendOnly = await mkdtemp(join(tmpdir(), 'tavrin-faults-aof-'));
    shared = await mkdtemp(join(tmpdir(), 'tavrin-faults-'));
    redis = await RedisServerProcess.start({ appendOnlyDirectory: appendOnly });
    options = { ...clusterOptions(redis.url, shared), ...scaled };
    nodes = await Promise.all([1, 2, 3].map(() => ClusterNodeProcess.start(options)));
    balancer = await TcpBalancer.start(nodes.map((node) => node.port));
    for (let index = 0; index < 6; index += 1) {
      devices.push(await AnsweringDevice.connect(balancer.url, `faulty-${index}`));
    }
  }, 60_000);

  afterAll(async () => {
    for (const client of clients) client.disconnect();
    await Promise.all(devices.map((device) => device.stop()));
    await balancer?.close();
    await Promise.all([...nodes, ...extraNodes].map((node) => node.kill('SIGKILL')));
    await redis?.stop();
    await Promise.all([appendOnly, shared].map((dir) => rm(dir, { recursive: true, force: true })));
  });

  const node = (index: number) => nodes[index - 1] as ClusterNodeProcess;

  function redisClient(): Redis {
    const client = new Redis(redis.url);
    client.on('error', () => undefined); // Redis is stopped on purpose here
    clients.push(client);
    return client;
  }

  async function extraNode(): Promise<ClusterNodeProcess> {
    const started = await ClusterNodeProcess.start(options);
    extraNodes.push(started);
    return started;
  }

  const devicesOf = (on: ClusterNodeProcess) => listedDeviceIds(on.url, developerToken);

  /** Whether every device answers, itself, through every node given. */
  async function everyDeviceAnswers(through: readonly ClusterNodeProcess[]): Promise<boolean> {
    const answers = await Promise.all(
      through.flatMap((on) =>
        devices.map(async (device) => {
          const body = { device_id: device.deviceId, command: 'test', timeout_ms: 1000 };
          const answer = await send(on.url, body);
          return readMap(answer.body, 'response')?.answered_by === device.deviceId;
        }),
      ),
    );
    return answers.every(Boolean);
  }

  const healed = (through: readonly ClusterNodeProcess[] = nodes) =>
    expect.poll(() => everyDeviceAnswers(through), patiently).toBe(true);

  it('obeys no forged or replayed message published into Redis, and returns no forged answer', async () => {
    const spy = redisClient();
    const seen: Array<{ channel: string; text: string }> = [];
    spy.on('pmessage', (_pattern, channel: string, text: string) => seen.push({ channel, text }));
    await spy.psubscribe('tavrin:node:*');
    const [held] = await devicesOf(node(1));
    const device = devices.find((candidate) => candidate.deviceId === held) as AnsweringDevice;
    const before = device.requestsSeen;

    const body = { device_id: device.deviceId, query: 'test', params: { delay_ms: 600 } };
    const sent = send(node(2).url, body);
    await expect.poll(() => seen.length, patiently).toBeGreaterThan(0);
    const [request] = seen;
    const message = decodeJsonObject(readText(decodeJsonObject(request?.text ?? ''), 'body') ?? '');
    const forger = redisClient();
    // A command of the forger's own, the genuine request again, and an answer to it.
    const command = { ...message, id: 'forged', name: 'execute_javascript', reply_to: 'forger' };
    await forger.publish(String(request?.channel), encodeJson(command));
    await forger.publish(String(request?.channel), String(request?.text));
    const forgedAnswer = { type: 'answer', id: message.id ?? '', status: 200, body: { x: 1 } };
    await forger.publish(`tavrin:node:${String(message.reply_to)}`, encodeJson(forgedAnswer));

    const answer = await sent;
    expect(answer.status).toBe(200);
    expect(readMap(answer.body, 'response')?.answered_by).toBe(device.deviceId);
    await sleep(300);
    expect(device.requestsSeen - before).toBe(1);
  });

  it.each([
    ['without its data', false],
    ['with its append-only file', true],
  ])(
    'reaches every device through every node soon after Redis restarts %s',
    async (_title, keepData) => {
      await healed();
      redis = await redis.restart({ keepData });
      await healed();
    },
  );

  it('answers 503 with Retry-After at once while Redis is stopped, serves what needs no Redis, and heals', async () => {
    const { accessToken, refreshToken } = await signIn(node(1).url, 'ann', 'outage');
    await redis.stop();
    const outage = Date.now();
    const needRedis = [
      postJson(`${node(1).url}/api/demo/sign-in`, { username: 'bob' }),
      postJson(`${node(2).url}/api/auth/refresh`, { refresh_token: refreshToken }),
      postJson(
        `${node(3).url}/api/uploads`,
        { filename: 'a', total_size: 1, total_chunks: 1 },
        accessToken,
      ),
      postJson(
        `${node(1).url}/api/dev/send`,
        { device_id: 'elsewhere', command: 'test' },
        developerToken,
      ),
    ];
    const answers = await Promise.all(needRedis.map((sent) => timed(sent)));
    expect(answers.map((answer) => [answer.status, answer.headers.get('retry-after')])).toEqual(
      needRedis.map(() => [503, '1']),
    );
    const noRedis = ['/api/devices/integration/info', '/'].map((path) =>
      timed(fetch(`${node(2).url}${path}`)),
    );
    for (const answer of await Promise.all(noRedis)) expect(answer.status).toBe(200);

    await sleep(Math.max(0, 1500 - (Date.now() - outage)));
    redis = await redis.restart({ keepData: true });
    await healed();
  });

  it('answers 503 rather than hang while Redis hangs with its connections open, and heals', async () => {
    const { refreshToken } = await signIn(node(1).url, 'ann', 'hang');
    redis.pause(true);
    try {
      const answers = await Promise.all([
        timed(postJson(`${node(2).url}/api/demo/sign-in`, { username: 'bob' })),
        timed(postJson(`${node(3).url}/api/auth/refresh`, { refresh_token: refreshToken })),
      ]);
      expect(answers.map((answer) => answer.status)).toEqual([503, 503]);
    } finally {
      redis.pause(false);
    }
    await healed();
  });

  it.each([
    ['13 s', 1300],
    ['20 s', 2000],
  ])(
    'reaches every device through every node soon after a node hung for the scaled %s',
    async (_title, hungMs) => {
      await healed();
      node(1).pause(true);
      await sleep(hungMs);
      node(1).pause(false);
      await healed();
    },
  );

  it('gives a refresh retried after its node died with the answer unsent the same pair on another node', async () => {
    const doomed = await extraNode();
    const issued = await signIn(node(1).url, 'ann', 'retrying');
    await refreshDyingWithAnswer(doomed, issued.refreshToken);

    const retried = await refresh(node(2).url, issued.refreshToken);
    expect(retried.status).toBe(200);
    expect(await refresh(node(3).url, issued.refreshToken)).toEqual(retried);
    expect((await refresh(node(1).url, String(retried.body.refresh_token))).status).toBe(200);
  });

  it('takes over the completion of a node killed while completing, with the right SHA-256, and frees the slot', async () => {
    const doomed = await extraNode();
    const { accessToken } = await signIn(node(1).url, 'ann', 'completer');
    const file = randomBytes(48 * 1024 * 1024);
    const chunkSize = 8 * 1024 * 1024;
    const initiation = { filename: 'big.bin', total_size: file.length, total_chunks: 6 };
    const started = await postJson(`${node(1).url}/api/uploads`, initiation, accessToken);
    const uploadId = String(readMap(decodeJsonObject(await started.text()), 'data')?.upload_id);
    for (const index of [0, 1, 2, 3, 4, 5, 0]) {
      const bytes = file.subarray(index * chunkSize, (index + 1) * chunkSize);
      expect((await postChunk(node(2).url, uploadId, index, bytes, accessToken)).status).toBe(200);
    }

    const watcher = redisClient();
    const completing = postJson(`${doomed.url}/api/uploads/${uploadId}/complete`, {}, accessToken);
    completing.catch(() => undefined);
    await expect
      .poll(() => watcher.hget(`tavrin:upload:${uploadId}`, 'state'), {
        timeout: 10_000,
        interval: 2,
      })
      .toBe('completing');
    await doomed.kill('SIGKILL');

    const complete = () =>
      postJson(`${node(3).url}/api/uploads/${uploadId}/complete`, {}, accessToken);
    expect((await complete()).status).toBe(409);
    await expect.poll(async () => (await complete()).status, patiently).toBe(200);
    expect(decodeJsonObject(await (await complete()).text())).toMatchObject({
      sha256: createHash('sha256').update(file).digest('hex'),
      size: file.length,
    });
    const next = await postJson(`${node(1).url}/api/uploads`, initiation, accessToken);
    expect(next.status).toBe(200);
  });

  it('drains on SIGTERM with requests in flight: no caller sees a 404, 502 or 504', async () => {
    await healed();
    const statuses: number[] = [];
    let flowing = true;
    const flow = (async () => {
      while (flowing) {
        const round = devices.map((device) =>
          sendOnce(balancer.url, {
            device_id: device.deviceId,
            query: 'test',
            params: { delay_ms: 50 },
          }),
        );
        statuses.push(...(await Promise.all(round)));
        await sleep(20);
      }
    })();
    balancer.followReadiness();
    await sleep(300);
    expect(await node(3).kill('SIGTERM')).toBe(0);
    await healed(nodes.slice(0, 2));
    await sleep(300);
    flowing = false;
    await flow;
    // A 503 says when to ask again: a request handed to the draining node before the balancer's next
    // readiness check may get one. What no caller may see is a device lost or a request unanswered.
    expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThan(statuses.length / 2);
  });

  /**
   * Presents the refresh token to the node over a raw connection and kills the node as the answer
   * starts to arrive: the rotation was stored, and the answer never reaches the client.
   */
  async function refreshDyingWithAnswer(on: ClusterNodeProcess, refreshToken: string) {
    const body = encodeJson({ refresh_token: refreshToken });
    const socket = connect(on.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const answered = new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.write(
      `POST /api/auth/refresh HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    await answered;
    socket.destroy();
    await on.kill('SIGKILL');
  }
});

/** The response, or a failure if it takes longer than a request may hang. */
function timed(response: Promise<Response>): Promise<Response> {
  return Promise.race([
    response,
    sleep(noHanging).then(() => {
      throw new Error(`No answer within ${noHanging} ms`);
    }),
  ]);
}
