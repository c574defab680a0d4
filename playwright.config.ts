import { defineConfig } from '@playwright/test';

const chromium = process.env.CHROMIUM_PATH;

/** Chromium's flags for every run here (scenarios and benchmarks): no first-run work and no calls out. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // The storage-engine scenarios need their own set-up (e2e/ceph/playwright.config.ts).
  testIgnore: '**/e2e/ceph/**',
  // One development host serves every scenario; each test resets it first.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // One retry in CI so a rare timing flake does not sink a run; the report still names it flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  globalSetup: './e2e/support/globalSetup.ts',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    trace: 'retain-on-failure',
    launchOptions: {
      ...(chromium ? { executablePath: chromium } : {}),
      args: BROWSER_ARGS,
    },
  },
});
