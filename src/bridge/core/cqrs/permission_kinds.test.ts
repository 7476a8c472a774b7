/*
 * Pins which number stands for which permission kind and checks the code that turns those numbers
 * into platform calls. The command, the query and the single-kind request each get a
 * FakePermissions, whose record of requested batches lets a test tell a prompt from a mere status
 * check. Both handlers are also run against one shared set of malformed parameters, since they
 * read their list by the same rules.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../common/json/json_value.js';
import { JsonReal } from '../../../common/json/json_value.js';
import { FakePermissions } from '../../../platform/testing/fake_permissions.js';
import { PermissionCommand } from './commands/permission_command.js';
import { permissionKindTable, requestPermission } from './permission_kinds.js';
import { GetPermissionsQuery } from './queries/get_permissions_query.js';

describe('permission kind table', () => {
  it('has 40 distinct kinds', () => {
    expect(permissionKindTable).toHaveLength(40);
    // A Set drops repeats, so a kind entered twice would leave the length at 40 but bring this
    // size to 39.
    expect(new Set(permissionKindTable).size).toBe(40);
  });

  // The samples run from the first index to the last, because inserting or removing an entry
  // shifts the kinds after it: a new entry before 'camera' would move it from 1 to 2 and fail its
  // row.
  it.each([
    [0, 'calendar'],
    [1, 'camera'],
    [7, 'microphone'],
    [9, 'photos'],
    [18, 'access_media_location'],
    [19, 'activity_recognition'],
    [20, 'unknown'],
    [21, 'bluetooth'],
    [32, 'videos'],
    [39, 'backgroundRefresh'],
  ])('numbers %i as %s', (index, kind) => {
    expect(permissionKindTable[index]).toBe(kind);
  });
});

/**
 * The first two hold no list at all; the others hold a bad entry. In [1, 40] the 1 is valid and 40
 * is one past the last index, while -1 is an integer that finds nothing in the table. The JsonReal
 * and the text '1' fail the integer test before any lookup.
 */
const badLists: [string, JsonMap][] = [
  ['a missing list', {}],
  ['a list given as a map', { permissions: { 0: 1 } }],
  ['an index above 39', { permissions: [1, 40] }],
  ['a negative index', { permissions: [-1] }],
  ['a real number', { permissions: [new JsonReal(1, '1.0')] }],
  ['a text', { permissions: ['1'] }],
];

describe('PermissionCommand', () => {
  it('makes one request with the kinds in order, duplicates kept, and answers an empty map', async () => {
    const permissions = new FakePermissions();
    const command = new PermissionCommand(permissions);
    expect(await command.execute({ permissions: [7, 1, 7, 20] })).toEqual({});
    expect(await command.execute({ permissions: [] })).toEqual({});
    // One batch per call: the empty list still reaches the platform, as an empty batch, and 7
    // appears twice because repeats are not merged.
    expect(permissions.requests).toEqual([['microphone', 'camera', 'microphone', 'unknown'], []]);
  });

  it.each(badLists)('fails on %s before any prompt', async (_title, params) => {
    const permissions = new FakePermissions();
    await expect(new PermissionCommand(permissions).execute(params)).rejects.toThrow();
    // The [1, 40] case matters most here: its first entry is valid, so an empty record shows that
    // the whole list is checked before anything is requested.
    expect(permissions.requests).toEqual([]);
  });
});

describe('GetPermissionsQuery', () => {
  it('reports granted only for granted kinds, without prompting', async () => {
    const permissions = new FakePermissions({ camera: 'granted', photos: 'limited' });
    const query = new GetPermissionsQuery(permissions);
    // Keys are the requested numbers as text. 'limited' for photos (9) is not 'granted' and gives
    // false, as does the microphone (7), for which the fake was given no status.
    expect(await query.execute({ permissions: [1, 7, 9] })).toEqual({
      '1': true,
      '7': false,
      '9': false,
    });
    expect(permissions.requests).toEqual([]);
  });

  it('keeps one key for a repeated index, with the value of its last check', async () => {
    const permissions = new FakePermissions();
    // The answer depends on how many checks were made: the first 7 reads 'denied' and the second
    // 'granted'. Keeping the first result, or checking a repeated number only once, would give
    // false below.
    permissions.status = async (kind) => {
      permissions.checks.push(kind);
      return permissions.checks.length === 1 ? 'denied' : 'granted';
    };
    expect(await new GetPermissionsQuery(permissions).execute({ permissions: [7, 7] })).toEqual({
      '7': true,
    });
    expect(await new GetPermissionsQuery(permissions).execute({ permissions: [] })).toEqual({});
  });

  it.each(badLists)('fails on %s', async (_title, params) => {
    await expect(new GetPermissionsQuery(new FakePermissions()).execute(params)).rejects.toThrow();
  });
});

describe('requestPermission', () => {
  it('asks for one kind and counts a reply without it as denied', async () => {
    const permissions = new FakePermissions({ camera: 'granted' });
    expect(await requestPermission(permissions, 'camera')).toBe('granted');
    // The fake still holds camera as granted, so 'denied' can only come from the fallback for a
    // reply that lacks the kind.
    permissions.request = async () => new Map();
    expect(await requestPermission(permissions, 'camera')).toBe('denied');
  });
});
