/*
 * Pins down which texts the parser turns into an instant and which it refuses with undefined.
 * Accepted results are compared by epoch milliseconds, against dates built in the machine's own
 * zone unless the text names one, so the cases hold in whatever zone they run.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalTimestamp } from './local_timestamp.js';
import { parseLocalTimestamp } from './parse_local_timestamp.js';

/**
 * Takes the month as written in the text, 1 to 12, and shifts it to the zero-based month of Date.
 */
const local = (...fields: [number, number, number, number, number, number, number]) =>
  new Date(fields[0], fields[1] - 1, fields[2], fields[3], fields[4], fields[5], fields[6]);

describe('parseLocalTimestamp', () => {
  it('reads back what formatLocalTimestamp writes', () => {
    const instant = local(2026, 3, 14, 9, 26, 53, 589);
    expect(parseLocalTimestamp(formatLocalTimestamp(instant))?.getTime()).toBe(instant.getTime());
  });

  // Fraction digits past the third are cut, not rounded: .589793 gives 589, while .5 is padded to
  // 500. An offset is subtracted to reach UTC, so 09:26 at +02:30 is 06:56.
  it.each([
    ['microseconds', '2026-03-14T09:26:53.589793', local(2026, 3, 14, 9, 26, 53, 589)],
    ['short fraction', '2026-03-14T09:26:53.5', local(2026, 3, 14, 9, 26, 53, 500)],
    ['comma fraction', '2026-03-14T09:26:53,25', local(2026, 3, 14, 9, 26, 53, 250)],
    ['space separator, no seconds', '2026-03-14 09:26', local(2026, 3, 14, 9, 26, 0, 0)],
    ['date only', '2026-03-14', local(2026, 3, 14, 0, 0, 0, 0)],
    ['basic form', '20260314T092653', local(2026, 3, 14, 9, 26, 53, 0)],
    ['leap day', '2024-02-29T00:00:00.000', local(2024, 2, 29, 0, 0, 0, 0)],
    ['UTC designator', '2026-03-14T09:26:53Z', new Date(Date.UTC(2026, 2, 14, 9, 26, 53))],
    ['offset', '2026-03-14T09:26:53+02:30', new Date(Date.UTC(2026, 2, 14, 6, 56, 53))],
  ])('reads %s', (_title, text, expected) => {
    expect(parseLocalTimestamp(text)?.getTime()).toBe(expected.getTime());
  });

  it.each([
    ['empty', ''],
    ['garbage', 'tomorrow'],
    ['month 13', '2026-13-01T00:00:00'],
    ['30 February', '2026-02-30T00:00:00'],
    ['29 February of a common year', '2025-02-29T00:00:00'],
    ['hour 25', '2026-03-14T25:00:00'],
    ['minute 60', '2026-03-14T09:60:00'],
    ['trailing text', '2026-03-14T09:26:53.589x'],
    ['a zone without a time', '2026-03-14Z'],
  ])('refuses %s', (_title, text) => {
    expect(parseLocalTimestamp(text)).toBeUndefined();
  });
});
