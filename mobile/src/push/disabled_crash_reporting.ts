import type { CrashReporting } from '../../../src/platform/crash_reporting.js';

/** Crash reporting in a build without Crashlytics: reports are not recorded. */
export class DisabledCrashReporting implements CrashReporting {
  async recordFatal(): Promise<void> {}
}
