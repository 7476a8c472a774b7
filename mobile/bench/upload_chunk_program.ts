import { base64 } from '@scure/base';
import { fromByteArray } from 'base64-js';
import { multipartParts } from '../../src/common/http/multipart_body.js';
import type {
  HttpBodyPart,
  HttpTransport,
  HttpTransportRequest,
} from '../../src/platform/http_transport.js';
import { NativeUploadTransport } from '../src/network/native_upload_transport';
import { RangeRoutingTransport } from '../src/network/range_routing_transport';
import { type Xhr, XhrHttpTransport } from '../src/network/xhr_http_transport';

// Runs in the Hermes VM: the JavaScript cost of handing one upload chunk to the native side, on
// the Android transport as it is (the chunk a file range for the upload module) and on the path
// it replaced (the range read through the file module in Base64, decoded, joined with its framing
// and encoded to Base64 again by React Native's networking, as its XMLHttpRequest does for an
// array-buffer body). The native sides are stand-ins that answer at once: only JavaScript is timed.
// Prints one line of JSON per path.

declare const print: (line: string) => void;
declare const benchSettings: { readonly chunkBytes: number; readonly minimumMs: number };

const { chunkBytes, minimumMs } = benchSettings;
const fields = { chunk_index: '0' };
const file = { field: 'chunk', filename: 'video.mp4', contentType: 'application/octet-stream' };

function request(body: readonly HttpBodyPart[]): HttpTransportRequest {
  return {
    method: 'POST',
    url: 'https://app.example.com/api/uploads/u1/chunks',
    headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
    body,
    signal: new AbortController().signal,
  };
}

async function sendAndRead(transport: HttpTransport, body: readonly HttpBodyPart[]): Promise<void> {
  const response = await transport.send(request(body));
  while ((await response.body.read()) !== undefined);
}

/** The upload module, answering every request at once. */
const uploadModule = {
  send: async () => ({ status: 200, headers: [], body: 'e30=' }),
  cancel: () => undefined,
};

/** React Native's XMLHttpRequest as far as its JavaScript goes: the body becomes Base64. */
function xhrStandIn(): Xhr {
  const xhr = {
    readyState: 0,
    status: 0,
    response: new ArrayBuffer(2),
    responseType: '',
    onreadystatechange: null,
    onprogress: null,
    onload: null,
    onerror: null,
    ontimeout: null,
    onabort: null,
    open: () => undefined,
    setRequestHeader: () => undefined,
    getAllResponseHeaders: () => 'content-type: application/json',
    abort: () => undefined,
    send(data: ArrayBuffer) {
      if (fromByteArray(new Uint8Array(data)).length === 0) throw new Error('nothing encoded');
      xhr.readyState = 2;
      xhr.status = 200;
      (xhr.onreadystatechange as unknown as () => void)();
      (xhr.onload as unknown as () => void)();
    },
  };
  return xhr as unknown as Xhr;
}

async function timed(name: string, once: () => Promise<void>): Promise<void> {
  await once();
  let runs = 0;
  const started = Date.now();
  while (runs < 2 || Date.now() - started < minimumMs) {
    await once();
    runs += 1;
  }
  print(JSON.stringify({ name, msPerChunk: (Date.now() - started) / runs, runs }));
}

async function main(): Promise<void> {
  const ranged = new RangeRoutingTransport(
    new XhrHttpTransport(xhrStandIn),
    new NativeUploadTransport(uploadModule),
  );
  await timed('file range', () =>
    sendAndRead(
      ranged,
      multipartParts(
        fields,
        [{ ...file, content: { path: '/data/video.mp4', offset: 0, length: chunkBytes } }],
        'b',
      ),
    ),
  );
  // What the file module's ranged read handed over: the chunk in Base64, made natively.
  const readByFileModule = base64.encode(new Uint8Array(chunkBytes).fill(7));
  const viaXhr = new XhrHttpTransport(xhrStandIn);
  await timed('Base64 both ways', () =>
    sendAndRead(
      viaXhr,
      multipartParts(fields, [{ ...file, content: base64.decode(readByFileModule) }], 'b'),
    ),
  );
}

main().catch((error: unknown) => print(`failed: ${String(error)}`));
