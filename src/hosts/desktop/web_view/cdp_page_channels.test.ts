import { describe, expect, it } from 'vitest';
import { webOrigin } from './cdp_page_channels.js';

describe('webOrigin', () => {
  it.each([
    ['a web origin', 'https://app.example.com', 'https://app.example.com'],
    ['a web origin with a port', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['the opaque origin of a sandboxed frame', '://', 'null'],
    ['the empty origin', '', 'null'],
    ['a URL that is more than an origin', 'https://app.example.com/page', 'null'],
    ['the text null', 'null', 'null'],
  ])('%s', (_title, contextOrigin, expected) => {
    expect(webOrigin(contextOrigin)).toBe(expected);
  });
});
