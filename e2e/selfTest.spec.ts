import config from '../playwright.config';
import type { Services } from '../src/app/container';
import { expect, test } from './support/fixtures';

type HookedWindow = Window & { __services?: Services };
const baseArgs = config.use?.launchOptions?.args ?? [];
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...baseArgs, '--auto-accept-this-tab-capture', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['microphone'],
});
test('probe', async ({ page, app }) => {
  await app.open();
  await page.waitForFunction(() => (window as HookedWindow).__services !== undefined);
  const r = await page.evaluate(async () => {
    const s = (window as HookedWindow).__services!;
    const t0 = performance.now();
    const result = await s.screenRecorder.selfTest({ seconds: 3 });
    return { result, ms: performance.now() - t0, left: await s.ports.files.list('') };
  });
  console.log(JSON.stringify(r));
  expect(r.result).toBeTruthy();
});
