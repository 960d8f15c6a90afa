import { defineConfig } from 'vitest/config';

// Browser tests in Debian's firefox-esr (puppeteer-core over WebDriver BiDi) against a server
// started per file; the chromium suites keep their own config.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.firefox.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
