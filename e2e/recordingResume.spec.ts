import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { PROJECT_IDS } from '../host/seedData';
import config from '../playwright.config';
import { expect, test, type AppDriver } from './support/fixtures';
import { phoneFiles } from './support/phoneFiles';
import {
  CAPTURE_ARGS,
  acceptAgreements,
  gameplayUrlOf,
  hostSession,
  lastHostSession,
  playOf,
  recordWebmOnly,
  recorderSpans,
  screenOf,
  startSessionOf,
  stubSurveyEmbeds,
  walkToRecordingStart,
  watchRecorders,
  type RecorderSpan,
} from './support/playtest';
import { loginForm, signIn } from './support/signIn';
import { answerStarfallSurvey } from './support/starfallSurvey';
import { acceptUploads, refuseUploads, signedGet, storedSha256 } from './support/storageObjects';
import type { HookedWindow } from './support/testHooks';

// The app's tab records itself with the fake microphone, as a phone's recorder would record its screen.
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), ...CAPTURE_ARGS],
  },
  permissions: ['microphone'],
});

const ANDROID = { phone: 'android-14', query: 'installed=com.orvane.demo.starfall' };

/** What the page's video element makes of a video: its length, and the frame shown after a seek into it. */
interface Playback {
  duration: number;
  width: number;
  /** The media time of the first frame presented after seeking to `seekTo`. */
  frameAfterSeek: number;
}

/** Loads a video (an address, or the named file of the data directory) and seeks to `seekTo` seconds. */
async function playAndSeek(page: Page, source: { url?: string; file?: string }, seekTo: number): Promise<Playback> {
  return page.evaluate(
    async ({ url, file, seekTo }) => {
      const video = document.createElement('video');
      video.muted = true;
      let address = url;
      if (file) {
        const blob = await (window as HookedWindow).__services!.ports.files.openBlob(file);
        address = URL.createObjectURL(blob);
      }
      video.src = address ?? '';
      document.body.append(video);
      try {
        await new Promise<void>((resolve, reject) => {
          video.addEventListener('loadedmetadata', () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error(`the video does not load: ${video.error?.message}`)));
        });
        // A joined WebM reports an infinite length until it was read to the end.
        if (!Number.isFinite(video.duration)) {
          await new Promise<void>((resolve) => {
            video.addEventListener('durationchange', () => Number.isFinite(video.duration) && resolve());
            video.currentTime = 1e9;
          });
        }
        const duration = video.duration;
        video.currentTime = seekTo;
        await new Promise<void>((resolve) => video.addEventListener('seeked', () => resolve(), { once: true }));
        // A frame decoded past the join proves the second recording plays, not only that the length adds up.
        const frameAfterSeek = await new Promise<number>((resolve, reject) => {
          video.requestVideoFrameCallback((_now, meta) => resolve(meta.mediaTime));
          void video.play().catch(reject);
        });
        return { duration, width: video.videoWidth, frameAfterSeek };
      } finally {
        video.pause();
        video.remove();
      }
    },
    { url: source.url, file: source.file, seekTo },
  );
}

/** The named files of the data directory, read whole and joined, as the page reads them. */
async function phoneBytes(page: Page, names: string[]): Promise<Uint8Array> {
  const bytes = await page.evaluate(async (files) => {
    const store = (window as HookedWindow).__services!.ports.files;
    const blobs = await Promise.all(files.map((name) => store.openBlob(name)));
    return Array.from(new Uint8Array(await new Blob(blobs).arrayBuffer()));
  }, names);
  return new Uint8Array(bytes);
}

/** The top-level boxes of an MP4 file: how many movie headers, and the media data ("mdat" payloads) in order. */
function mp4Parts(bytes: Uint8Array): { headers: number; media: Uint8Array[] } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const media: Uint8Array[] = [];
  let headers = 0;
  for (let at = 0; at + 8 <= bytes.length; at += view.getUint32(at)) {
    const size = view.getUint32(at);
    if (size < 8 || at + size > bytes.length) break;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === 'moov') headers++;
    if (type === 'mdat') media.push(bytes.subarray(at + 8, at + size));
  }
  return { headers, media };
}

/** Both recordings are in a joined video: one header, the cut recording's media data first and unchanged, then more. */
function expectBothRecordings(joined: Uint8Array, cut: Uint8Array) {
  const whole = mp4Parts(joined);
  const first = mp4Parts(cut);
  expect(first.headers).toBe(1);
  expect(whole.headers).toBe(1);
  expect(whole.media.length).toBeGreaterThan(first.media.length);
  expect(Buffer.concat(whole.media.slice(0, first.media.length))).toEqual(Buffer.concat(first.media));
}

/** The thanks of the finish screen, back to the dashboard; the host's finished session and its video's address. */
async function thankedAndStored(page: Page, app: AppDriver, id: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Session Finished', { timeout: 30_000 });
  await alert.locator('button', { hasText: 'OK' }).click();
  await expect(screenOf(page, 'dashboard')).toBeVisible();
  const stored = await hostSession(app, id);
  expect(stored?.status).toBe('processing');
  return { stored, url: gameplayUrlOf(stored) ?? '' };
}

/** The recording's files on the phone, in their joining order (first file, then the chunks by number). */
async function recordingParts(page: Page, session: string) {
  const number = (name: string) => (name === `${session}.mp4` ? 1 : Number(name.slice(session.length + 1, -4)));
  const files = await phoneFiles(page, '', new RegExp(`^${session}(\\.\\d+)?\\.mp4$`));
  return files.sort((a, b) => number(a.name) - number(b.name));
}

const seconds = (span: RecorderSpan) => ((span.end ?? Number.NaN) - span.start) / 1000;

/**
 * Signs in (unless the page is signed in already) and walks an Android
 * gameplay session to its active screen, the screen-recording source attached.
 */
async function toActiveScreen(page: Page, app: AppDriver, { signedIn = false } = {}): Promise<string> {
  await stubSurveyEmbeds(page);
  if (!signedIn) {
    await watchRecorders(page);
    await signIn(page, app, { open: ANDROID });
  }
  // The session side loads after the dashboard's first screen.
  await page.waitForFunction(() => (window as HookedWindow).__services?.gameSessionService !== undefined);
  await startSessionOf(page, PROJECT_IDS.androidGame, 'phoneSource');
  const source = playOf(page, 'phoneSource');
  await expect(source).not.toHaveAttribute('disabled', /.*/);
  await source.click();
  await walkToRecordingStart(page);
  await playOf(page, 'startRecording').click();
  await acceptAgreements(page);
  await expect(screenOf(page, 'gameSessionActive')).toContainText('Session is running...');
  return (await page.evaluate(() => (window as HookedWindow).__services?.gameSessionService.getSessionId())) ?? '';
}

test.describe('a recording that resumes after the app was away', () => {
  test('a reload mid-session shows the stopped recording; Resume records on into the same video, which is uploaded whole', async ({
    page,
    app,
  }) => {
    test.setTimeout(150_000);
    const session = await toActiveScreen(page, app);
    const active = screenOf(page, 'gameSessionActive');
    // The clock changes the screen every second, so the recorder has frames to write.
    await page.waitForTimeout(4_500);

    await page.reload();
    await expect(active).toBeVisible();
    const card = active.getByTestId('recording-stopped');
    await expect(card).toContainText('Recording stopped');
    // No clock runs over a recording that is not happening.
    await expect(active).not.toContainText('Session is running...');
    const frozen = await active.getByTestId('session-elapsed').textContent();
    await page.waitForTimeout(1_500);
    await expect(active.getByTestId('session-elapsed')).toHaveText(frozen ?? '');
    await app.checkAccessibility();
    // What the cut recording left is final now.
    const before = await recordingParts(page, session);
    expect(before.length).toBeGreaterThanOrEqual(1);
    const cut = await phoneBytes(
      page,
      before.map((f) => f.name),
    );
    const spansBefore = await recorderSpans(page);
    expect(spansBefore).toHaveLength(1);

    const tapped = Date.now();
    await card.getByTestId('recording-resume').click();
    await expect(card).toBeHidden();
    await expect(active).toContainText('Session is running...');
    // The heartbeat went with the reload and comes back with the recording.
    const id = (await lastHostSession(app, PROJECT_IDS.androidGame))?.id ?? '';
    await expect.poll(async () => (await hostSession(app, id))?.heartbeat_at ?? 0).toBeGreaterThanOrEqual(tapped);
    await page.waitForTimeout(4_500);

    // The resumed recording's files come after the cut one's, which are untouched.
    const during = await recordingParts(page, session);
    expect(during.slice(0, before.length)).toEqual(before);
    expect(during.length).toBeGreaterThan(before.length);

    await active.getByTestId('session-finish').click();
    const survey = screenOf(page, 'survey');
    await expect(survey.getByTestId('survey-preview')).toBeVisible();
    await answerStarfallSurvey(page);
    // The storage refuses the video once, so the joined file can be read on the phone before it goes.
    await refuseUploads(app);
    await survey.getByTestId('survey-send-answers').click();
    const finish = screenOf(page, 'finish');
    await expect(finish).toBeVisible();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toContainText('Something happened while uploading');
    const [joined, ...others] = await phoneFiles(page, '', new RegExp(`^${session}`));
    expect(others).toEqual([]);
    expect(joined.name).toBe(`${session}_final.mp4`);

    expectBothRecordings(await phoneBytes(page, [joined.name]), cut);

    // It plays for as long as both recordings ran, and decodes past the join.
    const spans = await recorderSpans(page);
    expect(spans).toHaveLength(2);
    const recorded = seconds(spans[0]) + seconds(spans[1]);
    const local = await playAndSeek(page, { file: joined.name }, seconds(spans[0]) + 2);
    expect(local.width).toBeGreaterThan(0);
    // A reload loses what the recorder had not handed over yet (up to about two seconds).
    expect(local.duration).toBeGreaterThan(recorded - 3);
    expect(local.duration).toBeLessThan(recorded + 1);
    expect(local.frameAfterSeek).toBeGreaterThan(seconds(spans[0]));

    // The upload goes again after a restart; the stored video is that file, byte for byte.
    await acceptUploads(app);
    await page.reload();
    await expect(finish).toBeVisible();
    const { stored, url } = await thankedAndStored(page, app, id);
    expect(await storedSha256(url)).toBe(joined.sha256);
    const object = await fetch(await signedGet(url));
    expect(Number(object.headers.get('content-length'))).toBe(joined.size);
    const played = await playAndSeek(page, { url: await signedGet(url) }, seconds(spans[0]) + 2);
    expect(played.duration).toBeCloseTo(local.duration, 3);

    // The timeline tells where the recording stopped and went on.
    const timeline = stored?.data.meta?.timeline ?? {};
    const stoppedAt = timeline.recording_interrupted?.timestamp ?? 0;
    const resumedAt = timeline.recording_resumed?.timestamp ?? 0;
    expect(stoppedAt).toBeGreaterThan(spans[0].start);
    expect(stoppedAt).toBeLessThanOrEqual((spans[0].end ?? 0) + 1_000);
    expect(resumedAt).toBeGreaterThanOrEqual(spans[1].start - 1_000);
    expect(resumedAt).toBeLessThan(spans[1].end ?? 0);
    test.info().annotations.push({
      type: 'video',
      description: `${played.duration.toFixed(2)} s played for ${recorded.toFixed(2)} s recorded in two runs; gap ${((resumedAt - stoppedAt) / 1000).toFixed(1)} s`,
    });
  });
});

test.describe('two recordings of one session joined', () => {
  for (const format of ['mp4', 'webm'] as const) {
    test(`${format}: the joined video plays for both recordings and decodes past the join`, async ({ page, app }) => {
      test.setTimeout(60_000);
      // A browser that records no MP4 falls back to WebM.
      if (format === 'webm') await recordWebmOnly(page);
      await app.open();
      await page.waitForFunction(() => (window as HookedWindow).__services !== undefined);
      const run = await page.evaluate(async () => {
        const { screenRecorder, uploadGameplayService } = (window as HookedWindow).__services!;
        // A picture that changes, so the recorder has frames to write.
        const box = document.createElement('div');
        box.style.cssText = 'position:fixed;inset:0;z-index:99999';
        document.body.append(box);
        let hue = 0;
        const paint = setInterval(() => (box.style.background = `hsl(${(hue += 7) % 360} 80% 50%)`), 50);
        const session = `tambrel-${Date.now()}`;
        const spans: number[] = [];
        for (let i = 0; i < 2; i++) {
          await screenRecorder.start({ sessionName: session });
          const started = performance.now();
          await new Promise((resolve) => setTimeout(resolve, 3_500));
          spans.push((performance.now() - started) / 1000);
          await screenRecorder.stop();
          // The time between the two recordings is not in the video.
          await new Promise((resolve) => setTimeout(resolve, 1_000));
        }
        clearInterval(paint);
        box.remove();
        const result = await uploadGameplayService.processVideoChunks(`${session}.mp4`);
        if ('msg' in result) throw new Error('the recording was not found');
        return { spans, file: result.filename, parts: result.videos.length };
      });
      expect(run.parts).toBeGreaterThanOrEqual(3);
      const played = await playAndSeek(page, { file: run.file }, run.spans[0] + 1.5);
      const recorded = run.spans[0] + run.spans[1];
      expect(played.width).toBeGreaterThan(0);
      expect(Math.abs(played.duration - recorded)).toBeLessThan(1);
      expect(played.frameAfterSeek).toBeGreaterThan(run.spans[0]);
      test.info().annotations.push({
        type: 'recording',
        description: `${format}: ${played.duration.toFixed(2)} s played for ${recorded.toFixed(2)} s recorded in two runs`,
      });
    });
  }
});

/** A phone's app process: Chromium on a profile of its own, driven over its debugging port, killed like a phone kills it. */
class PhoneBrowser {
  private process: ChildProcess | undefined;
  private browser: Browser | undefined;
  readonly errors: string[] = [];

  constructor(
    private readonly profile: string,
    private readonly appUrl: string,
  ) {}

  /** Starts Chromium on the profile and opens the app, as tapping the app's icon does. */
  async open(): Promise<Page> {
    const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
    rmSync(join(this.profile, 'DevToolsActivePort'), { force: true });
    this.process = spawn(
      executable,
      [
        ...(config.use?.launchOptions?.args ?? []),
        ...CAPTURE_ARGS,
        '--headless=new',
        // As root there is no sandbox to run in (Playwright adds the same flag to its own launches).
        '--no-sandbox',
        `--user-data-dir=${this.profile}`,
        '--remote-debugging-port=0',
        '--window-size=390,844',
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    let port: string | undefined;
    for (let i = 0; i < 100 && !port; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      try {
        port = readFileSync(join(this.profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      } catch {
        // Not written yet.
      }
    }
    if (!port) throw new Error('Chromium did not open its debugging port');
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = this.browser.contexts()[0];
    await context.grantPermissions(['microphone'], { origin: new URL(this.appUrl).origin });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => this.errors.push(error.message));
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${this.appUrl}?phone=${ANDROID.phone}&${ANDROID.query}`);
    return page;
  }

  /** Closes Chromium the orderly way (its cookies reach the disk), as a player who swipes the app away after signing in. */
  async quit(): Promise<void> {
    const child = this.process;
    if (!this.browser || !child) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const cdp = await this.browser.newBrowserCDPSession();
    await cdp.send('Browser.close').catch(() => undefined);
    await exited;
    this.process = undefined;
  }

  /** SIGKILL: no page event, no unload, nothing flushed on the way out. */
  async kill(): Promise<void> {
    const child = this.process;
    if (child?.pid && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(child.pid, 'SIGKILL');
      await exited;
    }
    await this.browser?.close().catch(() => undefined);
    this.process = undefined;
  }
}

test.describe('a recording that resumes after the app was killed', () => {
  for (const { stage, written } of [
    { stage: 'while playing', written: String.raw`\"ndaSigned\":true` },
    { stage: 'in the survey', written: String.raw`\"reachedSurvey\":true` },
  ]) {
    test(`killed ${stage}, the reopened app offers to resume, and the stored video holds the recording before and after the kill`, async ({
      app,
    }) => {
      test.setTimeout(180_000);
      const profile = mkdtempSync(join(tmpdir(), 'orvane-phone-'));
      const phone = new PhoneBrowser(profile, app.url);
      try {
        let page = await phone.open();
        await expect(loginForm(page).screen).toBeVisible();
        await signIn(page, app);
        // Chromium writes its cookies to disk only every half minute: the player signed in long before the playtest.
        await phone.quit();
        page = await phone.open();
        await expect(screenOf(page, 'dashboard')).toBeVisible();
        const session = await toActiveScreen(page, app, { signedIn: true });
        const id = (await lastHostSession(app, PROJECT_IDS.androidGame))?.id ?? '';
        await page.waitForTimeout(3_000);
        if (stage === 'in the survey') {
          await screenOf(page, 'gameSessionActive').getByTestId('session-finish').click();
          await expect(screenOf(page, 'survey').getByTestId('survey-preview')).toBeVisible();
          // Answering takes a while; the recording runs on meanwhile.
          await page.waitForTimeout(3_000);
        }
        // The stage has reached the phone's disk.
        await expect
          .poll(
            () =>
              page.evaluate(
                async (text) =>
                  (await (window as HookedWindow).__services!.ports.files.readText('data.json')).includes(text),
                written,
              ),
            { timeout: 20_000 },
          )
          .toBe(true);
        await phone.kill();

        page = await phone.open();
        const survey = screenOf(page, 'survey');
        const active = screenOf(page, 'gameSessionActive');
        // The stopped recording is offered on the screen the app reopens on: the survey, or the active screen
        // when the kill took the move to the survey with it (the recording's own state is on the phone either way).
        const card = page.locator('[data-testid="recording-stopped"]');
        await expect(card).toContainText('Recording stopped', { timeout: 20_000 });
        const reopenedOn = (await survey.isVisible()) ? 'survey' : 'gameSessionActive';
        test.info().annotations.push({ type: 'reopened on', description: reopenedOn });
        // What the killed recording left, and how long it plays on its own.
        const before = await recordingParts(page, session);
        expect(before.length).toBeGreaterThanOrEqual(1);
        const cut = await phoneBytes(
          page,
          before.map((f) => f.name),
        );

        await card.getByTestId('recording-resume').click();
        await expect(card).toBeHidden();
        const resumed = Date.now();
        await page.waitForTimeout(3_000);
        if (reopenedOn === 'gameSessionActive') await active.getByTestId('session-finish').click();
        await expect(survey.getByTestId('survey-preview')).toBeVisible();
        await answerStarfallSurvey(page);
        await survey.getByTestId('survey-send-answers').click();
        const sent = Date.now();
        const { stored, url } = await thankedAndStored(page, app, id);
        expectBothRecordings(new Uint8Array(await (await fetch(await signedGet(url))).arrayBuffer()), cut);
        const played = await playAndSeek(page, { url: await signedGet(url) }, 1);
        const cutLength = (
          await playAndSeek(page, { url: `data:video/mp4;base64,${Buffer.from(cut).toString('base64')}` }, 0)
        ).duration;
        const resumedSeconds = (sent - resumed) / 1000;
        expect(played.duration).toBeGreaterThan(cutLength + resumedSeconds - 1.5);
        expect(played.duration).toBeLessThan(cutLength + resumedSeconds + 1.5);
        const pastJoin = await playAndSeek(page, { url: await signedGet(url) }, cutLength + 1);
        expect(pastJoin.frameAfterSeek).toBeGreaterThan(cutLength);

        const timeline = stored?.data.meta?.timeline ?? {};
        expect(timeline.recording_interrupted?.timestamp).toBeLessThan(timeline.recording_resumed?.timestamp ?? 0);
        expect(timeline.recording_resumed?.timestamp).toBeLessThanOrEqual(resumed);
        expect(phone.errors).toEqual([]);
        test.info().annotations.push({
          type: 'video',
          description: `${played.duration.toFixed(2)} s stored: ${cutLength.toFixed(2)} s before the kill, ${resumedSeconds.toFixed(2)} s recorded after it`,
        });
      } finally {
        await phone.kill();
        rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      }
    });
  }
});
