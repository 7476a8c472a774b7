/*
 * Calls devicePage directly on small made-up lists, with no server, to pin its order, its cursors
 * and its refusals. The cursor of one call is passed to the next, as a client would do.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceSummary } from '../channels/device_channel_hub.js';
import { HttpError } from '../http/http_error.js';
import { devicePage } from './device_page.js';

const device = (deviceId: string, socketId: string): DeviceSummary => ({
  deviceId,
  socketId,
  channels: [`private-device.${deviceId}`],
  authorised: true,
});
const ids = (devices: readonly DeviceSummary[]) =>
  devices.map(({ deviceId, socketId }) => `${deviceId}/${socketId}`);

describe('pages of devices', () => {
  const all = [
    device('c', '1'),
    device('a', '2'),
    device('b', '1'),
    device('a', '1'),
    device('d', '1'),
  ];

  it('walks every device once, in order, page after page', () => {
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    // Five devices at two a page come as 2, 2 and 1, hence three pages.
    do {
      const page = devicePage(all, cursor, '2');
      seen.push(...ids(page.devices));
      cursor = page.nextCursor;
      pages += 1;
    } while (cursor !== undefined);
    expect(seen).toEqual(['a/1', 'a/2', 'b/1', 'c/1', 'd/1']);
    expect(pages).toBe(3);
  });

  it('goes on after the last device seen when devices come and go between pages', () => {
    const first = devicePage(all, undefined, '2');
    // The cursor names a/2, which is gone from this list. The new a/0 sorts before it and stays
    // unseen, while bb/9 falls between b/1 and d/1.
    const changed = [device('a', '0'), device('b', '1'), device('bb', '9'), device('d', '1')];
    expect(ids(devicePage(changed, first.nextCursor, '10').devices)).toEqual([
      'b/1',
      'bb/9',
      'd/1',
    ]);
  });

  it('has no next cursor on a last page that is full', () => {
    // Exactly five devices remain for a limit of five, so no cursor may lead to an empty page.
    expect(devicePage(all, undefined, '5').nextCursor).toBeUndefined();
    expect(devicePage([], undefined, undefined)).toEqual({ devices: [], nextCursor: undefined });
  });

  it.each([
    ['a limit of 0', undefined, '0'],
    ['a limit over 1000', undefined, '1001'],
    ['a limit that is no number', undefined, 'ten'],
    ['a cursor it never handed out', Buffer.from('x').toString('base64url'), '2'],
  ])('refuses %s with 400', (_title, cursor, limit) => {
    expect(() => devicePage(all, cursor, limit)).toThrow(HttpError);
  });
});
