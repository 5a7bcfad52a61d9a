import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { findChromium } from './chromium.mjs';

// The built app in Debian's Chromium (CHROMIUM_PATH or the PATH), in a phone-sized viewport with
// touch, against the reference server the global setup starts.
const chromium = findChromium();

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  outputDir: '../test-results',
  fullyParallel: true,
  // Half the cores for browsers: 4 workers on an 8-core machine, leaving room for the server.
  workers: Math.max(1, Math.floor(availableParallelism() / 2)),
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60000,
  expect: { timeout: 10000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    // The tests inject scripts of their own (axe-core); the server's Content-Security-Policy would
    // block them. e2e/content-policy.test.ts runs the app under the policy.
    bypassCSP: true,
    // The service worker is a test of its own (offline.test.ts): elsewhere every page load goes to
    // the server, where the tests' routes see it.
    serviceWorkers: 'block',
    launchOptions: chromium ? { executablePath: chromium } : {},
  },
});
