import { describe, expect, it } from 'vitest';
import { redactJsonText } from './redaction.js';
import { Tracer } from './tracer.js';

describe('Tracer', () => {
  it('writes a frame with its numbers as they were sent and its secrets hidden', () => {
    const lines: string[] = [];
    const tracer = new Tracer(
      (line) => lines.push(line),
      () => new Date('2026-01-01T00:00:00.000Z'),
    );
    tracer.trace('ws-in', {
      url: 'ws://localhost/ws/devices',
      frame: redactJsonText('{"expires_in":900.0,"ping_interval_ms":1e4,"token":"t-1"}'),
    });
    expect(lines).toEqual([
      '{"trace":"ws-in","time":"2026-01-01T00:00:00.000Z","url":"ws://localhost/ws/devices",' +
        '"frame":{"expires_in":900.0,"ping_interval_ms":1e4,"token":"***"}}',
    ]);
  });
});
