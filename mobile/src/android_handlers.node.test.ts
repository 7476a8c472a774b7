/*
 * Composes the real app core on the Android adapters, with mocked device libraries and files in a
 * Node directory, and sends it the same events that the page and the server send. A helper builds
 * the platform, registers the handlers and returns a `send` function with a list of events that
 * found no handler. One test sends the whole table of handler names and expects that list to stay
 * empty; the other checks what the permission, file and microphone handlers answer. The adapters
 * share one directory, so a file written by a mock can be read back through the file system
 * adapter.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as permissionsLibrary from 'react-native-permissions/mock';
import { composeApp } from '../../src/app/compose_app.js';
import { UploadSources } from '../../src/app/core/files/upload_sources.js';
import { PWAEvents } from '../../src/app/pwa_events.js';
import { EventBus } from '../../src/bridge/core/cqrs/event_bus.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import { runtimeClock } from '../../src/common/runtime/runtime_clock.js';
import { runtimeTimers } from '../../src/common/runtime/runtime_timers.js';
import type { Platform } from '../../src/platform/platform.js';
import { FakeAppLifecycle } from '../../src/platform/testing/fake_app_lifecycle.js';
import { FakeKeyValueStore } from '../../src/platform/testing/fake_key_value_store.js';
import { FakePushMessaging } from '../../src/platform/testing/fake_push_messaging.js';
import { FakeScreenMetrics } from '../../src/platform/testing/fake_screen_metrics.js';
import { LibraryFileSystem } from './files/library_file_system';
import { ChannelLocalNotifications } from './notifications/channel_local_notifications';
import { LibraryPermissions } from './permissions/library_permissions';
import { LibraryFilePicker } from './pickers/library_file_picker';
import { LibraryImagePickers } from './pickers/library_image_picker';
import { NativeAudioRecorders } from './recorder/native_audio_recorder';
import { FileSystemAppDirectories } from './shell/react_native_shell_components';
import { nodeBackedFiles } from './testing/node_backed_files';

/** The handler names the page and the server may call, each with parameters it answers. */
const handlers: readonly [kind: 'command' | 'query', name: string, params: JsonMap][] = [
  ['command', 'test', { message: 'ping' }],
  ['query', 'test', { message: 'ping' }],
  ['command', 'set_token', {}],
  ['command', 'set_device_id', { device_id: '' }],
  ['command', 'execute_javascript', { code: 'void 0' }],
  ['command', 'clear_cache', {}],
  ['command', 'logout', {}],
  ['command', 'permission_command', { permissions: [1] }],
  ['query', 'get_permission_query', { permissions: [1] }],
  ['command', 'chunked_file_upload', {}],
  ['query', 'file_picker_query', { mode: 'none' }],
  ['query', 'microphone_record_query', { listening: false }],
  ['query', 'get_firebase_token_query', {}],
];

/** The Android host's device capabilities over the libraries' mocks; the rest as the core's fakes. */
function androidApp() {
  // The same directory serves as documents and cache directory below, and it also holds the photo
  // that the image picker returns.
  const { library, native, directory } = nodeBackedFiles();
  const fileSystem = new LibraryFileSystem(library, native);
  const photo = join(directory, 'rn_image_picker_lib_temp_1.jpg');
  // The three bytes that open a JPEG. The second test expects them back as size 3 and base64
  // `/9j/`, so changing them changes both values there.
  writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff]));
  // Path of the recording in progress, shared by the three recorder functions below; undefined
  // means that nothing is being recorded.
  let recording: string | undefined;
  // Members such as `http`, `webSockets` and `webViews` are left out, and the cast at the end
  // hides that from the compiler. A handler that comes to need one would find undefined at run
  // time.
  const platform = {
    settings: {
      defaultBaseUrl: 'https://app.example.com',
      hostTag: 'TavrinHost',
      firebaseOptions: {
        apiKey: '',
        appId: '',
        messagingSenderId: '',
        projectId: '',
        storageBucket: '',
      },
    },
    timers: runtimeTimers,
    clock: runtimeClock,
    keyValueStore: new FakeKeyValueStore(),
    pushMessaging: new FakePushMessaging(),
    appLifecycle: new FakeAppLifecycle(),
    screenMetrics: new FakeScreenMetrics(),
    directories: new FileSystemAppDirectories({
      DocumentDirectoryPath: directory,
      CachesDirectoryPath: directory,
    }),
    fileSystem,
    permissions: new LibraryPermissions(permissionsLibrary, 36),
    imagePickers: new LibraryImagePickers(
      {
        // The camera is cancelled and the library returns the photo, so the answer shows which of
        // the two a request reached.
        launchCamera: async () => ({ didCancel: true }),
        launchImageLibrary: async () => ({ assets: [{ uri: `file://${photo}` }] }),
      },
      async () => {
        throw new Error('Every item arrives as a file');
      },
    ),
    filePicker: new LibraryFilePicker(
      { pick: async () => [], keepLocalCopy: async () => [], isCancellation: () => false },
      (path) => fileSystem.length(path),
    ),
    audioRecorders: new NativeAudioRecorders({
      start: async (path) => {
        // Four characters, which become the `file_size` of 4 once the recording is stopped.
        writeFileSync(path, 'OggS');
        recording = path;
      },
      stop: async () => {
        // The path is taken before the state is cleared; with no recording in progress the answer
        // is null.
        const path = recording ?? null;
        recording = undefined;
        return path;
      },
      isRecording: async () => recording !== undefined,
    }),
    localNotifications: new ChannelLocalNotifications(
      { createChannel: async () => undefined },
      'com.example',
    ),
  } as Partial<Platform> as Platform;
  const app = composeApp(platform, { log: () => undefined });
  const { services } = app;
  // The built-in commands and the app's own events are registered separately, and both must be in
  // place before the first event is dispatched.
  services.controller._registerBuiltInCommands();
  services.controller.registerEvents(
    PWAEvents.events({
      platform,
      http: services.http,
      uploadSources: new UploadSources(platform.fileSystem, platform.directories),
      // There is no page here, so messages to it are dropped.
      postToWebApp: async () => undefined,
      events: app.events,
    }),
  );
  // The bus gets the app's own registries and event stream, so it looks up the handlers registered
  // above and the listener below hears the events on that stream.
  const bus = new EventBus(services.commands, services.queries, app.events);
  const unanswered: string[] = [];
  // A missing handler is recognised by the error's name in the serialised event, so renaming that
  // error would leave this list empty and let the first test pass without proof.
  app.events.on((event) => {
    if (JSON.stringify(event).includes('HandlerNotFoundError'))
      unanswered.push(JSON.stringify(event));
  });
  // The kind is used twice, as the event and as the key of the name: a file picker query becomes
  // `{ event: 'query', data: { query: 'file_picker_query', params } }`.
  const send = (kind: 'command' | 'query', name: string, params: JsonMap) =>
    bus.dispatchEvent({ event: kind, data: { [kind]: name, params } });
  return { send, unanswered };
}

describe('The Android host', () => {
  // Checks registration only: the answers are ignored, so a handler that reports a failure still
  // counts as present. The events go out one after another, in the table's order.
  it('registers every handler that the page and the server may call', async () => {
    const { send, unanswered } = androidApp();
    for (const [kind, name, params] of handlers) await send(kind, name, params);
    expect(unanswered).toEqual([]);
  });

  it('answers the device handlers with the Android adapters', async () => {
    const { send } = androidApp();
    expect(await send('query', 'get_permission_query', { permissions: [1, 6] })).toEqual({
      '1': true,
      '6': false,
    });
    // No mode is given, and the photo in the answer shows that the request went to the image
    // library. The mocked asset carries just a `uri`, and the expected MIME type is null.
    const picked = await send('query', 'file_picker_query', {});
    expect(picked).toMatchObject({
      success: true,
      file: { name: 'rn_image_picker_lib_temp_1.jpg', mime_type: null, size: 3, base64: '/9j/' },
    });
    expect(await send('query', 'file_picker_query', { mode: 'camera' })).toEqual({
      success: false,
      error: 'Selection cancelled',
    });
    // The order matters: the recorder keeps its state between the two queries, and the second,
    // sent without `listening`, ends what the first began. Its path must be the one announced at
    // the start.
    const started = await send('query', 'microphone_record_query', { listening: true });
    expect(started).toMatchObject({ success: true, status: 'recording_started' });
    expect(await send('query', 'microphone_record_query', {})).toMatchObject({
      success: true,
      status: 'recording_stopped',
      file_path: (started as { file_path: string }).file_path,
      file_size: 4,
    });
  });
});
