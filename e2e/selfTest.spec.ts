/*
 * Tests the recording self-test on the last screen before a session, with a working microphone and
 * with a silent one. The helpers walk from the dashboard to that screen, run the test, read its
 * verdict and look for files left behind; the tests then start the session to show that the
 * verdict does not block it. The silent case needs a browser launched with a generated WAV file,
 * so the helpers take the `page` as an argument and work with either browser.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { PROJECT_IDS } from '../host/seedData';
import config from '../playwright.config';
import { checkAccessibility, expect, test, type AppDriver, type OpenOptions } from './support/fixtures';
import { signIn } from './support/signIn';
import type { HookedWindow } from './support/testHooks';

// The seeded Android game with gameplay (so the screen recorder records), already on the phone.
const GAME = PROJECT_IDS.androidGame;
const PHONE: OpenOptions = { phone: 'android-14', query: 'installed=com.orvane.demo.starfall' };
const baseArgs = config.use?.launchOptions?.args ?? [];
// The tab captures itself, the microphone is Chromium's fake one (a beep), and no prompt waits for a person.
const CAPTURE = [
  '--auto-accept-this-tab-capture',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** Five seconds of digital silence: 16-bit mono PCM WAV at 48 kHz. */
function silentWav(): Buffer {
  const rate = 48_000;
  // Rate times two bytes per sample times five seconds: 48,000 × 2 × 5 = 480,000 bytes.
  const data = rate * 2 * 5;
  // `Buffer.alloc` fills with zeros, which is silence in signed 16-bit samples, so just the
  // 44-byte header has to be written.
  const wav = Buffer.alloc(44 + data);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first eight bytes: 36 + 480,000 = 480,036. It must agree with the
  // data size written at offset 40.
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second, 96,000 here. This field, the two bytes per frame and the 16 bits per sample
  // all follow from the format, so they have to change together.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(data, 40);
  return wav;
}

const screen = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);
const play = (page: Page, state: string) => screen(page, state).locator('[data-testid="next-step-play"]');

/** Dashboard → project → preparation → the set-up screens, each through its own play control. */
async function openRecordingStart(page: Page, app: AppDriver) {
  // Goes to the full address from `app.url`, which also works for a page that does not belong to
  // the `page` fixture.
  await page.goto(`${app.url}?phone=${PHONE.phone}&${PHONE.query}`);
  await signIn(page, app);
  await page.locator(`[data-testid="project-card"][data-project-id="${GAME}"]`).click();
  await screen(page, 'game').locator('[data-testid="play"]').click();
  await expect(screen(page, 'instructions')).toBeVisible();
  await play(page, 'instructions').click();
  const setUp = ['language', 'phoneSource', 'thinkAloud'];
  // Takes whichever set-up screen is showing, so neither their order nor the absence of one
  // matters. The loop ends at `startRecording`.
  for (;;) {
    const shown = page.locator([...setUp, 'startRecording'].map((s) => `[data-state="${s}"]`).join(', '));
    // Waits until a single one of these screens is in the DOM, so that `getAttribute` reads an
    // unambiguous state.
    await expect(shown).toHaveCount(1);
    const state = (await shown.getAttribute('data-state')) ?? '';
    if (state === 'startRecording') break;
    await expect(play(page, state)).not.toHaveAttribute('disabled', /.*/);
    await play(page, state).click();
    // The old screen has to be gone before the next round, or the loop could read the same state
    // again and press its control twice.
    await expect(screen(page, state)).toHaveCount(0);
  }
}

/** Runs the test from its button; resolves with the verdict element and the seconds it took. */
async function runSelfTest(page: Page) {
  const card = page.locator('[data-testid="self-test"]');
  await expect(card).toContainText('Test my recording');
  const began = Date.now();
  await card.locator('[data-testid="self-test-run"]').click();
  // The running state is asserted before the verdict, which shows that the prompt to speak
  // appeared while there was still time to act on it.
  await expect(card.locator('[data-testid="self-test-running"]')).toContainText('Say something out loud now');
  const verdict = card.locator('[data-testid="self-test-verdict"]');
  await expect(verdict).toBeVisible({ timeout: 30_000 });
  return { card, verdict, seconds: (Date.now() - began) / 1000 };
}

/** What the test left in the data directory, as first aid would see it. */
async function leftovers(page: Page) {
  // `folder` tells whether the `selftest` directory still exists, and `pending` is what the
  // integrity check would offer for recovery. A clean finish gives false and an empty list.
  return page.evaluate(async () => {
    const services = (window as HookedWindow).__services;
    if (!services) throw new Error('no test hooks in this build');
    return {
      folder: await services.ports.files.exists('selftest'),
      pending: await services.integrityCheckService.getPendingGameplays(),
    };
  });
}

const part = (verdict: ReturnType<Page['locator']>, name: string) => verdict.locator(`[data-part="${name}"]`);

/** The session still starts after the test, whatever it said. */
async function startAnyway(page: Page) {
  await play(page, 'startRecording').click();
  await expect(screen(page, 'nda')).toBeVisible({ timeout: 30_000 });
}

test.use({
  launchOptions: { ...config.use?.launchOptions, args: [...baseArgs, ...CAPTURE] },
  permissions: ['microphone'],
});

test.describe('the recording test with working devices', () => {
  test('passes every part, leaves nothing for first aid, and the session starts after it', async ({ page, app }) => {
    await openRecordingStart(page, app);
    await app.checkAccessibility();
    const { verdict, seconds } = await runSelfTest(page);
    await expect(verdict).toHaveAttribute('data-passed', 'true');
    await expect(verdict).toContainText('Everything works');
    for (const name of ['file', 'screen', 'microphone']) {
      await expect(part(verdict, name)).toHaveAttribute('data-status', 'pass');
    }
    await expect(part(verdict, 'file')).toContainText(/A video of \d+\.\d s was recorded\./);
    await expect(verdict.locator('[data-testid="self-test-fix"]')).toHaveCount(0);
    expect(await leftovers(page)).toEqual({ folder: false, pending: [] });
    await app.checkAccessibility();
    test.info().annotations.push({ type: 'self-test', description: `passed in ${seconds.toFixed(1)} s` });
    // Starting the session comes last, because its own recording may put files on disk that would
    // disturb the `leftovers` check above.
    await startAnyway(page);
  });

  test('the session start takes over from a test still running', async ({ page, app }) => {
    await openRecordingStart(page, app);
    const card = page.locator('[data-testid="self-test"]');
    await card.locator('[data-testid="self-test-run"]').click();
    await expect(card.locator('[data-testid="self-test-running"]')).toBeVisible();
    await startAnyway(page);
    // The session's own recording may be on disk by now; nothing of the test is.
    const left = await leftovers(page);
    expect(left.folder).toBe(false);
    // The list is filtered by name instead of being expected empty, so a recording of the session
    // itself does not fail the test.
    expect(left.pending.filter((name) => name.includes('selftest'))).toEqual([]);
    // The test was ended, not waited for.
    const lines = await page.evaluate(() =>
      ((window as HookedWindow).__services?.logBook.lines() ?? []).map((line) => `${line.logger} ${line.text}`),
    );
    expect(lines).toContain('RecordingSelfTestController run > cancelled');
  });
});

test.describe('the recording test with a silent microphone', () => {
  // A `describe` body runs while the tests are being collected, so the file exists before any test
  // launches a browser with its path. `afterAll` removes the folder again.
  const folder = mkdtempSync(join(tmpdir(), 'orvane-selftest-'));
  const silence = join(folder, 'silence.wav');
  writeFileSync(silence, silentWav());
  test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

  test('fails the microphone only, says how to fix it, and offers to try again without blocking the start', async ({
    app,
  }) => {
    // The fake microphone plays the silent file: a browser of its own, since launch flags hold per browser.
    const browser = await chromium.launch({
      ...config.use?.launchOptions,
      args: [...baseArgs, ...CAPTURE, `--use-file-for-fake-audio-capture=${silence}`],
    });
    try {
      const context = await browser.newContext({
        viewport: config.use?.viewport ?? undefined,
        deviceScaleFactor: config.use?.deviceScaleFactor,
        hasTouch: config.use?.hasTouch,
        isMobile: config.use?.isMobile,
        permissions: ['microphone'],
      });
      const page = await context.newPage();
      // Errors of this page are collected here, with the listeners attached before the first
      // navigation so that start-up errors count too. The list is checked after the session has
      // started.
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`console: ${message.text()}`);
      });

      await openRecordingStart(page, app);
      const { card, verdict, seconds } = await runSelfTest(page);
      await expect(verdict).toHaveAttribute('data-passed', 'false');
      await expect(verdict).toContainText('Something is not working');
      await expect(part(verdict, 'file')).toHaveAttribute('data-status', 'pass');
      await expect(part(verdict, 'screen')).toHaveAttribute('data-status', 'pass');
      const microphone = part(verdict, 'microphone');
      await expect(microphone).toHaveAttribute('data-status', 'fail');
      await expect(microphone).toContainText('The microphone recorded no sound at all.');
      await expect(microphone.locator('[data-testid="self-test-fix"]')).toContainText('may be using the microphone');
      await expect(card.locator('[data-testid="self-test-run"]')).toHaveText('Try again');
      expect(await leftovers(page)).toEqual({ folder: false, pending: [] });
      await checkAccessibility(page);
      test.info().annotations.push({ type: 'self-test', description: `failed in ${seconds.toFixed(1)} s` });

      // Trying again runs a new test with the same outcome.
      await card.locator('[data-testid="self-test-run"]').click();
      // The old verdict must disappear first. Otherwise its failed microphone would satisfy the
      // next line before the second run had produced anything.
      await expect(verdict).toHaveCount(0);
      await expect(part(verdict, 'microphone')).toHaveAttribute('data-status', 'fail', { timeout: 30_000 });
      await startAnyway(page);
      expect(errors, 'errors in the browser console').toEqual([]);
    } finally {
      // Closes the browser even when an assertion fails, since no fixture owns it.
      await browser.close();
    }
  });
});
