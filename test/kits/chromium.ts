// Suites of every package find the browser as the desktop host does, and reach its locator only
// here, so that no package outside the host imports the host by path.
export { BinaryNotFoundError } from '../../src/hosts/desktop/binaries/binary_not_found_error.js';
export { locateChromium } from '../../src/hosts/desktop/binaries/chromium_locator.js';
