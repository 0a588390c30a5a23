import os from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/setup.mjs';

function systemChromium(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// the journeys' own date arithmetic and the servers they start share the browser's zone
process.env.TZ ||= 'Europe/Sarajevo';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  // each worker drives its own server and Chromium, about three cores' worth: two to four of them
  workers: Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 3))),
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    // the browser's calendar away from the server's UTC, as for most of our users
    timezoneId: process.env.TZ,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: systemChromium(),
      // the machine's network is closed: background connections only fail and slow the browser down
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
});
