// The name follows React Native's codegen rule for module specs ("Native" and the module's name).
import { type TurboModule, TurboModuleRegistry } from 'react-native';

export type NativeFileStatus = {
  size: number;
  /** Milliseconds since the epoch, with the nanoseconds the file system keeps from API 27. */
  modifiedMs: number;
  device: number;
  inode: number;
  isRegularFile: boolean;
};

/** What the file-system library lacks for uploads: the status of a file and real paths. */
export interface Spec extends TurboModule {
  /** The status of the file at `path`, links followed. */
  status(path: string): Promise<NativeFileStatus>;
  /** The canonical path of an existing file or directory. */
  realPath(path: string): Promise<string>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('TavrinFiles');
