/**
 * The documents the codec benchmarks measure: the messages the bridge and the device channel
 * carry, and documents of about 1 MiB of each kind. Built by plain JavaScript, so that every
 * engine measured gets the same texts.
 */

export const mebibyte = 1024 * 1024;

export interface JsonSample {
  readonly name: string;
  readonly text: string;
  readonly decodeTarget?: number;
}

export const jsonSamples: readonly JsonSample[] = [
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
