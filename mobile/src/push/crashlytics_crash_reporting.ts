import type { CrashReport, CrashReporting } from '../../../src/platform/crash_reporting.js';

/** The Crashlytics operations used (the library's modular functions on the default instance). */
export interface CrashlyticsClient {
  setAttribute(name: string, value: string): Promise<unknown>;
  log(message: string): void;
  recordError(error: Error, jsErrorName?: string): void;
}

/**
 * Crash reports on Crashlytics. The library records script errors as non-fatal and has no flag to
 * say otherwise; what stands in is the report's "fatal" attribute, set to "true" before each
 * record, and the toolkit's context as a log line of the report.
 */
export class CrashlyticsCrashReporting implements CrashReporting {
  constructor(private readonly client: CrashlyticsClient) {}

  async recordFatal(report: CrashReport): Promise<void> {
    try {
      await this.client.setAttribute('fatal', 'true');
      if (report.context !== undefined) this.client.log(`context: ${report.context}`);
      const error = asError(report);
      this.client.recordError(error, error.name);
    } catch {
      // Reporting never fails its caller: a report that cannot be recorded is lost.
    }
  }
}

function asError(report: CrashReport): Error {
  if (report.error instanceof Error) {
    if (report.stack !== undefined && report.error.stack === undefined)
      report.error.stack = report.stack;
    return report.error;
  }
  const error = new Error(String(report.error));
  if (report.stack !== undefined) error.stack = report.stack;
  return error;
}
