import { userCacheDirectory } from '../files/node_app_directories.js';
import { BinaryNotFoundError } from './binary_not_found_error.js';
import { bundledChromium, type UnpackListener } from './bundled_chromium.js';
import { type LocatedBinary, locateBinary } from './located_binary.js';

const chromiumVariable = 'TAVRIN_CHROMIUM';
export const fullBrowserRemedy = 'install chromium (Debian: apt-get install chromium)';

export interface ChromiumRequest {
  /** The --chromium setting. */
  readonly setting?: string | undefined;
  /** Whether a window was asked for explicitly; a bundled Chromium cannot open one. */
  readonly windowRequired?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** Where the bundled Chromium is unpacked; the user's cache directory by default. */
  readonly cacheDirectory?: string;
  /** Hears of the unpacking of the bundled Chromium, when this lookup does it. */
  readonly unpacking?: UnpackListener;
}

export interface LocatedChromium extends LocatedBinary {
  /** The bundled build has no window: it runs headless whatever is asked. */
  readonly headlessOnly: boolean;
}

/**
 * The Chromium to drive: --chromium, TAVRIN_CHROMIUM, chromium or chromium-browser on PATH, then
 * the bundled headless build. Nothing is downloaded.
 */
export async function locateChromium(request: ChromiumRequest = {}): Promise<LocatedChromium> {
  const env = request.env ?? process.env;
  const found = await locateBinary({
    label: 'Chromium',
    settingFlag: '--chromium',
    setting: request.setting,
    variable: chromiumVariable,
    env,
    namesOnPath: ['chromium', 'chromium-browser'],
    bundled: () =>
      bundledChromium(request.cacheDirectory ?? userCacheDirectory(env), request.unpacking),
    remedy: `${fullBrowserRemedy}, or run "npm ci" to get the bundled headless one`,
  });
  const headlessOnly = found.source === 'bundled';
  if (headlessOnly && request.windowRequired === true) {
    throw new BinaryNotFoundError(
      '--headed: the only Chromium here is the bundled one, which has no window',
      `${fullBrowserRemedy}, or run without --headed`,
    );
  }
  return { ...found, headlessOnly };
}
