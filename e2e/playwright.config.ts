import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions } from './support/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  globalSetup: require.resolve('./support/global-setup'),
  globalTeardown: require.resolve('./support/global-teardown'),
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? '../.tmp/e2e-results.json' }]],
  outputDir: '../.tmp/e2e-output',
  use: {
    browserName: 'chromium',
    // A fake camera and microphone answer getUserMedia without a prompt.
    launchOptions: chromiumLaunchOptions(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
    viewport: { width: 412, height: 860 },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'phone-412' },
    // The most common Android width: the whole suite again, on a 360 × 800 screen. The narrow-screen
    // test sets its own widths already.
    { name: 'phone-360', use: { viewport: { width: 360, height: 800 } }, testIgnore: '**/narrow-screens.spec.ts' },
  ],
});
