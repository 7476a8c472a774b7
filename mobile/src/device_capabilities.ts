/*
 * Hands the device libraries and the app's native modules to the adapters that implement the
 * core's platform interfaces, and returns them as one object. The file system is built first
 * because the file picker also measures files with it.
 */
import {
  CachesDirectoryPath,
  copyFile,
  mkdir,
  moveFile,
  readFile,
  unlink,
  writeFile,
} from '@dr.pogodin/react-native-fs';
import { errorCodes, isErrorWithCode, keepLocalCopy, pick } from '@react-native-documents/picker';
import { Platform as ReactNativePlatform } from 'react-native';
import { launchCamera, launchImageLibrary } from 'react-native-image-picker';
import {
  canScheduleExactAlarms,
  checkMultiple,
  checkNotifications,
  requestMultiple,
  requestNotifications,
} from 'react-native-permissions';
import type { Platform } from '../../src/platform/platform.js';
import { LibraryFileSystem } from './files/library_file_system';
import NativeTavrinFiles from './files/NativeTavrinFiles';
import { ChannelLocalNotifications } from './notifications/channel_local_notifications';
import NativeTavrinNotifications from './notifications/NativeTavrinNotifications';
import { LibraryPermissions } from './permissions/library_permissions';
import { LibraryFilePicker } from './pickers/library_file_picker';
import { LibraryImagePickers } from './pickers/library_image_picker';
import NativeTavrinRecorder from './recorder/NativeTavrinRecorder';
import { NativeAudioRecorders } from './recorder/native_audio_recorder';

export type DeviceCapabilities = Pick<
  Platform,
  | 'permissions'
  | 'fileSystem'
  | 'imagePickers'
  | 'filePicker'
  | 'audioRecorders'
  | 'localNotifications'
>;

/** The device's pickers, recorder, permissions, files and notifications, from their libraries. */
export function deviceCapabilities(packageName: string): DeviceCapabilities {
  const fileSystem = new LibraryFileSystem(
    { readFile, writeFile, moveFile, mkdir, unlink },
    NativeTavrinFiles,
  );
  // Two copies within one millisecond share a timestamp; the counter keeps their paths apart. It
  // rises before the await, so overlapping calls get different numbers.
  let copies = 0;
  // A picked item without a file of its own; the name keeps its extension for the page.
  const copyToCache = async (uri: string, fileName: string | undefined) => {
    copies += 1;
    // Slashes and backslashes become underscores, so the name stays a single path segment:
    // `a/b.jpg` as the first copy ends in `_1_a_b.jpg`.
    const name = (fileName ?? 'picked').replace(/[/\\]/g, '_');
    const path = `${CachesDirectoryPath}/picked_${Date.now()}_${copies}_${name}`;
    await copyFile(uri, path);
    return path;
  };
  // On Android the platform version is the numeric API level, but its type also allows a string,
  // hence the Number conversion below.
  return {
    permissions: new LibraryPermissions(
      {
        checkMultiple,
        requestMultiple,
        checkNotifications,
        requestNotifications,
        canScheduleExactAlarms,
      },
      Number(ReactNativePlatform.Version),
    ),
    fileSystem,
    imagePickers: new LibraryImagePickers({ launchCamera, launchImageLibrary }, copyToCache),
    filePicker: new LibraryFilePicker(
      {
        pick,
        keepLocalCopy,
        // The code can be read only once isErrorWithCode has narrowed the unknown error. Failures
        // with another code do not count as a cancellation.
        isCancellation: (error) =>
          isErrorWithCode(error) && error.code === errorCodes.OPERATION_CANCELED,
      },
      (path) => fileSystem.length(path),
    ),
    audioRecorders: new NativeAudioRecorders(NativeTavrinRecorder),
    localNotifications: new ChannelLocalNotifications(NativeTavrinNotifications, packageName),
  };
}
