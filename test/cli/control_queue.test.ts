/*
 * Checks that answerControlLine stops waiting for a command that never settles, still answers the
 * line after it, and turns down out-of-range values before the shell sees them. The fake shell
 * records the kind of each command it is handed, so a test can tell what was carried out from what
 * was merely answered.
 */
import { describe, expect, it } from 'vitest';
import { answerControlLine } from '../../src/cli/run_command.js';
import type { ControlCommand } from '../../src/hosts/desktop/shell/control_line.js';

/** A shell whose screenshots never finish, as with a page that stopped painting. */
function stuckScreenshots() {
  const carriedOut: string[] = [];
  return {
    carriedOut,
    control: (command: ControlCommand): Promise<string> => {
      carriedOut.push(command.kind);
      // This promise never settles, so only the time limit can end the wait.
      return command.kind === 'screenshot'
        ? new Promise<string>(() => undefined)
        : Promise.resolve(`ok ${command.kind}`);
    },
  };
}

describe('answerControlLine', () => {
  it('answers a line that outlasts its time limit with "timed out", and the next line in turn', async () => {
    const shell = stuckScreenshots();
    const started = Date.now();
    // The limit is given in milliseconds and reported in seconds, so 50 reads as 0.05 s.
    expect(await answerControlLine(shell, 'screenshot /tmp/x.png', 50)).toBe(
      'error: screenshot timed out after 0.05 s',
    );
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await answerControlLine(shell, 'back', 50)).toBe('ok back');
    expect(shell.carriedOut).toEqual(['screenshot', 'back']);
  });

  it('refuses an out-of-range line without handing it to the shell', async () => {
    const shell = stuckScreenshots();
    expect(await answerControlLine(shell, 'metrics 99999 99999 0 0 0 0', 50)).toBe(
      'error: metrics: width and height must be from 1 to 4096',
    );
    expect(shell.carriedOut).toEqual([]);
  });
});
