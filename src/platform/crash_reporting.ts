/** Crash reporting: records errors as fatal reports; recording never throws at the caller. */
export interface CrashReporting {
  recordFatal(report: CrashReport): Promise<void>;
}

export interface CrashReport {
  readonly error: unknown;
  readonly stack?: string;
  /** What the toolkit says about where the error happened, when it says anything. */
  readonly context?: string;
}
