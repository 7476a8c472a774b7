import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild } from './child_runner.js';
import { formatByteRate, formatBytes, printTable } from './report.js';
import type { CaseResult } from './upload_memory_case.js';

/**
 * Uploads large random files in chunks through the real HTTP client, fetch transport and file
 * system to a loopback server in a child process, and checks that the uploader's memory grows
 * with the chunk size, not with the file. Each case runs in a fresh process. Exits with 1 when a
 * run breaks the memory budget or the server did not receive the file intact.
 *
 *   npx tsx bench/upload_memory.ts [large file size in MiB, 200 by default]
 */

const mebibyte = 1024 * 1024;

/**
 * The budget: three copies of the chunk in flight (read, multipart body, the transport's copy of
 * the body) and the garbage of earlier chunks, which the collector lets pile up for tens of MiB
 * before it frees memory outside the heap ...
 */
const chunksAllowed = 12;
/** ... over what the runtime itself may add while busy (heap growth, sockets, code). */
const runtimeAllowance = 48 * mebibyte;
/** What may stay held once the upload is over and collected: none of the chunks. */
const retainedAllowance = mebibyte;

interface UploadCase {
  readonly fileSize: number;
  readonly chunkSize: number;
}

interface UploadRun extends UploadCase, CaseResult {
  readonly budget: number;
}

async function main(): Promise<void> {
  const largeMiB = Number(process.argv[2] ?? 200);
  if (!Number.isInteger(largeMiB) || largeMiB <= 0) {
    throw new RangeError(`The file size must be a positive number of MiB, got ${process.argv[2]}`);
  }
  const cases: UploadCase[] = [1, 8].flatMap((chunkMiB) =>
    [32, largeMiB].map((fileMiB) => ({
      fileSize: fileMiB * mebibyte,
      chunkSize: chunkMiB * mebibyte,
    })),
  );
  const directory = await mkdtemp(join(tmpdir(), 'tavrin-bench-'));
  const server = await startChild('upload_sink_server.ts', []);
  try {
    const port = (server.message as { port: number }).port;
    const runs: UploadRun[] = [];
    for (const uploadCase of cases) runs.push(await runCase(port, directory, uploadCase));
    printReport(runs);
    if (runs.some((run) => verdict(run) !== 'yes')) process.exitCode = 1;
  } finally {
    server.child.kill();
    await rm(directory, { recursive: true, force: true });
  }
}

async function runCase(
  port: number,
  directory: string,
  uploadCase: UploadCase,
): Promise<UploadRun> {
  const { message } = await startChild('upload_memory_case.ts', [
    String(port),
    directory,
    String(uploadCase.fileSize),
    String(uploadCase.chunkSize),
  ]);
  const result = message as CaseResult;
  if (result.failure !== undefined)
    console.error('Upload failed or arrived changed:', result.failure);
  return {
    ...uploadCase,
    ...result,
    budget: chunksAllowed * uploadCase.chunkSize + runtimeAllowance,
  };
}

/** The larger of the sampled and the kernel's peak of resident memory growth. */
function peakGrowth(run: UploadRun): number {
  return Math.max(run.sampled.rss, run.maxRssGrowth);
}

function printReport(runs: readonly UploadRun[]): void {
  console.log("\nChunked upload: growth of the uploader's memory over its idle state\n");
  printTable([
    [
      'file',
      'chunk',
      'time',
      'rate',
      'peak rss',
      'peak heap',
      'peak external',
      'retained',
      'budget',
      'ok',
    ],
    ...runs.map((run) => [
      formatBytes(run.fileSize),
      formatBytes(run.chunkSize),
      `${(run.milliseconds / 1000).toFixed(2)} s`,
      formatByteRate(run.fileSize, run.milliseconds),
      formatBytes(peakGrowth(run)),
      formatBytes(run.sampled.heapUsed),
      formatBytes(run.sampled.external),
      formatBytes(run.retainedExternal),
      formatBytes(run.budget),
      verdict(run),
    ]),
  ]);
  console.log(
    `\nBudget: peak rss growth at most ${chunksAllowed} chunks + ${formatBytes(runtimeAllowance)}; ` +
      `at most ${formatBytes(retainedAllowance)} outside the heap retained after the upload.`,
  );
}

function verdict(run: UploadRun): string {
  if (!run.intact) return 'FAILED: upload not intact';
  if (peakGrowth(run) > run.budget) return 'FAILED: over budget';
  return run.retainedExternal > retainedAllowance ? 'FAILED: chunks retained' : 'yes';
}

await main();
