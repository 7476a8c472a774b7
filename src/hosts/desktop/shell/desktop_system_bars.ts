import type { SystemBarStyle, SystemBars } from '../../../platform/system_bars.js';

/** A desktop window has no status or navigation bar: what the app asks of them changes nothing. */
export class DesktopSystemBars implements SystemBars {
  enableEdgeToEdge(): void {}

  setStyle(_style: SystemBarStyle): void {}
}
