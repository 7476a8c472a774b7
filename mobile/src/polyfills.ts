// Loaded before anything else: the web-platform parts the core uses that Hermes lacks or has
// only in part.
import 'react-native-get-random-values';
import 'react-native-url-polyfill/auto';
import { TextDecoder as FullTextDecoder } from '@sinonjs/text-encoding';
import { type UrlConstructor, withAsciiHostNames } from './ascii_host_names';

const runtime = globalThis as unknown as {
  TextDecoder?: typeof FullTextDecoder;
  URL: UrlConstructor;
};

// The URL polyfill keeps internationalised host names as written; the core compares sites and
// sends requests by the ASCII form that browsers and Node give.
runtime.URL = withAsciiHostNames(runtime.URL);

/** Whether the runtime's decoder exists and rejects malformed UTF-8 when asked to. */
function hasStrictTextDecoder(decoder: typeof FullTextDecoder | undefined): boolean {
  if (typeof decoder !== 'function') return false;
  try {
    new decoder('utf-8', { fatal: true }).decode(new Uint8Array([0xff]));
    return false;
  } catch {
    return true;
  }
}

if (!hasStrictTextDecoder(runtime.TextDecoder)) runtime.TextDecoder = FullTextDecoder;
