/** The platform's launch screen, kept up until the first page has been requested. */
export interface LaunchScreen {
  /** Defers the first frame so the launch screen stays visible. */
  hold(): void;
  /** Lets the first frame through; releasing twice is harmless. */
  release(): void;
}
