/*
 * Checks that secrets are hidden by the name of their key, in nested JSON, in JSON text and in URL
 * queries, while other values stay readable.
 */
import { describe, expect, it } from 'vitest';
import { redact, redactJsonText, redactUrl } from './redaction.js';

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
    // Only keys decide: 'set_token' survives as the value of "command", whereas "refresh_token" is
    // hidden because its key contains "token".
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
    // 'Bearer abc.def' has 14 characters, and the length is all that is told of it.
    expect(redactJsonText('Bearer abc.def')).toBe('<14 characters, not JSON>');
    expect(redactJsonText('{"access_token":"t"}')).toEqual({ access_token: '***' });
  });

  it('hides secret query parameters of a URL', () => {
    // The asterisks appear as they are because URL query encoding leaves them unescaped.
    expect(redactUrl('https://a.example.com/s?token=abc&page=2')).toBe(
      'https://a.example.com/s?token=***&page=2',
    );
  });
});
