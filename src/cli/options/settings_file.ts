import { open } from 'node:fs/promises';
import { describeFileError } from '../file_errors.js';
import { UsageError } from '../usage_error.js';
import { flagOf, type OptionTable } from './option_table.js';

/** A settings file holds a few dozen settings; beyond this it is the wrong file, or a device. */
export const settingsFileLimitBytes = 1024 * 1024;

export type SettingValue = string | number | boolean;

/**
 * The settings a command's settings file gives, checked against its option table: the same names
 * as the flags, booleans for switches, numbers for numbers, and texts (an object or a list stands
 * for its JSON text).
 */
export async function readSettingsFile(
  path: string,
  flag: string,
  table: OptionTable,
): Promise<Record<string, SettingValue>> {
  const where = `${flagOf(flag)} ${path}`;
  const text = await readBounded(path, where);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`${where}: not JSON (${(error as Error).message})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UsageError(`${where}: must hold a JSON object of settings`);
  }
  const settings: Record<string, SettingValue> = {};
  for (const [key, value] of Object.entries(parsed)) {
    const row = Object.hasOwn(table, key) ? table[key] : undefined;
    if (row === undefined || row.settingsFile === true) {
      throw new UsageError(`${where}: unknown setting "${key}"`);
    }
    const accepted = settingOf(row.type, value);
    if (accepted === undefined) throw new UsageError(`${where}: "${key}" must be a ${row.type}`);
    settings[key] = accepted;
  }
  return settings;
}

function settingOf(
  type: 'string' | 'boolean' | 'number',
  value: unknown,
): SettingValue | undefined {
  switch (type) {
    case 'boolean':
      return typeof value === 'boolean' ? value : undefined;
    case 'number':
      return typeof value === 'number' || typeof value === 'string' ? value : undefined;
    case 'string':
      if (typeof value === 'string') return value;
      return typeof value === 'object' && value !== null ? JSON.stringify(value) : undefined;
  }
}

/** Reads at most the limit, so that /dev/zero or a huge file is refused before it fills memory. */
async function readBounded(path: string, where: string): Promise<string> {
  const tooLarge = new UsageError(
    `${where}: larger than ${settingsFileLimitBytes / 1024 / 1024} MiB, which no settings file is; give the JSON file of settings`,
  );
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    throw new UsageError(`${where}: cannot read it (${describeFileError(error)})`);
  }
  try {
    const { size } = await handle.stat();
    if (size > settingsFileLimitBytes) throw tooLarge;
    const buffer = Buffer.alloc(settingsFileLimitBytes + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > settingsFileLimitBytes) throw tooLarge;
    return buffer.toString('utf8', 0, filled);
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(`${where}: cannot read it (${describeFileError(error)})`);
  } finally {
    await handle.close();
  }
}
