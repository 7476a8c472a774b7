// Load benchmark of the reference server as a device gateway (not part of npm test): idle
// devices held by one node and its memory per connection; query latency over 10,000 devices on
// three nodes on Redis against one node alone; how fast the devices of a killed node are back; and
// the cluster's faults under load (alone with --faults).
// Everything runs on loopback; the devices live in fleet processes of their own, each with its
// own source address in 127.0.0.0/8, so that no process nears its limit of open files.

import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerOptions } from '../server/server_settings.js';
import {
  RedisServerProcess,
  redisServerInstalled,
} from '../server/testing/redis_server_process.js';
import { TcpBalancer } from '../server/testing/tcp_balancer.js';
import { loadPerSecond, measureFaults } from './load/fault_figures.js';
import { DeviceFleet, GatewayNode } from './load/load_children.js';
import { formatBytes, printTable } from './report.js';

const channelSecret = 'load-bench-channel-secret';
const developerToken = 'load-bench-developer-token';
const fleetCount = 3;
const queriesPerSecond = 1000;
const measuredSeconds = 20;
const windowSeconds = 2;
const faultDevices = 3000;

const single: ServerOptions = { channelSecret, developerToken };

async function startFleets(): Promise<DeviceFleet[]> {
  return Promise.all(Array.from({ length: fleetCount }, () => DeviceFleet.start()));
}

/** Opens `count` devices named prefix-N over the fleets; spread over the nodes or all on the first. */
async function openDevices(
  fleets: readonly DeviceFleet[],
  nodes: readonly GatewayNode[],
  prefix: string,
  count: number,
  spread: boolean,
): Promise<string[]> {
  // The prefix keeps ids apart when one set of fleets is filled in several steps, as idleMemory
  // does.
  const ids = Array.from({ length: count }, (_, index) => `${prefix}-${index}`);
  // Deals the ids out in turn: 10,000 over three fleets become 3,334, 3,333 and 3,333.
  const shares = fleets.map((_, fleet) =>
    ids.filter((_, index) => index % fleets.length === fleet),
  );
  // When spread, device i of fleet f starts on node (f + i) % nodes, so the fleets do not all
  // begin on the same one. With a single node the remainder is 0 and every device lands there,
  // spread or not.
  const opened = await Promise.all(
    fleets.map((fleet, index) =>
      fleet.open({
        urls: nodes.map((node) => node.url),
        firstNode: spread ? index : 0,
        spread,
        deviceIds: shares[index] ?? [],
        localAddress: `127.0.0.${11 + index}`,
        channelSecret,
      }),
    ),
  );
  const failed = opened.reduce((sum, { failed }) => sum + failed, 0);
  // A partial fleet is an error because later steps rely on the full count: memory is divided by
  // it, and the recovery run waits until exactly that many are online.
  if (failed > 0) throw new Error(`${failed} of ${count} devices could not subscribe`);
  return ids;
}

/**
 * Adds up the fleets' own view of their sockets. The latest subscription time comes from
 * Date.now() in the children, which can be compared with Date.now() here; performance.now() starts
 * from a different origin in each process.
 */
async function online(fleets: readonly DeviceFleet[]) {
  const statuses = await Promise.all(fleets.map((fleet) => fleet.status()));
  return {
    count: statuses.reduce((sum, status) => sum + status.online, 0),
    lastSubscribedAt: Math.max(...statuses.map((status) => status.lastSubscribedAt)),
  };
}

/** The devices a node itself reports holding on their private channel. */
async function authorisedDevicesOn(node: GatewayNode): Promise<number> {
  const response = await fetch(`${node.url}/api/dev/devices`, {
    headers: { authorization: `Bearer ${developerToken}` },
  });
  const { devices } = (await response.json()) as { devices: { authorised: boolean }[] };
  return devices.filter((device) => device.authorised).length;
}

async function stopAll(fleets: readonly DeviceFleet[], nodes: readonly GatewayNode[]) {
  // Fleets go first: if the nodes went first, their devices would see the sockets close and start
  // reconnecting.
  await Promise.all(fleets.map((fleet) => fleet.stop()));
  await Promise.all(nodes.map((node) => node.kill()));
}

async function idleMemory(): Promise<string[][]> {
  const node = await GatewayNode.start(single);
  const fleets = await startFleets();
  // Taken with the fleets running but no device connected, so the growth measured later is what
  // the connections cost.
  const base = await node.memory();
  const rows: string[][] = [];
  let held = 0;
  // Targets are totals, not steps: the first round opens 5,000 devices and the second adds 10,000
  // to those still held.
  for (const target of [5000, 15_000]) {
    await openDevices(fleets, [node], `idle${target}`, target - held, false);
    held = target;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = await node.memory();
    // For example, growth from 100 MiB to 400 MiB at 15,000 devices is 20.48 KiB each, and the
    // last column then shows 100 MiB plus 100,000 times that, 2,100 MiB.
    const perDevice = (now.rss - base.rss) / held;
    rows.push([
      held.toLocaleString('en-US'),
      String(await authorisedDevicesOn(node)),
      formatBytes(now.rss),
      `${(perDevice / 1024).toFixed(1)} KiB`,
      `${((now.heapUsed - base.heapUsed) / held / 1024).toFixed(1)} KiB`,
      formatBytes(base.rss + perDevice * 100_000),
    ]);
  }
  await stopAll(fleets, [node]);
  return rows;
}

/**
 * One system under test with the results gathered for it. The arrays are filled in place by each
 * queryWindow call, so they hold all the windows measured so far.
 */
interface Setup {
  readonly name: string;
  readonly nodes: readonly GatewayNode[];
  readonly fleets: readonly DeviceFleet[];
  readonly deviceIds: readonly string[];
  readonly latencies: number[];
  /** The p99 of each measured window. */
  readonly windowP99s: number[];
  failures: number;
}

/** Open-loop queries at a fixed rate, for one window, to random devices on random nodes. */
async function queryWindow(setup: Setup, agent: Agent, seconds: number): Promise<void> {
  // Latencies of earlier windows stay in the array; this index marks where the new ones begin.
  const firstOfWindow = setup.latencies.length;
  const ask = () => {
    const node = setup.nodes[Math.floor(Math.random() * setup.nodes.length)] as GatewayNode;
    const deviceId = setup.deviceIds[Math.floor(Math.random() * setup.deviceIds.length)];
    const body = JSON.stringify({ device_id: deviceId, query: 'test', timeout_ms: 10_000 });
    // The clock starts before the agent assigns a socket, so time spent queueing for one of its
    // 256 per node counts as latency.
    const started = performance.now();
    return new Promise<void>((resolve) => {
      const sent = request(
        new URL('/api/dev/send', node.url),
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${developerToken}`,
          },
        },
        (response) => {
          // The body is not needed but must be consumed, or "end" would not fire and the socket
          // would not return to the agent.
          response.resume();
          response.on('end', () => {
            // Only answers with status 200 enter the percentiles; everything else shows up in the
            // failure count alone.
            if (response.statusCode === 200) setup.latencies.push(performance.now() - started);
            else setup.failures += 1;
            resolve();
          });
        },
      );
      // A failed request is counted and resolved, not rejected, so one broken connection does not
      // abort the window.
      sent.on('error', () => {
        setup.failures += 1;
        resolve();
      });
      sent.end(body);
    });
  };
  const inFlight: Promise<void>[] = [];
  const tickMs = 10;
  // At 1,000 queries a second and 10 ms ticks this is 10 queries a tick, over 200 ticks in a 2 s
  // window.
  const perTick = (queriesPerSecond * tickMs) / 1000;
  const ticks = (seconds * 1000) / tickMs;
  const started = performance.now();
  for (let tick = 0; tick < ticks; tick += 1) {
    // The promises are kept but not awaited here, so slow answers do not lower the rate at which
    // new queries are sent.
    for (let query = 0; query < perTick; query += 1) inFlight.push(ask());
    // Due times are counted from the start of the window and not from the previous tick, so late
    // timers do not add up: a loop that has fallen behind waits 0 ms until it has caught up.
    const due = started + (tick + 1) * tickMs;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  // Waiting for the last answers keeps this window's load out of the next setup's turn.
  await Promise.all(inFlight);
  const window = setup.latencies.slice(firstOfWindow).sort((a, b) => a - b);
  setup.windowP99s.push(percentile(window, 0.99));
}

/**
 * Both setups run side by side and take turns in short windows, in alternating order, so that a
 * machine busy with something else slows both alike; a first window each is a warm-up and not
 * counted.
 */
async function measureInTurns(setups: readonly Setup[]): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  for (const setup of setups) {
    // Besides warming up the nodes, this second opens the connections the agent then keeps alive.
    await queryWindow(setup, agent, 1);
    // The fields are readonly references, so the arrays are emptied in place.
    setup.latencies.length = 0;
    setup.windowP99s.length = 0;
    setup.failures = 0;
  }
  for (let window = 0; window < measuredSeconds / windowSeconds; window += 1) {
    // Copied before reversing, because reverse() would reorder the caller's array and upset the
    // alternation.
    const order = window % 2 === 0 ? setups : [...setups].reverse();
    for (const setup of order) await queryWindow(setup, agent, windowSeconds);
  }
  agent.destroy();
}

/**
 * Expects ascending input and takes the value at floor(share * length): of 2,000 values the p99 is
 * the one at index 1980. An empty list gives index -1, hence NaN.
 */
function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/**
 * Each setup has fleets of its own, and its devices stay connected while the other setup has its
 * turn.
 */
async function setupOf(name: string, nodes: GatewayNode[], prefix: string): Promise<Setup> {
  const fleets = await startFleets();
  const deviceIds = await openDevices(fleets, nodes, prefix, 10_000, true);
  return { name, nodes, fleets, deviceIds, latencies: [], windowP99s: [], failures: 0 };
}

async function clusterNodes(redisUrl: string, dataDirectory: string): Promise<GatewayNode[]> {
  const options: ServerOptions = {
    ...single,
    redisUrl,
    dataDirectory,
    jwtSecret: 'load-bench-jwt-secret',
    clusterSecret: 'load-bench-cluster-secret',
  };
  return Promise.all([1, 2, 3].map(() => GatewayNode.start(options)));
}

async function recoveryAfterKill(nodes: GatewayNode[]): Promise<string> {
  const fleets = await startFleets();
  // Not spread: all 10,000 devices sit on the first node, so the kill cuts every one of them. The
  // fleets still know the other two addresses and move there.
  await openDevices(fleets, nodes, 'killed', 10_000, false);
  // Read before the kill, so the time the process takes to end is part of the recovery.
  const killedAt = Date.now();
  await nodes[0]?.kill();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = await online(fleets);
    if (now.count === 10_000) {
      await stopAll(fleets, nodes);
      // Uses the moment the last device subscribed and not the time of this poll, which may be up
      // to 250 ms or more later.
      return `${((now.lastSubscribedAt - killedAt) / 1000).toFixed(1)} s`;
    }
    // Giving up is reported as text in place of the duration, so the run still ends with its
    // summary line.
    if (Date.now() - killedAt > 120_000) {
      await stopAll(fleets, nodes);
      return `not back after 120 s (${now.count} of 10,000 online)`;
    }
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--faults')) {
    if (redisServerInstalled) await faultFigures();
    else
      console.log(
        'redis-server is not installed: the faults need it (apt-get install redis-server)',
      );
    return;
  }
  console.log('Idle devices on one node (single process), memory after a full collection');
  printTable([
    [
      'devices',
      'held by the node',
      'node RSS',
      'RSS per device',
      'heap per device',
      '100,000 on paper',
    ],
    ...(await idleMemory()),
  ]);
  console.log('target: 15,000 within 600 MiB (about 40 KiB each, 100,000 within 4 GiB)\n');

  if (!redisServerInstalled) {
    console.log(
      'redis-server is not installed: the cluster comparison and recovery are skipped (apt-get install redis-server)',
    );
    return;
  }
  const redis = await RedisServerProcess.start();
  const dataDirectory = await mkdtemp(join(tmpdir(), 'tavrin-load-'));
  try {
    const alone = await setupOf('one node, no Redis', [await GatewayNode.start(single)], 'alone');
    const cluster = await setupOf(
      'three nodes on Redis',
      await clusterNodes(redis.url, dataDirectory),
      'cluster',
    );
    await measureInTurns([alone, cluster]);
    for (const setup of [alone, cluster]) await stopAll(setup.fleets, setup.nodes);
    printLatencies([alone, cluster]);
    const recovery = await recoveryAfterKill(await clusterNodes(redis.url, dataDirectory));
    console.log(
      `10,000 devices of a node killed with SIGKILL back online on the others: ${recovery} (target ≤ 60 s)\n`,
    );
    await faultFigures();
  } finally {
    await redis.stop();
    await rm(dataDirectory, { recursive: true, force: true });
  }
}

/** The faults on a cluster of its own, on a Redis that keeps an append-only file. */
async function faultFigures(): Promise<void> {
  const appendOnly = await mkdtemp(join(tmpdir(), 'tavrin-load-aof-'));
  const dataDirectory = await mkdtemp(join(tmpdir(), 'tavrin-load-faults-'));
  const redis = await RedisServerProcess.start({ appendOnlyDirectory: appendOnly });
  const nodes = await clusterNodes(redis.url, dataDirectory);
  const balancer = await TcpBalancer.start(nodes.map((node) => Number(new URL(node.url).port)));
  const fleets = await startFleets();
  const deviceIds = await openDevices(fleets, nodes, 'faults', faultDevices, true);
  const cluster = { redis, nodes, balancer, deviceIds, developerToken };
  try {
    console.log(
      `Faults under ${loadPerSecond} queries/s through a balancer, ${faultDevices.toLocaleString('en-US')} devices on three nodes`,
    );
    printTable([
      ['fault', 'errors seen by API callers', 'every device answers through every node after'],
      ...(await measureFaults(cluster)),
    ]);
    console.log('target: within 5 s of Redis or the node being back; no error for a drain\n');
  } finally {
    await stopAll(fleets, nodes);
    await balancer.close();
    await cluster.redis.stop();
    await Promise.all(
      [appendOnly, dataDirectory].map((dir) => rm(dir, { recursive: true, force: true })),
    );
  }
}

function printLatencies(setups: readonly Setup[]): void {
  console.log(
    `Developer-API queries at ${queriesPerSecond}/s over 10,000 devices, ${measuredSeconds} s each in turns of ${windowSeconds} s`,
  );
  const figures = setups.map((setup) => {
    // Sorted as a copy and with a numeric comparator; the default order would compare the numbers
    // as text.
    const sorted = [...setup.latencies].sort((a, b) => a - b);
    const windows = [...setup.windowP99s].sort((a, b) => a - b);
    return {
      setup,
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      windowP99: percentile(windows, 0.5),
    };
  });
  printTable([
    ['setup', 'p50', 'p99', 'median of window p99s', 'answered', 'failed'],
    ...figures.map(({ setup, p50, p99, windowP99 }) => [
      setup.name,
      `${p50.toFixed(1)} ms`,
      `${p99.toFixed(1)} ms`,
      `${windowP99.toFixed(1)} ms`,
      String(setup.latencies.length),
      String(setup.failures),
    ]),
  ]);
  const [alone, cluster] = figures;
  if (alone !== undefined && cluster !== undefined) {
    console.log(
      `p99 ratio cluster / one node: ${(cluster.p99 / alone.p99).toFixed(2)}, of the window medians ` +
        `${(cluster.windowP99 / alone.windowP99).toFixed(2)} (target ≤ 2; a burst of other work ` +
        'on the machine moves the first, hardly the second)\n',
    );
  }
}

await main();
