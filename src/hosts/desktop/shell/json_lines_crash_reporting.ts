import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { CrashReport, CrashReporting } from '../../../platform/crash_reporting.js';

/** Crash reports as JSON lines in a file of the data directory. */
export class JsonLinesCrashReporting implements CrashReporting {
  constructor(
    private readonly file: string,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async recordFatal(report: CrashReport): Promise<void> {
    const error = report.error;
    const line = {
      time: this.clock().toISOString(),
      fatal: true,
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      stack: report.stack ?? (error instanceof Error ? error.stack : undefined),
      context: report.context,
    };
    try {
      await mkdir(dirname(this.file), { recursive: true });
      await appendFile(this.file, `${JSON.stringify(line)}\n`, { mode: 0o600 });
    } catch {
      // A crash report that cannot be written must not crash the app in turn.
    }
  }
}
