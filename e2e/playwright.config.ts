import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { HANGZHOU, PHONE } from './phone.js';
import { chromiumPath } from '../scripts/browser.mjs';

// Each worker runs its own service and browser; half the cores keeps both fed.
const workers = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  testDir: './tests',
  globalSetup: './global-setup.ts',
  globalTeardown: './global-teardown.ts',
  outputDir: './test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      // Debian's Chromium; Playwright's own builds are never downloaded here.
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    ...PHONE,
    // The phone stands in Hangzhou, the app's default city, unless a test moves it.
    geolocation: HANGZHOU,
    permissions: ['geolocation'],
    screenshot: 'only-on-failure',
    // The first attempt's trace, kept when it fails: for a test that passes on
    // its retry that is the run worth reading (a retry's trace shows it passing).
    trace: 'retain-on-first-failure',
  },
});
