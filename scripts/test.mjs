// `npm test`: lint, type-check, unit and controller tests, then the end-to-end
// scenarios in headless Chromium against a fresh development host.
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
