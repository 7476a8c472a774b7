/*
 * Checks that committed rows survive reopening and that an unusable database is refused with a
 * helpful message. Each refusal case builds a healthy file, closes it, spoils it in its own way
 * and opens it again. All files live in one temporary directory, removed after the last test, so
 * each needs its own name.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateDatabase, StateDatabaseError } from './state_database.js';

let directory: string;
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrin-state-'));
});
afterAll(() => rm(directory, { recursive: true, force: true }));

/** A database of some pages, then spoilt by `spoil`. */
async function spoilt(name: string, spoil: (file: string) => Promise<void>): Promise<string> {
  const file = join(directory, name);
  const database = StateDatabase.open(file);
  database.transaction(() => {
    // 300 rows of over 200 characters make a file of more than 60,000 bytes, so the range
    // overwritten in one case lies well inside it.
    for (let index = 0; index < 300; index += 1) {
      database.run('INSERT INTO sessions (digest, holder, expires_at_ms) VALUES (?, ?, ?)', [
        `digest-${index}`,
        'x'.repeat(200),
        index,
      ]);
    }
  });
  // Closed before spoiling, so that the damage is done to a finished file that no connection
  // holds.
  database.close();
  await spoil(file);
  return file;
}

describe('the state database of a single node', () => {
  it('keeps what was committed across a close and an open', async () => {
    const file = join(directory, 'kept.sqlite3');
    const first = StateDatabase.open(file);
    first.run('INSERT INTO sessions (digest, holder, expires_at_ms) VALUES (?, ?, ?)', [
      'd',
      'h',
      1,
    ]);
    first.close();
    const second = StateDatabase.open(file);
    expect(second.get('SELECT holder FROM sessions WHERE digest = ?', ['d'])).toEqual({
      holder: 'h',
    });
    second.close();
  });

  it.each([
    [
      'a file that is no database',
      async (file: string) => writeFile(file, Buffer.alloc(8192, 7)),
      /is not a usable database \(file is not a database\): restore it from a backup, or move it aside/,
    ],
    [
      'pages overwritten in the middle',
      async (file: string) => {
        const bytes = await readFile(file);
        // Bytes 5000 to 8999 are overwritten while the SQLite header at the start stays intact, so
        // the file still passes for a database and the damage has to be found by the integrity
        // check.
        bytes.fill(7, 5000, 9000);
        await writeFile(file, bytes);
      },
      /is damaged \(.+\): restore it from a backup, or move it aside to start with no sign-ins/,
    ],
    [
      'the lock of a process that stopped mid-write',
      async (file: string) => mkdir(`${file}.lock`),
      /is in use by another server; if none runs on this data directory, remove .+\.lock/,
    ],
  ])('refuses %s in one line that names the file', async (title, spoil, message) => {
    const file = await spoilt(`${title.replaceAll(' ', '-')}.sqlite3`, spoil);
    let refusal: unknown;
    try {
      // If opening succeeds, refusal stays undefined and the instance check below fails the test.
      StateDatabase.open(file).close();
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(StateDatabaseError);
    const text = (refusal as Error).message;
    expect(text).toContain(file);
    expect(text).toMatch(message);
    expect(text).not.toContain('\n');
  });
});
