import { isDeepStrictEqual } from 'node:util';
import { decodeJson, encodeJson } from '../src/common/json/json_codec.js';
import { measureOps } from './ops_timer.js';
import { type Comparison, formatBytes, formatOpsRate, printComparisons } from './report.js';

/**
 * The JSON codec side by side with the runtime's JSON.parse and JSON.stringify, on the messages
 * the bridge and the device channel carry and on documents of about 1 MiB. Each pair is measured
 * in alternating rounds and the best round of each counts, so a noisy neighbour hurts both alike.
 *
 *   npx tsx bench/json_codec_throughput.ts [milliseconds per round, 300 by default]
 */

interface Sample {
  readonly name: string;
  readonly text: string;
  readonly decodeTarget?: number;
}

const mebibyte = 1024 * 1024;
const encodeTarget = 2;
const rounds = 3;

const samples: readonly Sample[] = [
  {
    name: 'page query',
    text: '{"event":"query","data":{"query":"get_permissions","params":{}},"idMessage":"q-17"}',
  },
  {
    name: 'server event',
    text: '{"action":"event","channel":"private-device.3f9e","event":"command","data":{"event":"query","data":{"event_uuid":"e-204","data":{"query":"test","params":{"threshold":15000.0,"ratio":1e-3}}}}}',
  },
  {
    name: 'upload progress',
    text: '{"handler":"tavrin","event":"chunked_upload_progress","data":{"upload_id":"u-8841","chunk_index":12,"total_chunks":50,"progress":26,"status":"uploading"}}',
  },
  { name: 'string-heavy 1 MiB message', text: stringMessage(mebibyte), decodeTarget: 1.5 },
  { name: 'number-heavy 1 MiB track', text: track(mebibyte, String), decodeTarget: 2.5 },
  {
    name: 'fixed-point 1 MiB track',
    text: track(mebibyte, (value) => value.toFixed(5)),
    decodeTarget: 2.5,
  },
  { name: 'mixed 1 MiB records', text: records(mebibyte), decodeTarget: 2.5 },
];

/** A page message carrying one long text with the quotes, line breaks and non-ASCII of prose. */
function stringMessage(size: number): string {
  const prose = 'He said "the order shipped" \u2014 caf\u00e9 r\u00e9sum\u00e9.\nNext line, ';
  const message = prose.repeat(Math.ceil(size / prose.length)).slice(0, size);
  return JSON.stringify({
    event: 'query',
    data: { query: 'test', params: { message } },
    idMessage: 'q-1',
  });
}

/** Points of a recorded track: an integer time, reals as `write` gives them, small integers. */
function track(size: number, write: (value: number) => string): string {
  const points: string[] = [];
  let length = 2;
  for (let index = 0; length < size; index++) {
    const lat = write(51.5 + index * 1.3e-5);
    const lon = write(-0.12 - index * 0.7e-5);
    const point = `{"t":${1718000000000 + index * 1000},"lat":${lat},"lon":${lon},"ele":${write(35 + (index % 40) / 4)},"hr":${120 + (index % 37)}}`;
    points.push(point);
    length += point.length + 1;
  }
  return `[${points.join(',')}]`;
}

/** Records mixing every kind of value, with one real in each written as "15000.0". */
function records(size: number): string {
  const all: string[] = [];
  let length = 2;
  for (let index = 0; length < size; index++) {
    const record = JSON.stringify({
      id: index,
      name: `Customer ${index} \u00e9\u4e2d "quoted"`,
      active: index % 3 !== 0,
      balance: Number(`${index}.25`),
      tags: ['alpha', 'beta', index % 7],
      address: { street: `${index} Long Road`, postcode: null, coordinates: [51.5074, -0.1278] },
    }).replace('"balance":', '"total":15000.0,"balance":');
    all.push(record);
    length += record.length + 1;
  }
  return `[${all.join(',')}]`;
}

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

function sizeOf(sample: Sample): string {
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
  for (const sample of samples) {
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
