/*
 * Configures the test run: where tests are found, what global setup runs before them, and the time
 * limits in milliseconds.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'web-sdk/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    globalSetup: [
      'test/support/build_web_sdk.ts',
      'test/support/unpack_bundled_chromium.ts',
      'server/testing/redis_global_setup.ts',
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
