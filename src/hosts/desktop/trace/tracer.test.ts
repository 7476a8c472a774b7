/*
 * Checks the exact line written for an incoming frame, with a fixed clock so that whole lines
 * compare as text.
 */
import { describe, expect, it } from 'vitest';
import { redactJsonText } from '../../../common/events/redaction.js';
import { Tracer } from './tracer.js';

describe('Tracer', () => {
  const traced = (frame: string): string[] => {
    const lines: string[] = [];
    const tracer = new Tracer(
      (line) => lines.push(line),
      () => new Date('2026-01-01T00:00:00.000Z'),
    );
    tracer.trace('ws-in', { url: 'ws://localhost/ws/devices', frame: redactJsonText(frame) });
    return lines;
  };

  it('writes a frame with its numbers as they were sent and its secrets hidden', () => {
    // Parsing the line would hide a change of notation, since `900.0` and `1e4` read back as 900
    // and 10000.
    expect(traced('{"expires_in":900.0,"ping_interval_ms":1e4,"token":"t-1"}')).toEqual([
      '{"trace":"ws-in","time":"2026-01-01T00:00:00.000Z","url":"ws://localhost/ws/devices",' +
        '"frame":{"expires_in":900.0,"ping_interval_ms":1e4,"token":"***"}}',
    ]);
  });

  it('writes a line that says why for a frame it cannot encode, and does not throw', () => {
    // 1e400 exceeds the largest double, about 1.8e308, so encoding throws and the fallback line
    // keeps only kind, time and reason.
    expect(traced('{"n":1e400}')).toEqual([
      '{"trace":"ws-in","time":"2026-01-01T00:00:00.000Z",' +
        '"untraceable":"JsonEncodeError: 1e400 has no JSON form"}',
    ]);
  });
});
