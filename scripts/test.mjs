// `npm test`: lint, type-check, unit and controller tests, then the end-to-end
// scenarios in headless Chromium against a fresh development host, then a few
// of them with the storage on Ceph's S3 gateway (skipped, saying why, where
// Ceph is neither installed nor installable).
import { ensureCeph } from './ceph.mjs';
import { bin, ensureChromium, ensureDependencies, run, say } from './lib.mjs';

ensureDependencies();

const stages = [
  ['lint', () => run(bin('eslint'), ['.', '--max-warnings=0'])],
  ['type-check', () => run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])],
  ['unit', () => run(bin('vitest'), ['run'])],
  [
    'end-to-end',
    () => {
      const chromium = ensureChromium();
      return run(bin('playwright'), ['test'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
    },
  ],
  [
    'ceph',
    () => {
      // The same app against a real S3 engine: Ceph's gateway, installed when it can be.
      const reason = ensureCeph({ say });
      if (reason) {
        say(`\nSkipping the scenarios against Ceph's S3 gateway: ${reason}.`);
        return 0;
      }
      const chromium = ensureChromium();
      const started = Date.now();
      const status = run(bin('playwright'), ['test', '-c', 'e2e/ceph/playwright.config.ts'], {
        env: { ...process.env, CHROMIUM_PATH: chromium },
      });
      say(`The scenarios against Ceph's S3 gateway took ${((Date.now() - started) / 1000).toFixed(1)} s.`);
      return status;
    },
  ],
];

const only = process.argv.slice(2);
const failed = [];
for (const [name, stage] of stages) {
  if (only.length && !only.includes(name)) continue;
  const status = stage();
  if (status !== 0) {
    failed.push(name);
    if (process.env.CI) break;
  }
}
if (failed.length) {
  say(`\nnpm test: failed stages: ${failed.join(', ')}`);
  process.exit(1);
}
say('\nnpm test: every stage passed');
