import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  bundleForHermes,
  compileBytecode,
  missingToolchain,
  runInHermes,
} from '../tools/hermes/hermes_toolchain.js';
import { formatMs, printComparisons } from './report.js';

/**
 * The JavaScript cost, in the Hermes VM the Android app ships, of handing one 8 MiB upload
 * chunk to the native side: as a file range for the upload module, side by side with the Base64
 * path it replaced (mobile/bench/upload_chunk_program.ts says what each does). The target is an
 * absolute one: under 5 ms per chunk.
 *
 *   npx tsx bench/android_upload_chunk.ts
 */

const chunkBytes = 8 * 1024 * 1024;
const targetMs = 5;

interface PathCost {
  readonly name: string;
  readonly msPerChunk: number;
  readonly runs: number;
}

async function measure(): Promise<PathCost[]> {
  const work = await mkdtemp(join(tmpdir(), 'tavrin-hermes-upload-'));
  try {
    const script = join(work, 'upload.js');
    const bytecode = join(work, 'upload.hbc');
    await bundleForHermes({
      // What React Native gives the app and the bare VM lacks, then the app's polyfills, as on the phone.
      imports: [
        './test/hermes/runtime/hermes_globals.ts',
        './mobile/src/polyfills.ts',
        './mobile/bench/upload_chunk_program.ts',
      ],
      reactNative: fileURLToPath(
        new URL('../test/hermes/runtime/react_native_stand_in.ts', import.meta.url),
      ),
      outFile: script,
      globals: { benchSettings: { chunkBytes, minimumMs: 1000 } },
    });
    await compileBytecode(script, bytecode);
    const run = await runInHermes(bytecode);
    const costs = run.output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as PathCost);
    if (run.code !== 0 || costs.length !== 2) {
      throw new Error(`The Hermes program failed (exit ${run.code}):\n${run.output}`);
    }
    return costs;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const missing = missingToolchain();
  if (missing !== undefined) {
    console.log(`Skipped the Android upload chunk in Hermes. ${missing}`);
    return;
  }
  const [ranges, base64] = await measure();
  if (ranges === undefined || base64 === undefined) throw new Error('A path was not measured');
  printComparisons(
    `Android upload: the JavaScript cost of handing over one ${chunkBytes / 1024 / 1024} MiB chunk, in Hermes`,
    "the path it replaced: the range read in Base64, decoded, joined, and encoded again by React Native's networking",
    [
      {
        name: `per chunk (${ranges.runs} and ${base64.runs} runs)`,
        project: formatMs(ranges.msPerChunk),
        reference: formatMs(base64.msPerChunk),
        ratio: ranges.msPerChunk / base64.msPerChunk,
      },
    ],
  );
  const met = ranges.msPerChunk < targetMs;
  console.log(`\ntarget: under ${targetMs} ms per chunk: ${met ? 'met' : 'MISSED'}`);
}

await main();
