import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60000,
  expect: { timeout: 10000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    launchOptions: {
      // Found as `npm test` finds it; run alone without a Chromium, the launch fails naming `chromium`.
      executablePath: findChromium() ?? 'chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
    // A worker that answers from its cache would hide the app's files from the tests' routes;
    // e2e/pwa.test.ts, which tests the worker itself, allows it.
    serviceWorkers: 'block',
  },
});
