import type { AppDirectories } from '../../../src/platform/app_directories.js';
import type { LaunchScreen } from '../../../src/platform/launch_screen.js';
import type { PackageInfo, PackageInfoSource } from '../../../src/platform/package_info.js';
import type { SystemBarStyle, SystemBars } from '../../../src/platform/system_bars.js';

/** The launch screen of `react-native-bootsplash`: it stays up by itself until hidden. */
export class BootSplashLaunchScreen implements LaunchScreen {
  private released = false;

  constructor(private readonly hide: () => Promise<void>) {}

  hold(): void {}

  release(): void {
    if (this.released) return;
    this.released = true;
    this.hideNow();
  }

  /** A new activity puts up a launch screen of its own: once the app is past its start, it goes. */
  releaseAgain(): void {
    if (this.released) this.hideNow();
  }

  private hideNow(): void {
    void this.hide().catch(() => undefined);
  }
}

/**
 * The system bars. Edge-to-edge is the build's `edgeToEdgeEnabled` setting, so there is nothing to
 * switch at run time; the status bar's icons follow the style, the navigation bar's follow the
 * theme (React Native has no control of them).
 */
export class StatusBarSystemBars implements SystemBars {
  constructor(private readonly setBarStyle: (style: 'light-content' | 'dark-content') => void) {}

  enableEdgeToEdge(): void {}

  setStyle(style: SystemBarStyle): void {
    if (style.statusBarIconBrightness === undefined) return;
    this.setBarStyle(style.statusBarIconBrightness === 'dark' ? 'dark-content' : 'light-content');
  }
}

/** The installed package as `react-native-device-info` reads it. */
export class DeviceInfoPackageInfo implements PackageInfoSource {
  constructor(private readonly device: { getVersion(): string; getBundleId(): string }) {}

  async read(): Promise<PackageInfo> {
    return { version: this.device.getVersion(), packageName: this.device.getBundleId() };
  }
}

/** The app's files and cache directories, as the file-system library names them. */
export class FileSystemAppDirectories implements AppDirectories {
  constructor(
    private readonly paths: { DocumentDirectoryPath: string; CachesDirectoryPath: string },
  ) {}

  async documentsDirectory(): Promise<string> {
    return withoutTrailingSlash(this.paths.DocumentDirectoryPath);
  }

  async temporaryDirectory(): Promise<string> {
    return withoutTrailingSlash(this.paths.CachesDirectoryPath);
  }
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
