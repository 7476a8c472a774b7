import { createHash, randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type StartedChild, startChild } from './child_runner.js';
import { formatByteRate, formatBytes, printTable } from './report.js';
import type { CaseResult } from './upload_case.js';
import type { ServerKind } from './upload_servers.js';

/**
 * Uploads large random files side by side, each upload in a fresh uploader process against a
 * server in a process of its own: the project's chunked upload (HTTP client, fetch transport and
 * file system → the reference server), the resumable-upload peer (its client → its server with
 * the file store) at the same chunk sizes, and a raw streaming HTTP PUT. Each case runs `runs`
 * times, the kinds taking turns, and counts its best run, so that a busy machine slowing one run
 * does not decide a ratio (memory counts the highest peak). Prints the rates, the uploaders' peak memory growth and the ratios;
 * exits with 1 when a project upload failed or its SHA-256 is not the file's.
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
  } finally {
    for (const { child } of servers.values()) child.kill();
    await rm(root, { recursive: true, force: true });
  }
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
  console.log('\nChunked upload, side by side (rates over loopback; ratio = project / peer)\n');
  printTable([
    ['file', 'chunk', 'project', 'peer', 'ratio', 'raw PUT', 'project / PUT', 'SHA-256'],
    ...cases.map((run) => {
      const peer = find('peer', run.fileSize, run.chunkSize);
      const put = find('put', run.fileSize, chunkSizes[0] ?? 0);
      return [
        formatBytes(run.fileSize),
        formatBytes(run.chunkSize),
        rate(run),
        rate(peer),
        ratio(peer, run),
        rate(put),
        ratio(put, run),
        run.failure === undefined && run.sha256 !== undefined ? 'checked' : 'FAILED',
      ];
    }),
  ]);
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
  console.log(
    `\nBudget: 3 chunks + ${formatBytes(memoryAllowance)}. Target: project ≥ 1.5 × peer at each row.`,
  );
}

function rate(run: Run | undefined): string {
  if (run === undefined || run.failure !== undefined) return 'failed';
  return formatByteRate(run.fileSize, run.milliseconds);
}

/** How many times faster `run` went than `other`. */
function ratio(other: Run | undefined, run: Run): string {
  if (other === undefined || other.failure !== undefined || run.failure !== undefined) return '-';
  return (other.milliseconds / run.milliseconds).toFixed(2);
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
