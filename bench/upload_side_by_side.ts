import type { ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type StartedChild, startChild } from './child_runner.js';
import type { MemoryPeak } from './memory_sampler.js';
import {
  type Comparison,
  formatByteRate,
  formatBytes,
  printComparisons,
  printTable,
} from './report.js';
import type { CaseResult } from './upload_case.js';
import type { ServerKind } from './upload_servers.js';

/**
 * Uploads large random files side by side, each upload in a fresh uploader process against a
 * server in a process of its own: the project's chunked upload (HTTP client, fetch transport and
 * file system → the reference server), the resumable-upload peer (its client → its server with
 * the file store) at the same chunk sizes, and a raw streaming HTTP PUT. Each case runs `runs`
 * times, the kinds taking turns, and counts its best run, so that a busy machine slowing one run
 * does not decide a ratio (memory counts the highest peak). Then 8 and 16 uploads at once against
 * the project's server and the peer's: the aggregate rate and the server's memory growth. Prints
 * the rates, the uploaders' peak memory growth and the ratios; exits with 1 when a project upload
 * failed or its SHA-256 is not the file's.
 *
 *   npx tsx bench/upload_side_by_side.ts [file sizes in MiB, 256 1024 by default]
 *   UPLOAD_BENCH_RUNS=3 npx tsx bench/upload_side_by_side.ts      (2 runs by default)
 */

const mebibyte = 1024 * 1024;
const chunkSizes = [mebibyte, 8 * mebibyte];
const kinds: readonly ServerKind[] = ['project', 'peer', 'put'];
/** The memory budget of the project's uploader: three chunks over this allowance. */
const memoryAllowance = 32 * mebibyte;
const runs = Number(process.env.UPLOAD_BENCH_RUNS ?? 2);
/** At least 1.5 times the peer's rate: at most two thirds of its time, rounded down. */
const singleTarget = 0.66;
const concurrentCounts = [8, 16];
const concurrentKinds: readonly ServerKind[] = ['project', 'peer'];
const concurrentFileSize = 256 * mebibyte;
const concurrentChunkSize = 8 * mebibyte;

interface ConcurrentRun {
  readonly kind: ServerKind;
  readonly count: number;
  /** From the start signal to the last upload's end. */
  readonly milliseconds: number;
  /** The server's peak resident memory growth over its idle state. */
  readonly serverPeak: number;
  readonly failed: boolean;
  readonly sha256s: readonly (string | undefined)[];
}

interface Run extends CaseResult {
  readonly kind: ServerKind;
  readonly fileSize: number;
  readonly chunkSize: number;
}

interface RunningServer {
  readonly child: StartedChild['child'];
  readonly port: number;
  readonly directory: string;
}

type Servers = Map<ServerKind, RunningServer>;

async function main(): Promise<void> {
  const sizes = process.argv.slice(2).map(Number);
  const fileSizes = (sizes.length > 0 ? sizes : [256, 1024]).map((size) => {
    if (!Number.isInteger(size) || size <= 0) {
      throw new RangeError(`File sizes are positive numbers of MiB, got ${process.argv.slice(2)}`);
    }
    return size * mebibyte;
  });
  const root = await mkdtemp(join(tmpdir(), 'tavrin-upload-bench-'));
  const servers = await startServers(root);
  try {
    const warmUp = join(root, 'warm-up.bin');
    await writeRandomFile(warmUp, 4 * mebibyte);
    const best: Run[] = [];
    for (const fileSize of fileSizes) {
      const path = join(root, `random-${fileSize}.bin`);
      const sha256 = await writeRandomFile(path, fileSize);
      const all: Run[] = [];
      for (let run = 0; run < runs; run++) {
        for (const chunkSize of chunkSizes) {
          for (const kind of kinds) {
            if (kind === 'put' && chunkSize !== chunkSizes[0]) continue;
            all.push(await runCase(servers, kind, path, warmUp, fileSize, chunkSize));
          }
        }
      }
      await rm(path);
      if (all.some((run) => run.kind === 'project' && run.sha256 !== sha256)) process.exitCode = 1;
      best.push(...bestRuns(all));
    }
    printReport(best);
    printConcurrentReport(await runConcurrentCases(root, servers, warmUp));
  } finally {
    for (const { child } of servers.values()) child.kill();
    await rm(root, { recursive: true, force: true });
  }
}

/** Every count of uploads at once, the project and the peer taking turns; the best of the runs. */
async function runConcurrentCases(
  root: string,
  servers: Servers,
  warmUp: string,
): Promise<ConcurrentRun[]> {
  const path = join(root, 'concurrent.bin');
  const sha256 = await writeRandomFile(path, concurrentFileSize);
  const best = new Map<string, ConcurrentRun>();
  for (let run = 0; run < runs; run++) {
    for (const count of concurrentCounts) {
      for (const kind of concurrentKinds) {
        const result = await runTogether(servers, kind, path, warmUp, count);
        if (kind === 'project' && result.sha256s.some((each) => each !== sha256)) {
          process.exitCode = 1;
        }
        const key = `${kind} ${count}`;
        const other = best.get(key);
        best.set(key, other === undefined ? result : betterTogether(result, other));
      }
    }
  }
  await rm(path);
  return [...best.values()];
}

/** The faster of two runs, with the higher server memory peak of them. */
function betterTogether(run: ConcurrentRun, other: ConcurrentRun): ConcurrentRun {
  if (run.failed) return other;
  if (other.failed) return run;
  const faster = run.milliseconds < other.milliseconds ? run : other;
  return { ...faster, serverPeak: Math.max(run.serverPeak, other.serverPeak) };
}

/**
 * `count` uploads of the same file at once, each in a process of its own, timed from the moment
 * they are told to start to the last one's end, with the server's memory sampled meanwhile.
 */
async function runTogether(
  servers: Servers,
  kind: ServerKind,
  path: string,
  warmUp: string,
  count: number,
): Promise<ConcurrentRun> {
  const server = servers.get(kind);
  if (server === undefined) throw new Error(`No ${kind} server`);
  const args = [kind, String(server.port), path, warmUp, String(concurrentChunkSize), 'together'];
  const children = await Promise.all(
    Array.from({ length: count }, () => startChild('upload_case.ts', args)),
  );
  await ask(server.child, 'sample');
  const started = performance.now();
  const results = await Promise.all(
    children.map(({ child }) => ask(child, 'go') as Promise<CaseResult>),
  );
  const milliseconds = performance.now() - started;
  const { rss } = (await ask(server.child, 'stop')) as MemoryPeak;
  for (const result of results) {
    if (result.failure !== undefined) console.error(`A ${kind} upload failed:`, result.failure);
  }
  await emptyDirectory(server.directory);
  return {
    kind,
    count,
    milliseconds,
    serverPeak: rss,
    failed: results.some((result) => result.failure !== undefined),
    sha256s: results.map((result) => result.sha256),
  };
}

/** Sends a message to a child and waits for its next one. */
function ask(child: ChildProcess, message: string): Promise<unknown> {
  return new Promise((resolve) => {
    child.once('message', resolve);
    child.send(message);
  });
}

/** The fastest run of each kind and chunk size, with the highest memory peak of them. */
function bestRuns(all: readonly Run[]): Run[] {
  const best = new Map<string, Run>();
  for (const run of all) {
    const key = `${run.kind} ${run.chunkSize}`;
    const other = best.get(key);
    if (other === undefined || other.failure !== undefined) best.set(key, run);
    else if (run.failure === undefined) {
      best.set(key, {
        ...(run.milliseconds < other.milliseconds ? run : other),
        peakGrowth: Math.max(run.peakGrowth, other.peakGrowth),
      });
    }
  }
  return [...best.values()];
}

async function startServers(root: string): Promise<Servers> {
  const servers: Servers = new Map();
  for (const kind of kinds) {
    const directory = join(root, kind);
    await mkdir(directory);
    const { child, message } = await startChild('upload_servers.ts', [kind, directory]);
    servers.set(kind, { child, port: (message as { port: number }).port, directory });
  }
  return servers;
}

async function runCase(
  servers: Servers,
  kind: ServerKind,
  path: string,
  warmUp: string,
  fileSize: number,
  chunkSize: number,
): Promise<Run> {
  const server = servers.get(kind);
  if (server === undefined) throw new Error(`No ${kind} server`);
  const { message } = await startChild('upload_case.ts', [
    kind,
    String(server.port),
    path,
    warmUp,
    String(chunkSize),
  ]);
  const result = message as CaseResult;
  if (result.failure !== undefined) console.error(`The ${kind} upload failed:`, result.failure);
  await emptyDirectory(server.directory);
  return { ...result, kind, fileSize, chunkSize };
}

/** Removes what a server stored, keeping the directory (and the project's "uploads" folder). */
async function emptyDirectory(directory: string): Promise<void> {
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) await emptyDirectory(path);
    else await rm(path);
  }
}

function printReport(runs: readonly Run[]): void {
  const find = (kind: ServerKind, fileSize: number, chunkSize: number) =>
    runs.find(
      (run) => run.kind === kind && run.fileSize === fileSize && run.chunkSize === chunkSize,
    );
  const cases = runs.filter((run) => run.kind === 'project');
  const name = (run: Run) => `${formatBytes(run.fileSize)} in ${formatBytes(run.chunkSize)} chunks`;
  printComparisons(
    'Chunked upload, one at a time (rates over loopback; ratio = time taken)',
    'the resumable-upload peer at the same chunk size',
    comparisons(cases, (run) => find('peer', run.fileSize, run.chunkSize), name, singleTarget),
  );
  printComparisons(
    'Chunked upload against a raw stream (ratio = time taken)',
    'one streaming HTTP PUT of the whole file',
    comparisons(cases, (run) => find('put', run.fileSize, chunkSizes[0] ?? 0), name),
  );
  const unchecked = cases.filter((run) => run.failure !== undefined || run.sha256 === undefined);
  if (unchecked.length > 0)
    console.log(`\nSHA-256 not confirmed: ${unchecked.map(name).join(', ')}`);
  console.log("\nUploader's peak memory growth over its idle state\n");
  printTable([
    ['file', 'chunk', 'project', 'peer', 'project / peer', 'budget', 'within'],
    ...cases.map((run) => {
      const peer = find('peer', run.fileSize, run.chunkSize);
      const budget = 3 * run.chunkSize + memoryAllowance;
      return [
        formatBytes(run.fileSize),
        formatBytes(run.chunkSize),
        formatBytes(run.peakGrowth),
        peer === undefined ? '-' : formatBytes(peer.peakGrowth),
        peer === undefined ? '-' : (run.peakGrowth / peer.peakGrowth).toFixed(2),
        formatBytes(budget),
        run.peakGrowth <= budget ? 'yes' : 'NO',
      ];
    }),
  ]);
  console.log(`\nBudget: 3 chunks + ${formatBytes(memoryAllowance)}.`);
}

/** The time each project run took over its reference's; failed pairs are left out. */
function comparisons(
  cases: readonly Run[],
  referenceOf: (run: Run) => Run | undefined,
  name: (run: Run) => string,
  target?: number,
): Comparison[] {
  return cases.flatMap((run) => {
    const reference = referenceOf(run);
    if (reference === undefined || reference.failure !== undefined || run.failure !== undefined) {
      return [];
    }
    return [
      {
        name: name(run),
        project: formatByteRate(run.fileSize, run.milliseconds),
        reference: formatByteRate(reference.fileSize, reference.milliseconds),
        ratio: run.milliseconds / reference.milliseconds,
        ...(target === undefined ? {} : { target }),
      },
    ];
  });
}

function printConcurrentReport(runs: readonly ConcurrentRun[]): void {
  const rows: Comparison[] = [];
  for (const count of concurrentCounts) {
    const project = runs.find((run) => run.kind === 'project' && run.count === count);
    const peer = runs.find((run) => run.kind === 'peer' && run.count === count);
    if (project === undefined || peer === undefined || project.failed || peer.failed) continue;
    const bytes = count * concurrentFileSize;
    rows.push(
      {
        name: `${count} uploads, aggregate rate`,
        project: formatByteRate(bytes, project.milliseconds),
        reference: formatByteRate(bytes, peer.milliseconds),
        ratio: project.milliseconds / peer.milliseconds,
        target: 1,
      },
      {
        name: `${count} uploads, server memory per upload`,
        project: formatBytes(project.serverPeak / count),
        reference: formatBytes(peer.serverPeak / count),
        ratio: project.serverPeak / peer.serverPeak,
        target: 1,
      },
    );
  }
  printComparisons(
    `Uploads at once, ${formatBytes(concurrentFileSize)} each in ${formatBytes(concurrentChunkSize)} chunks (ratio = time taken; memory = the server's peak growth)`,
    'the resumable-upload peer with the same uploads',
    rows,
  );
}

/** Writes random bytes a mebibyte at a time; yields their SHA-256. */
async function writeRandomFile(path: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const block = Buffer.alloc(mebibyte);
  const file = await open(path, 'w');
  try {
    for (let written = 0; written < size; written += block.length) {
      const piece = block.subarray(0, Math.min(block.length, size - written));
      randomFillSync(piece);
      hash.update(piece);
      await file.write(piece);
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

await main();
