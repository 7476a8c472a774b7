/*
 * Drives the benchmark run from the command line to the exit code. The arguments decide which
 * entries of the fixed list run and how often, and each run is a child process that inherits this
 * terminal. The children share no memory with the runner: they learn the path of a results file
 * from their environment and append their rows to it. Only after the last round is that file read
 * back, grouped into summaries, printed and, if asked for, written as a report. The file lives in
 * a temporary directory that is removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeRatioReport } from './ratio_report.js';
import { readRecordedComparisons, recordingEnvironment } from './round_results.js';
import { printRoundSummaries, summariseRounds } from './round_summary.js';

/**
 * Runs every benchmark of this folder, each in a process of its own so that none inherits
 * another's heap or compiled code, round after round, and prints their tables, then every ratio's
 * median and spread over the rounds. Words given pick the benchmarks whose file names hold one of
 * them. Exits with 1 when a benchmark failed, 2 on wrong usage.
 *
 *   npm run bench [-- [--rounds N] [--report FILE] word ...]
 *   e.g. npm run bench -- --rounds 5 --report ratios.html codec bridge
 */

interface Bench {
  readonly file: string;
  readonly args?: readonly string[];
}

/** In the order of the path a message takes; upload benchmarks belong at the end. */
const benches: readonly Bench[] = [
  { file: 'json_codec_throughput.ts' },
  { file: 'json_codec_hermes.ts' },
  { file: 'bridge_round_trip.ts' },
  { file: 'device_query.ts' },
  { file: 'developer_api.ts' },
  { file: 'web_socket_frames.ts' },
  { file: 'cold_start.ts' },
  { file: 'reliability.ts' },
  { file: 'upload_side_by_side.ts' },
  { file: 'android_upload_chunk.ts' },
];

interface RunnerOptions {
  readonly rounds: number;
  readonly report?: string;
  readonly words: readonly string[];
}

const defaultRounds = 3;

/**
 * Marks mistakes in the command line, so that main can answer them with a short message and exit
 * code 2 while other errors still surface with their stack.
 */
class UsageError extends Error {}

/**
 * Options and words may come in any order, and a repeated option keeps its last value. "--rounds 5
 * codec" yields 5 rounds and the single word "codec".
 */
function parseArguments(args: readonly string[]): RunnerOptions {
  let rounds = defaultRounds;
  let report: string | undefined;
  const words: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === '--rounds' || arg === '--report') {
      const value = args[index + 1];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      // Steps over the value, which would otherwise be read again as a word.
      index += 1;
      if (arg === '--report') report = value;
      else rounds = parseRounds(value);
    } else if (arg.startsWith('-')) {
      throw new UsageError(`unknown option ${arg}; the options are --rounds N and --report FILE`);
    } else {
      words.push(arg);
    }
  }
  return { rounds, words, ...(report === undefined ? {} : { report }) };
}

/**
 * Number turns an empty value into 0 and "abc" into NaN, so both are refused here, as is 2.5.
 */
function parseRounds(value: string): number {
  const rounds = Number(value);
  if (!Number.isInteger(rounds) || rounds < 1) {
    throw new UsageError(`--rounds takes a whole number of at least 1, not ${value}`);
  }
  return rounds;
}

function run(bench: Bench, resultsFile: string): Promise<number> {
  // Resolved against this module, so the working directory does not matter.
  const path = fileURLToPath(new URL(`./${bench.file}`, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path, ...(bench.args ?? [])], {
    stdio: 'inherit',
    env: recordingEnvironment(resultsFile, bench.file.replace(/\.ts$/, '')),
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // The code is null when a signal ended the child; that counts as failure 1.
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<void> {
  let options: RunnerOptions;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`npm run bench: ${error.message}`);
    process.exitCode = 2;
    return;
  }
  const { words } = options;
  // The list's order holds whatever the order of the words: "bridge codec" runs the two codec
  // benchmarks first, then bridge_round_trip.ts.
  const chosen = benches.filter(
    (bench) => words.length === 0 || words.some((word) => bench.file.includes(word)),
  );
  if (chosen.length === 0) {
    console.error(
      `npm run bench: no benchmark matches ${words.join(', ')}; there are: ${benches.map((bench) => bench.file).join(', ')}`,
    );
    process.exitCode = 2;
    return;
  }
  const directory = await mkdtemp(join(tmpdir(), 'tavrin-bench-'));
  const resultsFile = join(directory, 'comparisons.jsonl');
  try {
    const failed = await runRounds(chosen, options.rounds, resultsFile);
    const summaries = summariseRounds(readRecordedComparisons(resultsFile));
    console.log(`\n=== ratios over ${options.rounds} round(s): median and spread`);
    printRoundSummaries(summaries);
    if (options.report !== undefined) {
      await writeRatioReport(options.report, summaries);
      console.log(`\nreport ${options.report}`);
    }
    // Checked after the tables, so a failed benchmark does not hide the ratios that were recorded.
    if (failed.length > 0) {
      console.error(`\nFailed: ${failed.join(', ')}`);
      process.exitCode = 1;
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/**
 * Goes through all chosen benchmarks before repeating any, A B A B rather than A A B B, so a
 * passing slowdown of the machine is less likely to hit every sample of one benchmark. A non-zero
 * exit is noted and the run goes on; a child that cannot be started rejects and ends it.
 */
async function runRounds(
  chosen: readonly Bench[],
  rounds: number,
  resultsFile: string,
): Promise<string[]> {
  const failed: string[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    for (const bench of chosen) {
      console.log(`\n=== ${bench.file}, round ${round} of ${rounds}`);
      const started = performance.now();
      // Awaited one by one, so benchmarks do not compete for the processor.
      const code = await run(bench, resultsFile);
      console.log(`(${bench.file}: ${((performance.now() - started) / 1000).toFixed(0)} s)`);
      if (code !== 0) failed.push(`${bench.file} round ${round} (exit ${code})`);
    }
  }
  return failed;
}

await main();
