// The cluster's faults at their real intervals, under a steady load through a balancer: for
// each, the errors that API callers saw from the fault's start until every device answered
// again through every node, and how long after the fault ended that took.
import { Agent, request } from 'node:http';
import type { RedisServerProcess } from '../../server/testing/redis_server_process.js';
import type { TcpBalancer } from '../../server/testing/tcp_balancer.js';
import type { GatewayNode } from './load_children.js';

export const loadPerSecond = 300;
const givingUpMs = 60_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a fault does; it resolves once the fault is over (Redis or the node back, or gone). */
interface Fault {
  readonly name: string;
  /** The nodes that are up once it is over. */
  run(): Promise<readonly GatewayNode[]>;
}

export interface FaultCluster {
  redis: RedisServerProcess;
  readonly nodes: readonly GatewayNode[];
  readonly balancer: TcpBalancer;
  readonly deviceIds: readonly string[];
  readonly developerToken: string;
}

/** One row per fault: its name, the callers' errors by status, and the time to heal. */
export async function measureFaults(cluster: FaultCluster): Promise<string[][]> {
  const [first, , third] = cluster.nodes as [GatewayNode, GatewayNode, GatewayNode];
  const all = cluster.nodes;
  const redisRestart = (keepData: boolean) => async () => {
    cluster.redis = await cluster.redis.restart({ keepData });
    return all;
  };
  const paused = (ms: number) => async () => {
    first.signal('SIGSTOP');
    await sleep(ms);
    first.signal('SIGCONT');
    return all;
  };
  const faults: Fault[] = [
    { name: 'Redis restarted without its data', run: redisRestart(false) },
    { name: 'Redis restarted with its append-only file', run: redisRestart(true) },
    {
      name: 'Redis stopped for 10 s',
      run: async () => {
        await cluster.redis.stop();
        await sleep(10_000);
        return redisRestart(true)();
      },
    },
    { name: 'a node hung (SIGSTOP) for 13 s', run: paused(13_000) },
    { name: 'a node hung (SIGSTOP) for 20 s', run: paused(20_000) },
    {
      name: 'a node drained (SIGTERM)',
      run: async () => {
        third.signal('SIGTERM');
        await third.exited;
        return all.filter((node) => node !== third);
      },
    },
  ];
  const load = new SteadyLoad(cluster);
  const rows: string[][] = [];
  try {
    await sleep(2000);
    for (const fault of faults) {
      const from = Date.now();
      const up = await fault.run();
      const over = Date.now();
      const healedAt = await everyDeviceAnswers(cluster, up);
      const errors = load.errorsSince(from);
      rows.push([
        fault.name,
        errors.length === 0 ? 'none' : describe(errors),
        healedAt === undefined
          ? `not within ${givingUpMs / 1000} s`
          : `${((healedAt - over) / 1000).toFixed(1)} s`,
      ]);
      await sleep(2000);
    }
  } finally {
    await load.stop();
  }
  return rows;
}

/** Errors by status, "0" for a connection that failed. */
function describe(statuses: readonly number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} × ${status === 0 ? 'no answer' : status}`)
    .join(', ');
}

function ask(url: string, token: string, deviceId: string, agent: Agent | false): Promise<number> {
  return new Promise((resolve) => {
    const sent = request(new URL('/api/dev/send', url), {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    sent.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    sent.on('error', () => resolve(0));
    sent.end(JSON.stringify({ device_id: deviceId, query: 'test', timeout_ms: 5000 }));
  });
}

/**
 * The time at which every device had answered through every node given at least once since
 * now, asking only the pairs that have not answered yet; undefined after a minute.
 */
async function everyDeviceAnswers(
  cluster: FaultCluster,
  nodes: readonly GatewayNode[],
): Promise<number | undefined> {
  const agent = new Agent({ keepAlive: true, maxSockets: 200 });
  let pending = nodes.flatMap((node) => cluster.deviceIds.map((deviceId) => ({ node, deviceId })));
  const started = Date.now();
  let lastAnswerAt = started;
  try {
    while (pending.length > 0 && Date.now() - started < givingUpMs) {
      const statuses = await Promise.all(
        pending.map(({ node, deviceId }) => ask(node.url, cluster.developerToken, deviceId, agent)),
      );
      if (statuses.includes(200)) lastAnswerAt = Date.now();
      pending = pending.filter((_, index) => statuses[index] !== 200);
      if (pending.length > 0) await sleep(100);
    }
  } finally {
    agent.destroy();
  }
  return pending.length === 0 ? lastAnswerAt : undefined;
}

/** Queries at a steady rate through the balancer, a connection each, as callers behind it. */
class SteadyLoad {
  private readonly statuses: Array<{ readonly at: number; readonly status: number }> = [];
  private readonly inFlight = new Set<Promise<void>>();
  private running = true;
  private readonly done: Promise<void>;

  constructor(private readonly cluster: FaultCluster) {
    this.done = this.run();
  }

  errorsSince(from: number): number[] {
    return this.statuses
      .filter(({ at, status }) => at >= from && status !== 200)
      .map(({ status }) => status);
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.done;
    await Promise.all(this.inFlight);
  }

  private async run(): Promise<void> {
    const tickMs = 10;
    const perTick = (loadPerSecond * tickMs) / 1000;
    const { deviceIds, balancer, developerToken } = this.cluster;
    while (this.running) {
      for (let query = 0; query < perTick; query += 1) {
        const deviceId = deviceIds[Math.floor(Math.random() * deviceIds.length)] ?? '';
        const at = Date.now();
        const asked = ask(balancer.url, developerToken, deviceId, false).then((status) => {
          this.statuses.push({ at, status });
          this.inFlight.delete(asked);
        });
        this.inFlight.add(asked);
      }
      await sleep(tickMs);
    }
  }
}
