import type { BackButton } from '../../../platform/back_button.js';
import type { LaunchScreen } from '../../../platform/launch_screen.js';
import type { PackageInfo, PackageInfoSource } from '../../../platform/package_info.js';
import type { Subscription } from '../../../platform/subscription.js';
import type { SystemBarStyle, SystemBars } from '../../../platform/system_bars.js';

export class FixedPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo) {}

  async read(): Promise<PackageInfo> {
    return this.info;
  }
}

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

/** A desktop window has no status or navigation bar: what the app asks of them changes nothing. */
export class DesktopSystemBars implements SystemBars {
  enableEdgeToEdge(): void {}

  setStyle(_style: SystemBarStyle): void {}
}

/** The back button, pressed through a control line; closing the screen ends the shell. */
export class DesktopBackButton implements BackButton {
  private handler: (() => Promise<void>) | undefined;

  constructor(private readonly onClose: () => void) {}

  intercept(handler: () => Promise<void>): Subscription {
    this.handler = handler;
    return {
      cancel: () => {
        if (this.handler === handler) this.handler = undefined;
      },
    };
  }

  closeScreen(): void {
    this.onClose();
  }

  /** Presses the button; without an interceptor the system closes the screen. */
  async press(): Promise<void> {
    if (this.handler === undefined) {
      this.onClose();
      return;
    }
    await this.handler();
  }
}
