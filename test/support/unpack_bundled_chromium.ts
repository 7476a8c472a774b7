import { BinaryNotFoundError, locateChromium } from '../kits/chromium.js';

/** Finds Chromium once before the workers start, so that they never each unpack a bundled one. */
export default async function setup(): Promise<void> {
  try {
    await locateChromium();
  } catch (error) {
    // Every suite that needs Chromium says so itself, in its own file's failure.
    if (!(error instanceof BinaryNotFoundError)) throw error;
  }
}
