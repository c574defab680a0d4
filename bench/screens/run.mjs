// Finds Chromium (as the tests do) and runs the screens benchmark.
import { bin, ensureChromium, ensureDependencies, run } from '../../scripts/lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
process.exit(run(bin('tsx'), ['bench/screens/run.ts'], { env: { ...process.env, CHROMIUM_PATH: chromium } }));
