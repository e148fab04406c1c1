/*
 * Runs the browser tests headless against the executable that findChromium returns, after one
 * global setup, with tests inside a file also running in parallel.
 */
import { defineConfig } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from './tests/e2e/browser';

export default defineConfig({
  testDir: 'tests/e2e',
  globalSetup: './tests/e2e/global-setup.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  reporter: [['list']],
  use: {
    headless: true,
    viewport: { width: 1440, height: 900 },
    launchOptions: { executablePath: findChromium(), args: [...QUIET_FLAGS, '--enable-unsafe-swiftshader'] },
    acceptDownloads: true,
  },
});
