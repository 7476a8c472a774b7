/*
 * Sets decodeJson and encodeJson against the engine's own JSON functions, first in Hermes and then
 * in Node, and prints three tables for each. The Hermes half bundles a program, compiles it to
 * bytecode, runs it and reads the rates back from the lines it prints; the Node half calls
 * measureCodecRates directly. Both yield CodecRates, which printEngine joins to jsonSamples by
 * name, so names must be unique. Without the Hermes toolchain nothing is measured, Node included.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  bundleForHermes,
  compileBytecode,
  missingToolchain,
  runInHermes,
} from '../tools/hermes/hermes_toolchain.js';
import { type CodecRates, measureCodecRates } from './codec_rates.js';
import { type JsonSample, jsonSamples, mebibyte } from './json_samples.js';
import { type Comparison, formatBytes, formatOpsRate, printComparisons } from './report.js';

/**
 * The JSON codec in the Hermes VM the Android app ships and in Node, each against its engine's
 * JSON.parse and JSON.stringify on the same documents, measured in the same process. Decoding is
 * also set against JSON.parse followed by one bare pass over every character, the least that any
 * decoder in JavaScript does. The Hermes program goes through the app's own transform and compiler.
 *
 *   npx tsx bench/json_codec_hermes.ts [milliseconds per round, 300 by default]
 */

const rounds = 3;
/**
 * Ratios as row computes them, reference rate over project rate: 3 stands for a codec running at a
 * third of the reference's speed.
 */
const hermesTargets = { stringsDecode: 3, numbersDecode: 1.3, encode: 2 };
const nodeEncodeTarget = 2;

/**
 * Counts UTF-16 units, not bytes; half a mebibyte parts the 1 MiB documents from messages of a few
 * hundred characters.
 */
const isLarge = (sample: JsonSample) => sample.text.length > mebibyte / 2;
/**
 * Goes by the sample's name, so renaming a track in jsonSamples silently drops its target.
 */
const isNumberHeavy = (sample: JsonSample) => /number-heavy|fixed-point/.test(sample.name);

async function hermesRates(durationMs: number): Promise<CodecRates[]> {
  const work = await mkdtemp(join(tmpdir(), 'tavrin-hermes-bench-'));
  try {
    const script = join(work, 'bench.js');
    const bytecode = join(work, 'bench.hbc');
    await bundleForHermes({
      imports: ['./bench/hermes_codec_program.ts'],
      outFile: script,
      globals: { benchSettings: { durationMs, rounds } },
    });
    await compileBytecode(script, bytecode);
    const run = await runInHermes(bytecode);
    // Checked before parsing, so that a crash reports the program's whole output instead of a
    // short list of rates.
    if (run.code !== 0)
      throw new Error(`The Hermes program failed (exit ${run.code}):\n${run.output}`);
    // Lines that don't start with a brace are skipped; a sample lost that way makes printEngine
    // throw.
    return run.output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as CodecRates);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Rates of 50 for the project and 100 for the reference give a ratio of 2. Without a target the
 * key is left out, not set to undefined.
 */
function row(
  sample: JsonSample,
  project: number,
  reference: number,
  target: number | undefined,
): Comparison {
  const bytes = Buffer.byteLength(sample.text);
  return {
    name: `${sample.name} (${bytes < 10_000 ? `${bytes} B` : formatBytes(bytes)})`,
    project: formatOpsRate(project, 1),
    reference: formatOpsRate(reference, 1),
    ratio: reference / project,
    ...(target === undefined ? {} : { target }),
  };
}

/**
 * Each picks a sample's target for one table; undefined leaves the row without one, but still
 * printed.
 */
interface EngineTargets {
  readonly decode: (sample: JsonSample) => number | undefined;
  readonly decodeOverFloor: (sample: JsonSample) => number | undefined;
  readonly encode: (sample: JsonSample) => number | undefined;
}

function printEngine(engine: string, rates: readonly CodecRates[], targets: EngineTargets): void {
  // Joined before any table is printed, so a missing sample fails the engine as a whole.
  const pairs = jsonSamples.map((sample) => {
    const measured = rates.find((entry) => entry.sample === sample.name);
    if (measured === undefined) throw new Error(`${engine} measured no ${sample.name}`);
    return { sample, measured };
  });
  printComparisons(
    `Decoding in ${engine}: decodeJson`,
    `JSON.parse of the same text in ${engine}`,
    pairs.map(({ sample, measured }) =>
      row(sample, measured.decode, measured.parse, targets.decode(sample)),
    ),
  );
  printComparisons(
    `Decoding in ${engine}: decodeJson`,
    `JSON.parse and then one bare pass over every character, in ${engine}`,
    pairs.map(({ sample, measured }) =>
      row(sample, measured.decode, measured.parseAndRead, targets.decodeOverFloor(sample)),
    ),
  );
  printComparisons(
    `Encoding in ${engine}: encodeJson of the decoded value`,
    `JSON.stringify of what JSON.parse gave, in ${engine}`,
    pairs.map(({ sample, measured }) =>
      row(sample, measured.encode, measured.stringify, targets.encode(sample)),
    ),
  );
}

async function main(): Promise<void> {
  const durationMs = Number(process.argv[2] ?? 300);
  // Negated so that NaN is refused too: "abc" becomes NaN, and NaN > 0 is false.
  if (!(durationMs > 0)) {
    throw new RangeError(`The milliseconds per round must be positive, got ${process.argv[2]}`);
  }
  const missing = missingToolchain();
  if (missing !== undefined) {
    console.log(`Skipped the codec in Hermes. ${missing}`);
    return;
  }
  printEngine('Hermes', await hermesRates(durationMs), {
    decode: (sample) =>
      sample.name.startsWith('string-heavy') ? hermesTargets.stringsDecode : undefined,
    decodeOverFloor: (sample) => (isNumberHeavy(sample) ? hermesTargets.numbersDecode : undefined),
    encode: (sample) => (isLarge(sample) ? hermesTargets.encode : undefined),
  });
  // Runs once the Hermes measurements are over, so the two don't compete for the processor.
  printEngine(
    'Node',
    jsonSamples.map((sample) => measureCodecRates(sample, durationMs, rounds)),
    {
      decode: (sample) => sample.decodeTarget,
      decodeOverFloor: () => undefined,
      encode: (sample) => (isLarge(sample) ? nodeEncodeTarget : undefined),
    },
  );
}

await main();
