/*
 * Checks language, URL, text decoding, Base64, hash and random-number behaviour on the engine
 * against fixed results. The scenarios share no state, so each can change alone.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64, base64url } from '@scure/base';
import { ResponseDecodeError } from '../../../src/bridge/core/services/http_errors.js';
import { decodeResponseText } from '../../../src/bridge/core/services/response_text.js';
import { expectEqual, expectThrows, expectTrue, scenario } from '../runtime/scenario_runner.js';

scenario("a `let` of a loop is bound once per iteration, as the app's transform makes it", () => {
  const readers: (() => number)[] = [];
  // Each closure must keep its own `index`; with one binding shared by the loop, all three would
  // read 3, the value that ends it.
  for (let index = 0; index < 3; index++) readers.push(() => index);
  expectEqual(
    readers.map((read) => read()),
    [0, 1, 2],
    'what closures made in the loop see',
  );
});

scenario('URLs parse, normalise and resolve as the web platform does', () => {
  // Scheme and host are lower-cased, 443 is dropped as the https default and the dot segments
  // collapse to `/a/c`. The user name keeps its case and shows in `href` but not in `origin`.
  const url = new URL('HTTPS://User@App.Example.com:443/a/./b/../c?x=1&x=2#top');
  expectEqual(
    [url.href, url.origin, url.host, url.pathname, url.searchParams.getAll('x'), url.hash],
    [
      'https://User@app.example.com/a/c?x=1&x=2#top',
      'https://app.example.com',
      'app.example.com',
      '/a/c',
      ['1', '2'],
      '#top',
    ],
    'the parts of an absolute URL',
  );
  // The base loses its last segment `r`, then `..` removes `q`, leaving `/p/d`. A space in a URL's
  // query becomes `%20`, while URLSearchParams writes `+`.
  expectEqual(
    new URL('../d?q=a b', 'https://h.example/p/q/r').href,
    'https://h.example/p/d?q=a%20b',
    'a relative reference',
  );
  expectEqual(new URL('wss://h.example:8443/ws').port, '8443', 'a port that is not the default');
  expectEqual(URL.canParse('http://[::1'), false, 'an unclosed IPv6 host');
  // `b` decodes to "é x" and must be encoded again on output; `set` replaces `a` in place, so the
  // order holds.
  const query = new URLSearchParams('a=1&b=%C3%A9+x');
  query.set('a', '2');
  expectEqual(query.toString(), 'a=2&b=%C3%A9+x', 'a query written back');
});

scenario('internationalised host names take their ASCII form, as in browsers and Node', () => {
  const url = new URL('https://Bücher.example:8443/bücher?q=ü');
  expectEqual(
    [url.hostname, url.host, url.origin, url.href],
    [
      'xn--bcher-kva.example',
      'xn--bcher-kva.example:8443',
      'https://xn--bcher-kva.example:8443',
      'https://xn--bcher-kva.example:8443/b%C3%BCcher?q=%C3%BC',
    ],
    'the parts of a URL with an internationalised host',
  );
  // Each label converts on its own: É is lower-cased before encoding, and the plain ASCII
  // `example` stays as it is.
  expectEqual(
    new URL('https://ÉCOLE.example.中国/').hostname,
    'xn--cole-9oa.example.xn--fiqs8s',
    'mapped labels',
  );
  expectEqual(
    new URL('/a', 'https://bücher.example').href,
    'https://xn--bcher-kva.example/a',
    'a relative URL',
  );
  // Setters must convert hosts as the constructor does. The ß survives as its own letter; mapping
  // it to "ss" would give `strasse.example`. Assigning `href` then replaces the whole address, so
  // port 8443 is gone.
  url.hostname = 'straße.example';
  expectEqual(url.hostname, 'xn--strae-oqa.example', 'a host set afterwards');
  url.href = 'wss://münchen.example/ws';
  expectEqual(url.host, 'xn--mnchen-3ya.example', 'an address set afterwards');
  expectEqual(
    URL.canParse('https://a\u200db.example/'),
    false,
    'a joiner where the standard refuses it',
  );
  expectEqual(
    URL.parse('https://xn--bcher-kva.example/')?.hostname,
    'xn--bcher-kva.example',
    'an ASCII host',
  );
});

scenario(
  'response text refuses malformed UTF-8 and reads single-byte charsets byte by byte',
  () => {
    expectEqual(
      decodeResponseText(
        new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80]),
        'text/plain; charset=utf-8',
      ),
      'café😀',
      'valid UTF-8',
    );
    // `c0 af` spells "/" (0x2F) in two bytes where one suffices, `ed a0 80` would be U+D800, and
    // `f4 90 80 80` would be U+110000, one past the last code point.
    const malformed: readonly (readonly [what: string, bytes: number[]])[] = [
      ['a lone continuation byte', [0x80]],
      ['a truncated sequence', [0x61, 0xc3]],
      ['an overlong slash', [0xc0, 0xaf]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
      ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ];
    for (const [what, bytes] of malformed) {
      // The content type names no charset, yet the error must mention utf-8, so this also pins the
      // encoding used by default here.
      expectThrows(
        () => decodeResponseText(new Uint8Array(bytes), 'application/json'),
        ResponseDecodeError,
        /utf-8/,
        what,
      );
    }
    // 0x80 must become U+0080. A standard TextDecoder treats this label as windows-1252 and would
    // give "€" instead.
    expectEqual(
      decodeResponseText(new Uint8Array([0x80, 0xe9]), 'text/plain; charset=iso-8859-1'),
      '\u0080é',
      'ISO-8859-1',
    );
  },
);

scenario('Base64, hashes and random values work on the engine', () => {
  // The first two six-bit groups are 62 and 63, the only digits on which the two alphabets differ;
  // the fourth byte stands alone in its group, hence the `==`.
  const bytes = new Uint8Array([0xfb, 0xff, 0x00, 0x61]);
  expectEqual(base64.encode(bytes), '+/8AYQ==', 'Base64');
  expectEqual(base64url.encode(bytes), '-_8AYQ==', 'Base64 for URLs');
  expectEqual(base64.decode('+/8AYQ=='), bytes, 'Base64 read back');
  expectEqual(bytesToHex(md5(utf8ToBytes('abc'))), '900150983cd24fb0d6963f7d28e17f72', 'MD5');
  expectEqual(
    bytesToHex(sha256(utf8ToBytes('abc'))),
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    'SHA-256',
  );
  const random = crypto.getRandomValues(new Uint8Array(32));
  // A single zero byte is legitimate, so only an array left entirely zero fails; 32 random bytes
  // practically never come out that way.
  expectTrue(
    random.some((byte) => byte !== 0),
    'random values fill the array',
  );
});
