/*
 * Checks how the list given to DesktopPermissions is resolved into denied kinds, and that an
 * unknown entry fails in the constructor.
 */
import { describe, expect, it } from 'vitest';
import { DesktopPermissions } from './desktop_permissions.js';

describe('DesktopPermissions', () => {
  it('grants every kind but the denied ones, named by number or name', async () => {
    // Mixes the accepted forms: digits as text, a name and a number. The assertions expect "1" to
    // deny camera and 39 backgroundRefresh.
    const permissions = new DesktopPermissions(['1', 'microphone', 39]);
    expect(await permissions.request(['camera', 'photos', 'microphone'])).toEqual(
      new Map([
        ['camera', 'denied'],
        ['photos', 'granted'],
        ['microphone', 'denied'],
      ]),
    );
    expect(await permissions.status('backgroundRefresh')).toBe('denied');
    expect(await permissions.status('calendar')).toBe('granted');
  });

  // "40" is looked up as a number without a match; "Camera" fails because names are
  // case-sensitive, and "-1" because the sign makes it a name.
  it.each(['40', 'Camera', '-1', ''])('refuses the unknown kind %j', (entry) => {
    expect(() => new DesktopPermissions([entry])).toThrow(/Unknown permission kind/);
  });
});
