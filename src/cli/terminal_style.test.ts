/*
 * Checks when colour is wanted, what the coloured text looks like, and that the real command
 * follows both. The first two call the functions directly; the last starts the command as a child
 * process whose standard error is a pipe.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { colourWanted, styled } from './terminal_style.js';

const command = fileURLToPath(new URL('../../bin/tavrin.js', import.meta.url));

describe('colour on the command line', () => {
  // The rows cover the precedence: FORCE_COLOR decides if set, then a NO_COLOR that is not empty,
  // then the terminal itself.
  it.each([
    ['a terminal', true, {}, true],
    ['a pipe', false, {}, false],
    ['a terminal with NO_COLOR', true, { NO_COLOR: '1' }, false],
    ['a terminal with an empty NO_COLOR', true, { NO_COLOR: '' }, true],
    ['a dumb terminal', true, { TERM: 'dumb' }, false],
    ['a pipe with FORCE_COLOR', false, { FORCE_COLOR: '1' }, true],
    ['FORCE_COLOR over NO_COLOR', false, { FORCE_COLOR: '1', NO_COLOR: '1' }, true],
    ['a terminal with FORCE_COLOR=0', true, { FORCE_COLOR: '0' }, false],
  ])('%s: %s', (_title, isTTY, env, wanted) => {
    expect(colourWanted({ isTTY }, env)).toBe(wanted);
  });

  it('paints only what has an emphasis, and only where colour is wanted', () => {
    // 32 switches to green and 39 back to the default text colour.
    expect(styled('online', 'good', true)).toBe('\u001b[32monline\u001b[39m');
    expect(styled('online', 'good', false)).toBe('online');
    expect(styled('started', undefined, true)).toBe('started');
  });

  it('colours a problem line of the command itself when asked, and leaves a pipe plain', async () => {
    const stderrOf = (env: NodeJS.ProcessEnv) =>
      new Promise<string>((resolve) => {
        // The error is ignored on purpose: `run` without its required flag is meant to fail, and
        // its message is what counts.
        execFile(process.execPath, [command, 'run'], { env }, (_error, _stdout, stderr) =>
          resolve(stderr),
        );
      });
    // Both variables are dropped, or a setting in the environment of the test run would decide the
    // plain case.
    const { FORCE_COLOR: _force, NO_COLOR: _no, ...plainEnv } = process.env;
    const controlSequence = '\u001b[';
    const coloured = await stderrOf({ ...plainEnv, FORCE_COLOR: '1' });
    expect(
      coloured.startsWith(`${controlSequence}31mtavrin run: --base-url URL is required: `),
    ).toBe(true);
    expect(coloured.endsWith(`${controlSequence}39m\n`)).toBe(true);
    const plain = await stderrOf(plainEnv);
    expect(plain.startsWith('tavrin run: --base-url URL is required: ')).toBe(true);
    expect(plain).not.toContain(controlSequence);
  });
});
