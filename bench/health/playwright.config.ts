import { defineConfig } from '@playwright/test';
import base from '../../playwright.config';
import { CAPTURE_ARGS } from '../../e2e/support/playtest';

// The app as the scenarios build it, recording its own tab with the fake microphone.
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '*.bench.ts',
  globalSetup: '../../e2e/support/globalSetup.ts',
  retries: 0,
  timeout: 30 * 60_000,
  use: {
    ...base.use,
    trace: 'off',
    permissions: ['microphone'],
    launchOptions: { ...base.use?.launchOptions, args: [...(base.use?.launchOptions?.args ?? []), ...CAPTURE_ARGS] },
  },
});
