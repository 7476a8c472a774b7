import type { LaunchScreen } from '../../../platform/launch_screen.js';

/** The desktop has no launch screen; releasing it only tells the host that the UI is up. */
export class DesktopLaunchScreen implements LaunchScreen {
  private held = false;

  constructor(private readonly onRelease: () => void = () => undefined) {}

  hold(): void {
    this.held = true;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.onRelease();
  }
}
