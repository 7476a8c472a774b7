import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readControlLines } from './control_line_reader.js';

function reader(limit?: number) {
  const input = new PassThrough();
  const heard: string[] = [];
  const stop = readControlLines(
    input,
    { line: (text) => heard.push(text), overlong: () => heard.push('(overlong)') },
    limit,
  );
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { input, heard, stop, settle };
}

describe('readControlLines', () => {
  it('splits lines across chunks, with "\\n" or "\\r\\n", and keeps a last line without one', async () => {
    const { input, heard, settle } = reader();
    for (const chunk of ['ba', 'ck\nlifecycle pau', 'sed\r\n', '\n', 'quit']) input.write(chunk);
    input.end();
    await settle();
    expect(heard).toEqual(['back', 'lifecycle paused', '', 'quit']);
  });

  it('takes a line of the limit, and refuses a longer one with one report, going on after it', async () => {
    const { input, heard, settle } = reader(8);
    input.write('12345678\n123456789\nback\n');
    await settle();
    expect(heard).toEqual(['12345678', '(overlong)', 'back']);
  });

  it('drops a 10 MB line as it comes, without holding it', async () => {
    const { input, heard, stop, settle } = reader();
    const before = process.memoryUsage().rss;
    const chunk = Buffer.alloc(64 * 1024, 'x');
    for (let written = 0; written < 10 * 1024 * 1024; written += chunk.length) {
      input.write(chunk);
      await settle();
    }
    input.write('\nquit\n');
    await settle();
    expect(heard).toEqual(['(overlong)', 'quit']);
    expect(process.memoryUsage().rss - before).toBeLessThan(32 * 1024 * 1024);
    stop();
  });
});
