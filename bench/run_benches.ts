import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Runs every benchmark of this folder, each in a process of its own so that none inherits
 * another's heap or compiled code, and prints their tables one after the other. Words given
 * pick the benchmarks whose file names hold one of them. Exits with 1 when a benchmark failed.
 *
 *   npm run bench [-- word ...]     e.g. npm run bench -- codec bridge
 */

interface Bench {
  readonly file: string;
  readonly args?: readonly string[];
}

/** In the order of the path a message takes; upload benchmarks belong at the end. */
const benches: readonly Bench[] = [
  { file: 'json_codec_throughput.ts' },
  { file: 'bridge_round_trip.ts' },
  { file: 'device_query.ts' },
  { file: 'developer_api.ts' },
  { file: 'web_socket_frames.ts' },
  { file: 'cold_start.ts' },
  { file: 'reliability.ts' },
  { file: 'upload_side_by_side.ts' },
];

function run(bench: Bench): Promise<number> {
  const path = fileURLToPath(new URL(`./${bench.file}`, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path, ...(bench.args ?? [])], {
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<void> {
  const words = process.argv.slice(2);
  const chosen = benches.filter(
    (bench) => words.length === 0 || words.some((word) => bench.file.includes(word)),
  );
  if (chosen.length === 0) {
    console.error(
      `No benchmark matches ${words.join(', ')}; there are: ${benches.map((bench) => bench.file).join(', ')}`,
    );
    process.exitCode = 2;
    return;
  }
  const failed: string[] = [];
  for (const bench of chosen) {
    console.log(`\n=== ${bench.file}`);
    const started = performance.now();
    const code = await run(bench);
    console.log(`(${bench.file}: ${((performance.now() - started) / 1000).toFixed(0)} s)`);
    if (code !== 0) failed.push(`${bench.file} (exit ${code})`);
  }
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

await main();
