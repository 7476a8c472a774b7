/** The app's private directories, as absolute paths without a trailing separator. */
export interface AppDirectories {
  /** Per-app directory for user data that lives as long as the app is installed. */
  documentsDirectory(): Promise<string>;
  /** Per-app cache directory that the system may empty. */
  temporaryDirectory(): Promise<string>;
}
