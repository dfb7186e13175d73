import { defineConfig } from '@playwright/test';
import { launchOptions, TELEFONE } from './support/phone.js';

// Every test starts its own service and browser context; half of an 8-core machine keeps both responsive.
const workers = Number(process.env.E2E_WORKERS ?? 4);

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    ...TELEFONE,
    // The app's service worker would answer the page's calls itself, out of reach of route
    // interception; the offline tests allow it where they need it.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: launchOptions(),
  },
});
