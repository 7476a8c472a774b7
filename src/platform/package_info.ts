/** What the platform knows about the installed app. */
export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

export interface PackageInfo {
  readonly version: string;
  readonly packageName: string;
}
