/*
 * Runs LibraryPermissions against the library's jest mock and pins both the statuses it returns
 * and the prompts it causes. Each test hands a table of answers to `device`, which programs the
 * module-wide mock functions, and then builds an instance from that mock and an Android API level.
 * Prompts are read back from the recorded calls of `requestMultiple` and `requestNotifications`.
 * Since those functions are shared by the whole module, recorded calls must be cleared between
 * runs, or one run would be counted in the next.
 */
import * as library from 'react-native-permissions/mock';
import type { PermissionKind, PermissionStatus } from '../../../src/platform/permissions.js';
import type { AndroidPermission } from './android_permission_table';
import { LibraryPermissions, type LibraryResult } from './library_permissions';

/** The library's shipped mock, answering as a device whose user decided as given. */
function device(answers: Record<string, LibraryResult>, notifications: LibraryResult = 'granted') {
  // Keys of the table are names without the `android.permission.` prefix. A permission the table
  // leaves out answers 'denied', so a case lists just what differs from a refusal.
  const answer = (permissions: AndroidPermission[]) =>
    Object.fromEntries(
      permissions.map((permission) => [
        permission,
        answers[permission.replace('android.permission.', '')] ?? 'denied',
      ]),
    );
  // Request and check answer from the same table, so a case can expect one status from both ways
  // of asking.
  jest
    .mocked(library.requestMultiple)
    .mockImplementation(async (permissions) => answer(permissions as AndroidPermission[]) as never);
  jest
    .mocked(library.checkMultiple)
    .mockImplementation(async (permissions) => answer(permissions as AndroidPermission[]) as never);
  jest
    .mocked(library.checkNotifications)
    .mockResolvedValue({ status: notifications, settings: {} });
  jest
    .mocked(library.requestNotifications)
    .mockResolvedValue({ status: notifications, settings: {} });
  return library;
}

/**
 * Yields one inner list per prompt, in the order the prompts came, so a test can check the rounds
 * as well as the names.
 */
const askedFor = () =>
  jest
    .mocked(library.requestMultiple)
    .mock.calls.map((call) => call[0].map((name) => name.replace('android.permission.', '')));

// Clears the recorded calls but keeps the implementations; `device` replaces those it needs.
beforeEach(() => jest.clearAllMocks());

describe('LibraryPermissions', () => {
  // The columns are the case name, the kind, the API level, the device's answers and the status
  // expected from both `status` and `request`.
  it.each<[string, PermissionKind, number, Record<string, LibraryResult>, PermissionStatus]>([
    [
      'photos from API 33 by the images permission',
      'photos',
      33,
      { READ_MEDIA_IMAGES: 'granted' },
      'granted',
    ],
    [
      'photos below API 33 by the storage permission',
      'photos',
      32,
      { READ_EXTERNAL_STORAGE: 'granted', READ_MEDIA_IMAGES: 'granted' },
      'granted',
    ],
    [
      'photos below API 33 without the storage permission',
      'photos',
      32,
      { READ_MEDIA_IMAGES: 'granted' },
      'denied',
    ],
    [
      'photos selected by the user on API 34',
      'photos',
      34,
      { READ_MEDIA_VISUAL_USER_SELECTED: 'granted' },
      'limited',
    ],
    [
      'videos of API 33 know no selection',
      'videos',
      33,
      { READ_MEDIA_VISUAL_USER_SELECTED: 'granted' },
      'denied',
    ],
    ['a permission the user blocked', 'camera', 36, { CAMERA: 'blocked' }, 'permanentlyDenied'],
    ['a permission refused once', 'microphone', 36, { RECORD_AUDIO: 'denied' }, 'denied'],
    [
      'a kind of two permissions with one missing',
      'calendar',
      36,
      { READ_CALENDAR: 'granted' },
      'denied',
    ],
    [
      'a kind of two permissions, one blocked',
      'contacts',
      36,
      { READ_CONTACTS: 'denied', WRITE_CONTACTS: 'blocked' },
      'permanentlyDenied',
    ],
    ['a permission the device lacks', 'camera', 36, { CAMERA: 'unavailable' }, 'denied'],
    ['a kind granted at install before API 29', 'activity_recognition', 28, {}, 'granted'],
    ['the same kind from API 29', 'activity_recognition', 29, {}, 'denied'],
    [
      'Bluetooth scans before API 31 by the location',
      'bluetoothScan',
      30,
      { ACCESS_FINE_LOCATION: 'granted' },
      'granted',
    ],
    [
      'storage from API 33, which grants nothing',
      'storage',
      33,
      { READ_EXTERNAL_STORAGE: 'granted' },
      'denied',
    ],
    ['a kind with no Android counterpart', 'appTrackingTransparency', 36, {}, 'denied'],
    ['kind 20, a row like any other', 'unknown', 36, {}, 'denied'],
  ])('decides %s', async (_case, kind, apiLevel, answers, expected) => {
    const permissions = new LibraryPermissions(device(answers), apiLevel);
    expect(await permissions.status(kind)).toBe(expected);
    expect((await permissions.request([kind])).get(kind)).toBe(expected);
  });

  it('asks for every kind of a request in one prompt, each permission once', async () => {
    // Just the camera is granted here, so the calendar permissions fall back to 'denied'.
    const permissions = new LibraryPermissions(device({ CAMERA: 'granted' }), 36);
    const statuses = await permissions.request([
      'camera',
      'calendarFullAccess',
      'camera',
      'calendarWriteOnly',
      'reminders',
    ]);
    // The repeated camera and the overlapping calendar kinds shrink to three names in a single
    // call.
    expect(askedFor()).toEqual([['CAMERA', 'READ_CALENDAR', 'WRITE_CALENDAR']]);
    // A Map keeps a key at its first position when it is set again, so the second 'camera' adds no
    // row and moves none.
    expect([...statuses]).toEqual([
      ['camera', 'granted'],
      ['calendarFullAccess', 'denied'],
      ['calendarWriteOnly', 'denied'],
      ['reminders', 'denied'],
    ]);
  });

  it('asks for background location only after the foreground one is granted', async () => {
    const permissions = new LibraryPermissions(
      device({
        ACCESS_FINE_LOCATION: 'granted',
        ACCESS_COARSE_LOCATION: 'granted',
        ACCESS_BACKGROUND_LOCATION: 'granted',
      }),
      30,
    );
    expect((await permissions.request(['locationAlways'])).get('locationAlways')).toBe('granted');
    // Two inner lists mean two prompts: the background permission must not be in the first one.
    expect(askedFor()).toEqual([
      ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
      ['ACCESS_BACKGROUND_LOCATION'],
    ]);

    // Without this, the prompts of the granted run would still be in `askedFor` below.
    jest.clearAllMocks();
    // The coarse location is missing from the table and so is denied as well; the background round
    // is then empty and never reaches the library.
    const refused = new LibraryPermissions(device({ ACCESS_FINE_LOCATION: 'denied' }), 30);
    expect((await refused.request(['locationAlways'])).get('locationAlways')).toBe('denied');
    expect(askedFor()).toEqual([['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']]);
  });

  it('leaves the notification kind to the library, which knows the settings below API 33', async () => {
    // The second argument sets the notification status alone; the runtime permissions have no part
    // in this case.
    const permissions = new LibraryPermissions(device({}, 'blocked'), 26);
    expect(await permissions.status('notification')).toBe('permanentlyDenied');
    expect((await permissions.request(['notification'])).get('notification')).toBe(
      'permanentlyDenied',
    );
    // One call for two questions: `status` reads through `checkNotifications`, and just `request`
    // may prompt.
    expect(library.requestNotifications).toHaveBeenCalledTimes(1);
    expect(library.requestMultiple).not.toHaveBeenCalled();
  });

  it('answers exact alarms from the special access, without a prompt', async () => {
    // The answer is a plain boolean, so a refusal comes out as 'denied' and never as
    // 'permanentlyDenied'.
    jest.mocked(library.canScheduleExactAlarms).mockResolvedValue(false);
    const permissions = new LibraryPermissions(device({}), 36);
    expect(await permissions.status('scheduleExactAlarm')).toBe('denied');
    expect((await permissions.request(['scheduleExactAlarm'])).get('scheduleExactAlarm')).toBe(
      'denied',
    );
    expect(library.requestMultiple).not.toHaveBeenCalled();
  });

  it('shows no prompt for an empty request', async () => {
    const permissions = new LibraryPermissions(device({}), 36);
    // An empty list of permissions returns early, before the library is called.
    expect((await permissions.request([])).size).toBe(0);
    expect(library.requestMultiple).not.toHaveBeenCalled();
  });
});
