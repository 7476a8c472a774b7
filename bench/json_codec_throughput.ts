import { isDeepStrictEqual } from 'node:util';
import { decodeJson, encodeJson } from '../src/common/json/json_codec.js';
import { type JsonSample, jsonSamples, mebibyte } from './json_samples.js';
import { measureOps } from './ops_timer.js';
import { type Comparison, formatBytes, formatOpsRate, printComparisons } from './report.js';

/**
 * The JSON codec side by side with the runtime's JSON.parse and JSON.stringify, on the messages
 * the bridge and the device channel carry and on documents of about 1 MiB. Each pair is measured
 * in alternating rounds and the best round of each counts, so a noisy neighbour hurts both alike.
 *
 *   npx tsx bench/json_codec_throughput.ts [milliseconds per round, 300 by default]
 */

const encodeTarget = 2;
const rounds = 3;

/** Operations per millisecond of the project's and the reference's best rounds. */
function sideBySide(
  project: () => unknown,
  reference: () => unknown,
  durationMs: number,
): { readonly project: number; readonly reference: number } {
  let best = { project: 0, reference: 0 };
  for (let round = 0; round < rounds; round++) {
    const ours = measureOps(project, durationMs);
    const theirs = measureOps(reference, durationMs);
    best = {
      project: Math.max(best.project, ours.operations / ours.milliseconds),
      reference: Math.max(best.reference, theirs.operations / theirs.milliseconds),
    };
  }
  return best;
}

function compare(
  name: string,
  rates: { readonly project: number; readonly reference: number },
  target?: number,
): Comparison {
  return {
    name,
    project: formatOpsRate(rates.project, 1),
    reference: formatOpsRate(rates.reference, 1),
    ratio: rates.reference / rates.project,
    ...(target === undefined ? {} : { target }),
  };
}

function sizeOf(sample: JsonSample): string {
  const bytes = Buffer.byteLength(sample.text);
  return bytes < 10_000 ? `${bytes} B` : formatBytes(bytes);
}

function main(): void {
  const durationMs = Number(process.argv[2] ?? 300);
  if (!(durationMs > 0)) {
    throw new RangeError(`The milliseconds per round must be positive, got ${process.argv[2]}`);
  }
  const decoding: Comparison[] = [];
  const encoding: Comparison[] = [];
  for (const sample of jsonSamples) {
    const decoded = decodeJson(sample.text);
    const parsed: unknown = JSON.parse(sample.text);
    if (!isDeepStrictEqual(JSON.parse(encodeJson(decoded)), parsed)) {
      throw new Error(`The codec does not round-trip the ${sample.name}`);
    }
    const name = `${sample.name} (${sizeOf(sample)})`;
    const decode = sideBySide(
      () => decodeJson(sample.text),
      () => JSON.parse(sample.text),
      durationMs,
    );
    decoding.push(compare(name, decode, sample.decodeTarget));
    const encode = sideBySide(
      () => encodeJson(decoded),
      () => JSON.stringify(parsed),
      durationMs,
    );
    encoding.push(
      compare(name, encode, sample.text.length > mebibyte / 2 ? encodeTarget : undefined),
    );
  }
  printComparisons('Decoding: decodeJson', 'JSON.parse of the same text', decoding);
  printComparisons(
    'Encoding: encodeJson of the decoded value',
    'JSON.stringify of what JSON.parse gave',
    encoding,
  );
}

main();
