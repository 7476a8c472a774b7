import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../json/json_value.js';
import { maxRedactionDepth, redact, redactJsonText, redactUrl } from './redaction.js';

describe('redaction', () => {
  it('hides tokens, signatures and cookies at any depth and keeps the rest', () => {
    const message = {
      event: 'command',
      data: {
        command: 'set_token',
        params: { token: 'eyJ.a.b', refresh_token: 'r-1', expires_in: 60 },
      },
      frames: [{ action: 'subscribe', channel: 'private-device.1', auth: 'key:sig' }],
      headers: { Authorization: 'Bearer x', 'Set-Cookie': 'sid=1', 'X-Device-ID': 'd-1' },
    };
    expect(redact(message)).toEqual({
      event: 'command',
      data: {
        command: 'set_token',
        params: { token: '***', refresh_token: '***', expires_in: 60 },
      },
      frames: [{ action: 'subscribe', channel: 'private-device.1', auth: '***' }],
      headers: { Authorization: '***', 'Set-Cookie': '***', 'X-Device-ID': 'd-1' },
    });
  });

  it('never echoes a text that is not JSON', () => {
    expect(redactJsonText('Bearer abc.def')).toBe('<14 characters, not JSON>');
    expect(redactJsonText('{"access_token":"t"}')).toEqual({ access_token: '***' });
  });

  it.each([
    [
      'secret query parameters',
      'https://a.example.com/s?token=abc&page=2',
      'https://a.example.com/s?token=***&page=2',
    ],
    [
      'the parameters of a sign-in answer',
      'https://a.example.com/cb?code=c1&state=s1&client_secret=x&scope=openid',
      'https://a.example.com/cb?code=***&state=***&client_secret=***&scope=openid',
    ],
    [
      'every value of fragment parameters',
      'https://a.example.com/cb#access_token=t1&token_type=bearer&expires_in=3600',
      'https://a.example.com/cb#access_token=***&token_type=***&expires_in=***',
    ],
    [
      'the parameters of a routed fragment, keeping its route',
      'https://a.example.com/#/orders?id_token=t2',
      'https://a.example.com/#/orders?id_token=***',
    ],
    [
      'the password of the user part',
      'https://me:pw@a.example.com/',
      'https://me:***@a.example.com/',
    ],
    [
      'nothing in a plain anchor',
      'https://a.example.com/page#section',
      'https://a.example.com/page#section',
    ],
    ['nothing in a text that is no URL', 'not a url?token=x', 'not a url?token=x'],
  ])('hides %s', (_title, url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('replaces what lies below the depth bound instead of walking it', () => {
    let deep: JsonValue = { token: 't' };
    for (let level = 0; level < 3000; level += 1) deep = [deep];
    let walked = redact(deep);
    let depth = 0;
    while (Array.isArray(walked)) {
      walked = walked[0] ?? null;
      depth += 1;
    }
    expect(depth).toBe(maxRedactionDepth);
    expect(walked).toBe(`<nested deeper than ${maxRedactionDepth} levels>`);
  });
});
