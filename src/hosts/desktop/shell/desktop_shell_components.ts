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
  held = false;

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

/** Keeps the style the app asked for, so the host can show it. */
export class DesktopSystemBars implements SystemBars {
  edgeToEdge = false;
  style: SystemBarStyle | undefined;

  enableEdgeToEdge(): void {
    this.edgeToEdge = true;
  }

  setStyle(style: SystemBarStyle): void {
    this.style = style;
  }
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
