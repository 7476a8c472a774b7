import { isDeepStrictEqual } from 'node:util';
import { decodeJson, encodeJson } from '../src/bridge/core/json/json_codec.js';
import { measureOps } from './ops_timer.js';
import { formatByteRate, formatBytes, formatOpsRate, printTable } from './report.js';

/**
 * Throughput of the JSON codec against the runtime's JSON.parse and JSON.stringify, on the
 * messages the bridge and the device channel carry and on a document of about 1 MiB.
 *
 *   npx tsx bench/json_codec_throughput.ts [milliseconds per measurement, 400 by default]
 */

interface Sample {
  readonly name: string;
  readonly text: string;
}

function byteLength(sample: Sample): number {
  return Buffer.byteLength(sample.text);
}

const samples: readonly Sample[] = [
  {
    name: 'page command',
    text: JSON.stringify({
      event: 'command',
      data: {
        command: 'chunked_file_upload',
        params: {
          initiate_endpoint: '/api/uploads/initiate',
          chunk_endpoint_template: '/api/uploads/{upload_id}/chunks',
          completion_endpoint_template: '/api/uploads/{upload_id}/complete',
          chunk_size: 1048576,
          file_paths: ['/data/user/0/app/cache/recording-1718000000.ogg'],
          extra_fields: { album: 'holidays' },
        },
      },
      idMessage: '5f1c2e9a-3b7d-4c1e-9a62-0d8b4f7e2a11',
    }),
  },
  {
    name: 'page query',
    text: '{"event":"query","data":{"query":"get_permissions","params":{}},"idMessage":"q-17"}',
  },
  {
    name: 'bridge answer',
    text: JSON.stringify({
      handler: 'tavrin',
      data: { success: true, upload_id: 'u-8841', size: 52428800, elapsed: 12.5 },
      idMessage: '5f1c2e9a-3b7d-4c1e-9a62-0d8b4f7e2a11',
    }),
  },
  {
    name: 'upload progress',
    text: '{"handler":"tavrin","event":"chunked_upload_progress","data":{"upload_id":"u-8841","chunk_index":12,"total_chunks":50,"progress":26,"status":"uploading"}}',
  },
  { name: 'server pong', text: '{"action":"pong"}' },
  {
    name: 'server event',
    text: '{"action":"event","channel":"private-device.3f9e","event":"command","data":{"event":"query","data":{"event_uuid":"e-204","data":{"query":"test","params":{"threshold":15000.0,"ratio":1e-3}}}}}',
  },
  {
    name: 'server batch',
    text: `[${Array.from(
      { length: 8 },
      (_, index) =>
        `{"action":"event","channel":"private-device.3f9e","event":"notify","data":{"id":${index},"title":"Order ${index} shipped","score":${index}.5}}`,
    ).join(',')}]`,
  },
  { name: '1 MiB document', text: largeDocument(1024 * 1024) },
];

/** An array of records mixing the value kinds, grown until its text reaches `size` characters. */
function largeDocument(size: number): string {
  const records: string[] = [];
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
    records.push(record);
    length += record.length + 1;
  }
  return `[${records.join(',')}]`;
}

function main(): void {
  const durationMs = Number(process.argv[2] ?? 400);
  if (!(durationMs > 0))
    throw new RangeError(`The duration must be positive, got ${process.argv[2]}`);
  const rows: string[][] = [
    [
      'message',
      'size',
      'decodeJson',
      'JSON.parse',
      'ratio',
      'encodeJson',
      'JSON.stringify',
      'ratio',
    ],
  ];
  for (const sample of samples) rows.push(sampleRow(sample, durationMs));
  console.log("JSON codec throughput against the runtime's JSON (higher is faster)\n");
  printTable(rows);
  const large = samples.at(-1)!;
  const decode = measureOps(() => decodeJson(large.text), durationMs);
  console.log(
    `\n${large.name}: decodeJson reads ${formatByteRate(byteLength(large) * decode.operations, decode.milliseconds)}`,
  );
}

function sampleRow(sample: Sample, durationMs: number): string[] {
  const decoded = decodeJson(sample.text);
  const parsed: unknown = JSON.parse(sample.text);
  if (!isDeepStrictEqual(JSON.parse(encodeJson(decoded)), parsed)) {
    throw new Error(`The codec does not round-trip the ${sample.name}`);
  }
  const decode = measureOps(() => decodeJson(sample.text), durationMs);
  const parse = measureOps(() => JSON.parse(sample.text), durationMs);
  const encode = measureOps(() => encodeJson(decoded), durationMs);
  const stringify = measureOps(() => JSON.stringify(parsed), durationMs);
  return [
    sample.name,
    byteLength(sample) < 10_000 ? `${byteLength(sample)} B` : formatBytes(byteLength(sample)),
    formatOpsRate(decode.operations, decode.milliseconds),
    formatOpsRate(parse.operations, parse.milliseconds),
    ratio(decode.operations / decode.milliseconds, parse.operations / parse.milliseconds),
    formatOpsRate(encode.operations, encode.milliseconds),
    formatOpsRate(stringify.operations, stringify.milliseconds),
    ratio(encode.operations / encode.milliseconds, stringify.operations / stringify.milliseconds),
  ];
}

/** How many times slower the codec is than the runtime, e.g. "4.2x slower". */
function ratio(codecRate: number, runtimeRate: number): string {
  return `${(runtimeRate / codecRate).toFixed(1)}x slower`;
}

main();
