// Finds Chromium (as the tests do) and runs the recording-health benchmark.
import { bin, ensureChromium, ensureDependencies, run } from '../../scripts/lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
process.exit(
  run(bin('playwright'), ['test', '-c', 'bench/health/playwright.config.ts'], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }),
);
