/*
 * Compares the codes in the README's table rows with the keys of errorCodes as lists, so their
 * order must match too.
 */
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { errorCodes } from './error_codes.js';

it('lists every error code in the server README, and no other', async () => {
  const readme = await readFile(new URL('../README.md', import.meta.url), 'utf8');
  const listed = [...readme.matchAll(/^\| `([a-z_]+)` +\| \d{3} +\|/gm)].map((match) => match[1]);
  expect(listed).toEqual(Object.keys(errorCodes));
});
