/*
 * Pins how one line of text becomes a command object tagged by `kind`, or a `ControlLineError`.
 * One table pairs accepted lines with the full object expected, the other lists lines that must be
 * refused, each titled with its reason.
 */
import { describe, expect, it } from 'vitest';
import { ControlLineError, parseControlLine } from './control_line.js';

describe('parseControlLine', () => {
  // Metrics values come in the order width, height, top, bottom, left, right, then an optional
  // keyboard height that counts as 0 when left out.
  it.each([
    [
      'link https://app.example.com/inbox?x=1',
      { kind: 'link', url: 'https://app.example.com/inbox?x=1' },
    ],
    [
      'tap {"data":{"url":"/orders/7"},"notification":{"title":"Order"}}',
      { kind: 'tap', message: { data: { url: '/orders/7' }, notification: { title: 'Order' } } },
    ],
    ['push {}', { kind: 'push', message: { data: {} } }],
    ['  back  ', { kind: 'back' }],
    ['lifecycle paused', { kind: 'lifecycle', state: 'paused' }],
    [
      'metrics 412 915 24 16 0 0',
      {
        kind: 'metrics',
        metrics: { width: 412, height: 915, top: 24, bottom: 16, left: 0, right: 0, keyboard: 0 },
      },
    ],
    [
      'metrics 4096 4096 0 0 0 0 4095',
      {
        kind: 'metrics',
        metrics: {
          width: 4096,
          height: 4096,
          top: 0,
          bottom: 0,
          left: 0,
          right: 0,
          keyboard: 4095,
        },
      },
    ],
    [
      'metrics 412 915 24 16 0 0 300',
      {
        kind: 'metrics',
        metrics: { width: 412, height: 915, top: 24, bottom: 16, left: 0, right: 0, keyboard: 300 },
      },
    ],
    ['screenshot /tmp/a b.png', { kind: 'screenshot', file: '/tmp/a b.png' }],
    ['quit', { kind: 'quit' }],
  ])('%s', (line, expected) => {
    expect(parseControlLine(line)).toEqual(expected);
  });

  // The limits are strict: insets of 500 and 415 add up to the height of 915 and leave nothing,
  // and a keyboard of 915 is refused as well, while 4095 under a height of 4096 passes above.
  it.each([
    ['an unknown verb', 'jump'],
    ['a relative link', 'link /inbox'],
    ['a tap that is not JSON', 'tap url=/x'],
    ['a tap with non-text data', 'tap {"data":{"id":7}}'],
    ['an unknown state', 'lifecycle sleeping'],
    ['metrics with too few values', 'metrics 412 915'],
    ['metrics with a negative value', 'metrics 412 915 -1 0 0 0'],
    ['metrics wider than any window', 'metrics 99999 99999 0 0 0 0'],
    ['metrics of no width', 'metrics 0 915 0 0 0 0'],
    ['insets that cover the window', 'metrics 412 915 500 415 0 0'],
    ['a keyboard taller than the window', 'metrics 412 915 0 0 0 0 915'],
    ['back with arguments', 'back twice'],
    ['a screenshot without a file', 'screenshot'],
    ['an empty line', ''],
  ])('refuses %s', (_title, line) => {
    // Matching the class means that a plain `SyntaxError` escaping from bad JSON would fail the
    // test.
    expect(() => parseControlLine(line)).toThrow(ControlLineError);
  });
});
