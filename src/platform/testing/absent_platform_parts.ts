import type { Platform } from '../platform.js';

/** A stand-in for a part a test never reaches: reading any of its members fails, naming it. */
export function absentPart<T extends object>(owner: string, name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      // Awaiting a value reads "then": an absent part is not a promise, so that read must pass.
      if (property === 'then') return undefined;
      throw new Error(`${owner} has no ${name} (${String(property)} was read)`);
    },
  });
}

type DeviceParts =
  | 'imagePickers'
  | 'filePicker'
  | 'audioRecorders'
  | 'pushMessaging'
  | 'crashReporting'
  | 'appLinks'
  | 'packageInfo'
  | 'launchScreen'
  | 'systemBars'
  | 'backButton'
  | 'ui';

/** The platform parts that a composed core reaches only for the app's own screens and handlers. */
export function absentDeviceParts(owner: string): Pick<Platform, DeviceParts> {
  return {
    imagePickers: absentPart(owner, 'image pickers'),
    filePicker: absentPart(owner, 'file picker'),
    audioRecorders: absentPart(owner, 'audio recorders'),
    pushMessaging: absentPart(owner, 'push messaging'),
    crashReporting: absentPart(owner, 'crash reporting'),
    appLinks: absentPart(owner, 'app links'),
    packageInfo: absentPart(owner, 'package info'),
    launchScreen: absentPart(owner, 'launch screen'),
    systemBars: absentPart(owner, 'system bars'),
    backButton: absentPart(owner, 'back button'),
    ui: absentPart(owner, 'user interface toolkit'),
  };
}
