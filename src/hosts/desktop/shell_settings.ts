export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** Everything the shell needs to start: the command line resolves it from its flags and settings file. */
export interface ShellSettings {
  readonly baseUrl: string;
  readonly hostTag: string;
  readonly packageName: string;
  readonly appVersion: string;
  readonly dataDir: string;
  readonly chromium: string | undefined;
  readonly ffmpeg: string | undefined;
  readonly headless: boolean;
  /** --headed was given: a window is wanted even where only a headless Chromium exists. */
  readonly windowRequired: boolean;
  readonly viewport: Viewport;
  readonly insets: Insets;
  /** Permission kinds by number or name; the desktop permissions resolve the names. */
  readonly deny: readonly string[];
  readonly media: string | undefined;
  readonly microphone: string | undefined;
  readonly launchNotification: string | undefined;
  readonly trace: boolean;
  /** Where the trace lines go instead of standard error. */
  readonly traceFile: string | undefined;
  /** Every console line of the page, not only its warnings and errors. */
  readonly pageConsole: boolean;
}
