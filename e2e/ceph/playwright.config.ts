import { defineConfig } from '@playwright/test';
import base from '../../playwright.config';

/**
 * The scenarios whose storage is Ceph's S3 gateway: a few of the main suite's
 * (picked by title) and the gateway's own. `npm test` runs them after the
 * main suite when Ceph is installed or can be.
 */
export default defineConfig({
  ...base,
  testDir: '..',
  testMatch: ['playtest.spec.ts', 'survey.spec.ts', 'ceph/*.spec.ts'],
  testIgnore: [],
  grep: [
    /a whole playtest Android game with think-aloud and survey: dashboard to thanks/,
    /every question type records its answer/,
    /on Ceph's S3 gateway/,
  ],
  globalSetup: './globalSetup.ts',
  outputDir: '../../test-results/ceph',
});
