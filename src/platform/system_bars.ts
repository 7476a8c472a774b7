export type Brightness = 'light' | 'dark';

export interface SystemBarStyle {
  readonly statusBarColor: 'transparent';
  readonly navigationBarColor: 'transparent';
  readonly statusBarIconBrightness?: Brightness;
  readonly navigationBarIconBrightness?: Brightness;
  readonly statusBarBrightness?: Brightness;
}

/** The status and navigation bars around the app's window. */
export interface SystemBars {
  enableEdgeToEdge(): void;
  setStyle(style: SystemBarStyle): void;
}
