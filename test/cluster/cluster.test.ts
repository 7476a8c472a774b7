/*
 * Starts three server processes that share one Redis database and one directory, and checks that a
 * request to one node works when the device, session, token or upload was last handled by another.
 * Tests address nodes by number where the crossing has to be certain, and connect devices through
 * the balancer where they must be able to come back on a different node. The nodes serve the whole
 * file and the order of the tests matters: the last but one ends node 3 and the last kills node 1,
 * so a test that needs all three has to stand before them. Without a Redis URL the group is
 * skipped.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClusterNodeProcess } from '../../server/testing/cluster_node_process.js';
import { DeviceSocket } from '../../server/testing/device_socket.js';
import {
  clusterOptions,
  fileRedisDatabase,
  testRedisUrl,
  useSharedDirectory,
} from '../../server/testing/server_modes.js';
import { TcpBalancer } from '../../server/testing/tcp_balancer.js';
import {
  listedDeviceIds,
  postChunk,
  postForJson,
  postJson,
  signIn,
  subscribePrivate,
} from '../../server/testing/test_server.js';
import { runCli } from '../../src/cli/tavrin_cli.js';
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import { readMap } from '../../src/common/json/json_readers.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import { RecordedOutput } from '../cli/recorded_output.js';
import { AnsweringDevice } from '../kits/answering_device.js';

/**
 * Only the token is used from this call. The nodes are started with options from another call, so
 * the token must not depend on the arguments.
 */
const developerToken = String(clusterOptions('', '').developerToken);
const sharedDirectory = useSharedDirectory();
/** Room for a loaded machine where a test waits for something to happen, not for how fast. */
const patiently = { timeout: 10_000, interval: 100 };

/**
 * A body given as text lets a test fix the exact spelling of a number: 10.0 in an object literal
 * is just the number 10 in JavaScript.
 */
function send(url: string, body: JsonMap | string) {
  return postForJson(`${url}/api/dev/send`, body, developerToken);
}

function refresh(url: string, refreshToken: string) {
  return postForJson(`${url}/api/auth/refresh`, { refresh_token: refreshToken });
}

describe.skipIf(testRedisUrl === '')('three server nodes on Redis behind a balancer', () => {
  // Empty rather than unset, so that `afterAll` can go through it even if the start failed.
  let nodes: ClusterNodeProcess[] = [];
  let balancer: TcpBalancer;
  const devices: AnsweringDevice[] = [];

  beforeAll(async () => {
    // Awaited once and spread into the options of all three nodes, which is what makes them share
    // their state.
    const options = clusterOptions(await fileRedisDatabase(), await sharedDirectory());
    // A device's reconnect to another node may take seconds on a loaded machine; no test here
    // waits for a grace to run out.
    nodes = await Promise.all(
      [1, 2, 3].map(() => ClusterNodeProcess.start({ ...options, reconnectGraceMs: 10_000 })),
    );
    // Last, because the ports are known only when the nodes are running.
    balancer = await TcpBalancer.start(nodes.map((node) => node.port));
  }, 60_000);

  afterAll(async () => {
    // Devices first: they reconnect by themselves when a connection ends, and would try to do so
    // while the balancer and nodes go down.
    await Promise.all(devices.map((device) => device.stop()));
    await balancer?.close();
    await Promise.all(nodes.map((node) => node.kill('SIGKILL')));
  });

  // Counts from 1, so node(1) is nodes[0]. This and the three below are functions because the
  // array is filled by `beforeAll`, after the body of `describe` has run.
  const node = (index: number) => nodes[index - 1] as ClusterNodeProcess;
  const node1 = () => node(1);
  const node2 = () => node(2);
  const node3 = () => node(3);

  it('answers a tavrin send made to one node with the device connected to another', async () => {
    devices.push(await AnsweringDevice.connect(node1().url, 'cross-node'));
    const body = '{"device_id": "cross-node", "query": "test", "params": {"ratio": 10.0}}';
    const answer = await send(node2().url, body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ event_uuid: expect.any(String), event_type: 'query' });
    // A real number stays one on its way through the other node.
    expect(encodeJson(answer.body.response)).toBe(
      '{"answered_by":"cross-node","params":{"ratio":10.0}}',
    );

    // The same crossing through the command line, this time with a command instead of a query.
    const out = new RecordedOutput();
    const exit = await runCli(
      [
        'send',
        ...['--server', node2().url, '--developer-token', developerToken],
        ...['--device', 'cross-node', '--command', 'test', '--params', '{"n": 1}'],
      ],
      out,
    );
    expect(exit).toBe(0);
    expect(JSON.parse(out.printed)).toMatchObject({
      event_type: 'command',
      response: { answered_by: 'cross-node', params: { n: 1 } },
    });
  });

  it('writes nothing to Redis for a request to the node holding the device, nor on forwarding one', async () => {
    devices.push(await AnsweringDevice.connect(node1().url, 'stay-put'));
    const query = { device_id: 'stay-put', query: 'test', params: {} };
    expect((await send(node1().url, query)).status).toBe(200);
    expect((await send(node3().url, query)).status).toBe(200);
    const redis = new Redis(await fileRedisDatabase());
    try {
      // The pattern takes in every request in this file's database, not just the two above, so a
      // test that leaves such keys behind would make this one fail if it ran earlier.
      expect(await redis.keys('tavrin:request:*')).toEqual([]);
    } finally {
      // Closes the connection even after a failed expectation; left open, it could keep the test
      // process alive.
      redis.disconnect();
    }
  });

  it('takes the answer of a device that reconnected to another node, as after a logout', async () => {
    // A bare socket instead of an `AnsweringDevice`, so the test decides when and on which
    // connection the answer is sent.
    const before = await DeviceSocket.open(`${node1().url.replace(/^http/, 'ws')}/ws/devices`);
    await subscribePrivate(node1().url, before, 'mover');
    // Not awaited: the request has to stay open on node 2 while the device moves, and it can't
    // finish before the answer published further down.
    const sent = send(node2().url, { device_id: 'mover', command: 'logout' });
    const event = await before.next('event');
    // Closed before anything is answered, so the answer can reach node 2 only by way of node 3.
    await before.close();

    const after = await DeviceSocket.open(`${node3().url.replace(/^http/, 'ws')}/ws/devices`);
    await after.next('connected');
    // There is no sign-in on the new connection: it subscribes to the channel without the
    // "private-" prefix, yet publishes its answer to the private one. The `event_uuid` taken from
    // the first connection ties that answer to the waiting request.
    after.send({ action: 'subscribe', channel: 'device.mover', event: 'command' });
    await after.next('subscribed');
    const data = event.data as JsonMap;
    const publication = { event_uuid: data.event_uuid ?? null, response: { success: true } };
    after.send({
      action: 'publish',
      channel: 'private-device.mover',
      event: 'response',
      data: publication,
    });
    expect(await sent).toEqual({ status: 200, body: publication });
    await after.close();
  });

  it('answers 404 at once for a device connected nowhere', async () => {
    const started = Date.now();
    const answer = await send(node3().url, {
      device_id: 'nowhere',
      command: 'test',
      timeout_ms: 10_000,
    });
    expect(answer).toEqual({
      status: 404,
      body: {
        error: 'Device nowhere is not subscribed to its private channel',
        code: 'device_not_subscribed',
      },
    });
    // Well under the 10 seconds the request allows, so the 404 can't be the result of waiting them
    // out.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('rotates a refresh token on another node, repeats the answer on a third, and a reuse after the new token revokes the sign-in', async () => {
    const issued = await signIn(node1().url, 'ann', 'refresher');
    const rotated = await refresh(node3().url, issued.refreshToken);
    expect(rotated.status).toBe(200);
    // As a client does whose answer was lost: the same pair, not a sign-out.
    expect(await refresh(node2().url, issued.refreshToken)).toEqual(rotated);
    // Using the new token shows that the client did receive the pair. From here on the first token
    // is no longer a repeat after a lost answer but a reuse, so the very call that was answered
    // above now gets 401.
    const next = await refresh(node1().url, String(rotated.body.refresh_token));
    expect(next.status).toBe(200);
    expect(await refresh(node2().url, issued.refreshToken)).toEqual({
      status: 401,
      body: { error: 'Refresh token already used', code: 'token_reused' },
    });
    // This newest token was never used itself. It is refused because the reuse ended the whole
    // sign-in.
    expect((await refresh(node3().url, String(next.body.refresh_token))).status).toBe(401);
  });

  it('rotates a refresh token once when two nodes race on it: both get the one new pair', async () => {
    // Which node comes first varies, so the race is run five times, each with a freshly issued
    // token.
    for (let round = 0; round < 5; round += 1) {
      const issued = await signIn(node1().url, 'ann', 'racer');
      const [first, second] = await Promise.all(
        [node2(), node3()].map((node) => refresh(node.url, issued.refreshToken)),
      );
      expect(first?.status).toBe(200);
      // Compares status and body together, so the second node must return the same tokens and not
      // merely succeed.
      expect(second).toEqual(first);
    }
  });

  it('keeps a web session open on one node valid on the others', async () => {
    const { accessToken } = await signIn(node1().url, 'ann', 'browser');
    const opened = await fetch(`${node2().url}/api/session`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    // Keeps the name and value before the first semicolon. The attributes after it are meant for
    // the browser and don't belong in a `cookie` request header.
    const cookie = String(opened.headers.get('set-cookie')).split(';')[0] ?? '';
    const me = await fetch(`${node3().url}/api/session/me`, { headers: { cookie } });
    expect(await me.json()).toEqual({ subject: 'ann', device_id: 'browser' });
    // Ended on node 1, opened on node 2 and checked on both sides: the logout must also count on a
    // node that took no part in it.
    const ended = await fetch(`${node1().url}/api/session/logout`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(ended.status).toBe(200);
    expect((await fetch(`${node2().url}/api/session/me`, { headers: { cookie } })).status).toBe(
      401,
    );
  });

  it('completes an upload whose chunks went to three different nodes, with the right SHA-256', async () => {
    const { accessToken } = await signIn(node1().url, 'ann', 'uploader');
    const file = randomBytes(10_000);
    const chunkSize = 1024;
    // 10,000 / 1024 is 9.77, so 10 chunks: nine full ones and a last one of 784 bytes.
    const chunks = Math.ceil(file.length / chunkSize);
    const initiation = { filename: 'a.bin', total_size: file.length, total_chunks: chunks };
    const started = await postJson(`${node1().url}/api/uploads`, initiation, accessToken);
    const uploadId = String(readMap(decodeJsonObject(await started.text()), 'data')?.upload_id);

    // The first chunk first written with other bytes on node 1, which starts and completes the
    // upload, and rewritten on node 2: node 1 must not trust a hash that missed the rewrite.
    const stale = await postChunk(node1().url, uploadId, 0, randomBytes(chunkSize), accessToken);
    expect(stale.status).toBe(200);
    for (let index = 0; index < chunks; index += 1) {
      // For the last chunk this asks for 9216 to 10240; `subarray` stops at the end of the file
      // and gives the 784 bytes left.
      const bytes = file.subarray(index * chunkSize, (index + 1) * chunkSize);
      // Index 0 goes to node 2, 1 to node 3, 2 to node 1, and so on round. Chunk 0 must not land
      // on node 1, which took the stale bytes, or the rewrite would no longer come from another
      // node.
      const on = node(((index + 1) % 3) + 1);
      expect((await postChunk(on.url, uploadId, index, bytes, accessToken)).status).toBe(200);
    }
    const completed = await postJson(
      `${node1().url}/api/uploads/${uploadId}/complete`,
      {},
      accessToken,
    );
    expect(decodeJsonObject(await completed.text())).toMatchObject({
      success: true,
      size: file.length,
      sha256: createHash('sha256').update(file).digest('hex'),
    });
  });

  /** Devices connected through the balancer until one of them is on the given node. */
  async function deviceOn(index: number, name: string): Promise<AnsweringDevice> {
    for (let attempt = 1; attempt <= 12; attempt += 1) {
      const device = await AnsweringDevice.connect(balancer.url, `${name}-${attempt}`);
      // Kept before the check, so devices that landed on a different node are stopped at the end
      // as well. Each attempt has its own name, so an earlier miss can't be mistaken for it.
      devices.push(device);
      // Asks the wanted node itself; this tells the nodes apart only as long as each lists just
      // its own devices.
      if ((await devicesOf(node(index))).includes(device.deviceId)) return device;
    }
    throw new Error(`The balancer sent none of 12 devices to node ${index}`);
  }

  const devicesOf = (on: ClusterNodeProcess) => listedDeviceIds(on.url, developerToken);

  it('drains on SIGTERM: answers the request in flight, then hands its devices over', async () => {
    const device = await deviceOn(3, 'drained');
    const inFlight = send(node2().url, {
      device_id: device.deviceId,
      query: 'test',
      params: { delay_ms: 500 },
    });
    // Waits until the device has the request. A signal sent sooner could reach node 3 before the
    // request does, and nothing would be in flight.
    await expect.poll(() => device.requestsSeen, patiently).toBe(1);
    // Not awaited yet, so that the answer can be checked before the exit.
    const exited = node3().kill('SIGTERM');

    expect((await inFlight).status).toBe(200);
    // Status 0 means that the node ended by itself once drained.
    expect(await exited).toBe(0);
    // The node's exit may be heard here before the device has read the end of its socket.
    await expect.poll(() => device.closeCodes, patiently).toEqual([1012]);
    await expect
      .poll(
        async () =>
          (await send(node1().url, { device_id: device.deviceId, command: 'test' })).status,
        patiently,
      )
      .toBe(200);
    // The first connection and the one after the drain; a third would mean that the device was
    // dropped again on its way.
    expect(device.connections).toBe(2);
  });

  it('brings the devices of a node killed with SIGKILL back through the balancer', async () => {
    // Two devices, so that an answer handed to the wrong request can show. Node 3 is gone since
    // the test before, which leaves node 2 as the only one they can return to.
    const killed = [await deviceOn(1, 'killed'), await deviceOn(1, 'killed-too')];
    await node1().kill('SIGKILL');

    const killedAt = Date.now();
    const statuses = new Set<number>();
    // Gathered over all rounds and checked afterwards, since the poll itself judges only the
    // result of its latest round.
    const wrongAnswers: unknown[] = [];
    await expect
      .poll(
        async () => {
          const answers = await Promise.all(
            killed.map(async (device) => {
              // Two seconds at most for each request, so one that is lost with the old connection
              // holds up a round only briefly before the next try.
              const body = { device_id: device.deviceId, command: 'test', timeout_ms: 2000 };
              const answer = await send(node2().url, body);
              const answeredBy = readMap(answer.body, 'response')?.answered_by;
              if (answer.status === 200 && answeredBy !== device.deviceId)
                wrongAnswers.push(answer);
              return answer;
            }),
          );
          for (const answer of answers) statuses.add(answer.status);
          // Both devices must answer in the same round; one that is back alone is not enough.
          return answers.every((answer) => answer.status === 200);
        },
        { timeout: 15_000, interval: 100 },
      )
      .toBe(true);
    // Back within the shell's first back-offs (1.5 s at most for the first) and the sign-in, with
    // room for a busy machine.
    expect(Date.now() - killedAt).toBeLessThan(10_000);
    // Meanwhile: a clear error, never someone else's answer.
    expect([...statuses].every((status) => [200, 404, 502, 504].includes(status))).toBe(true);
    expect(wrongAnswers).toEqual([]);
  });
});
