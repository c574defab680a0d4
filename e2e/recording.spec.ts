/*
 * Tests browser screen recording from the recorder itself up to the uploaded video. They reach the
 * app's services through a hook on window, so a test waits for that hook before using it. Work
 * with files and video elements runs inside page.evaluate, which returns plain values that the
 * test then asserts. The launch options below override the configured ones, so the configured
 * arguments are put back in ahead of the capture and fake-microphone flags. The first group calls
 * the recorder directly, the second goes through the set-up screen and its permission popup, and
 * the last records a whole session and plays back what was stored.
 */
import { PROJECT_IDS } from '../host/seedData';
import config from '../playwright.config';
import { expect, test, type AppDriver } from './support/fixtures';
import { signIn } from './support/signIn';
import { recordWebmOnly, startSessionOf } from './support/playtest';
import { signedGet } from './support/storageObjects';
import type { HookedWindow } from './support/testHooks';

/** The test hook of test builds. */

const baseArgs = config.use?.launchOptions?.args ?? [];

/**
 * A row of the host's session table. The context is JSON kept as text, or null, so readers have to
 * parse it.
 */
interface HostSession {
  id: string;
  project_id: string;
  context: string | null;
}

/**
 * Fetches the whole table and picks the row here. An id without a row gives undefined, which the
 * caller has to allow for.
 */
async function hostSession(app: AppDriver, id: string): Promise<HostSession | undefined> {
  const answer = (await app.control('GET', 'table/game_sessions')) as { rows: HostSession[] };
  return answer.rows.find((row) => row.id === id);
}

// The tab captures itself, the microphone is Chromium's fake one, and no permission prompt waits for a person.
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [
      ...baseArgs,
      '--auto-accept-this-tab-capture',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
  permissions: ['microphone'],
});

/**
 * What the page reports back to the test. It has to survive page.evaluate, so it holds strings,
 * numbers and arrays; the blob and the video element stay in the page.
 */
interface CaptureOutcome {
  /** Wall-clock length of the recording, in seconds. */
  recordedSeconds: number;
  /**
   * The full path given by the recorder's stop, or an empty text if it gave none.
   */
  stopName: string;
  /** The files of the recording while it ran. */
  filesWhileRecording: Array<{ name: string; size: number }>;
  joined: string;
  joinedParts: number;
  /**
   * Either "mp4" or "webm", decided from the file's first bytes and not from its extension, which
   * is .mp4 in both cases.
   */
  mimeType: string;
  duration: number;
  videoWidth: number;
  leftAfterJoin: string[];
}

test.describe('screen recording in the browser', () => {
  for (const format of ['mp4', 'webm'] as const) {
    test(`records the tab and the microphone into ${format} chunk files that join into a playable video`, async ({
      page,
      app,
    }) => {
      test.setTimeout(90_000);
      // A browser that records no MP4 falls back to WebM.
      if (format === 'webm') await recordWebmOnly(page);
      await app.open();
      await page.waitForFunction(() => (window as HookedWindow).__services !== undefined);

      // This function runs in the browser and cannot see the test's variables. It therefore makes
      // the session name itself, and the test later recovers that name from the returned path.
      const outcome: CaptureOutcome = await page.evaluate(async () => {
        const services = (window as HookedWindow).__services;
        if (!services) throw new Error('no test hook');
        const { screenRecorder, uploadGameplayService, ports } = services;
        const files = ports.files;
        // The time makes the prefix unique, so the listings below pick out this recording's files
        // alone.
        const session = `tambrel-${Date.now()}`;
        const ofSession = async (): Promise<Array<{ name: string; size: number }>> => {
          // A listing that meets a file being replaced fails; the next one sees it whole.
          for (let attempt = 0; ; attempt++) {
            try {
              const entries = await files.list('');
              return entries
                .filter((e) => e.name.startsWith(session) && e.name.endsWith('.mp4'))
                .map((e) => ({ name: e.name, size: e.size }));
            } catch (error) {
              // Attempts 0 to 9 wait 50 ms and try again; the eleventh failure is passed on, so a
              // lasting error surfaces after about half a second of waiting.
              if (attempt >= 10) throw error;
              await new Promise((resolve) => setTimeout(resolve, 50));
            }
          }
        };

        await screenRecorder.start({ sessionName: session });
        const started = performance.now();
        // While it runs, the data reaches the disk: the first file, then the chunk after it.
        let filesWhileRecording = await ofSession();
        // Looks every 200 ms for the second chunk with bytes in it. After 8 seconds it gives up
        // without an error, and the assertion on the file names then shows what was there.
        while (!filesWhileRecording.some((f) => f.name === `${session}.2.mp4` && f.size > 0)) {
          if (performance.now() - started > 8_000) break;
          await new Promise((resolve) => setTimeout(resolve, 200));
          filesWhileRecording = await ofSession();
        }
        // Keeps the recording running for at least 4.5 seconds. If the chunk was seen after 3.2
        // seconds, 1.3 more are waited; after 5 seconds the rest is negative and nothing is added.
        const rest = 4_500 - (performance.now() - started);
        if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
        // Taken before stop is called, so the time spent closing the files does not count as
        // recorded length.
        const stopped = performance.now();
        const { name } = await screenRecorder.stop();
        const recordedSeconds = (stopped - started) / 1000;

        // The app's own join, as the finish screen runs it.
        const result = await uploadGameplayService.processVideoChunks(`${session}.mp4`);
        // A result with "msg" carries no file name. The check ends the run there and narrows the
        // type for the lines that follow.
        if ('msg' in result) throw new Error('the recording was not found');
        const joined = await files.openBlob(result.filename);
        const leftAfterJoin = (await ofSession()).map((f) => f.name);

        const video = document.createElement('video');
        video.muted = true;
        video.src = URL.createObjectURL(joined);
        document.body.append(video);
        // A file the browser cannot read rejects with the decoder's message, instead of leaving
        // the test to run into its timeout.
        await new Promise<void>((resolve, reject) => {
          video.addEventListener('loadedmetadata', () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error(`the video does not load: ${video.error?.message}`)), {
            once: true,
          });
        });
        // A joined WebM says "Infinity" until it has been read to the end.
        if (!Number.isFinite(video.duration)) {
          await new Promise<void>((resolve) => {
            // Seeking far beyond the end makes the browser find the real length. The listener is
            // in place before the seek and is not limited to one event, because the duration may
            // change while still infinite.
            video.addEventListener('durationchange', () => Number.isFinite(video.duration) && resolve());
            video.currentTime = 1e9;
          });
        }
        const header = new Uint8Array(await joined.slice(0, 12).arrayBuffer());
        // In an MP4 file the first four bytes hold the box size and the next four the type "ftyp".
        // Anything else is labelled webm, so that label means "not MP4"; the video loading above
        // shows that it plays.
        const mimeType = String.fromCharCode(...header.slice(4, 8)) === 'ftyp' ? 'mp4' : 'webm';
        const outcome = {
          recordedSeconds,
          stopName: name ?? '',
          filesWhileRecording,
          joined: result.filename,
          joinedParts: result.videos.length,
          mimeType,
          duration: video.duration,
          videoWidth: video.videoWidth,
          leftAfterJoin,
        };
        video.remove();
        return outcome;
      });

      // Cuts the folder and the extension: "/data/tambrel-1.mp4" becomes "tambrel-1". Without a
      // slash, lastIndexOf gives -1 and the cut starts at 0, keeping the whole name.
      const session = outcome.stopName.slice(outcome.stopName.lastIndexOf('/') + 1).replace(/\.mp4$/, '');
      expect(outcome.stopName).toBe(
        `${await page.evaluate(() => (window as HookedWindow).__services?.ports.files.dataDirectory())}${session}.mp4`,
      );
      // Data reached the disk while recording: the first file and the chunk after it, with bytes in them.
      const names = outcome.filesWhileRecording.map((f) => f.name);
      // Order and further chunks do not matter here, as their number depends on timing; the two
      // named files have to be among them.
      expect(names).toEqual(expect.arrayContaining([`${session}.mp4`, `${session}.2.mp4`]));
      expect(outcome.filesWhileRecording.find((f) => f.name === `${session}.mp4`)?.size).toBeGreaterThan(0);
      // The join took every part, and left only the joined file.
      expect(outcome.joined).toBe(`${session}_final.mp4`);
      // The first file, chunk 2 and at least one more part have to go into the join.
      expect(outcome.joinedParts).toBeGreaterThanOrEqual(3);
      expect(outcome.leftAfterJoin).toEqual([`${session}_final.mp4`]);
      // It plays: a picture, and a length within a second of the recording's.
      expect(outcome.videoWidth).toBeGreaterThan(0);
      expect(outcome.duration).toBeGreaterThan(0);
      // For 4.5 seconds recorded, a length strictly between 3.5 and 5.5 passes. A join that lost
      // chunks or repeated them would tend to fall outside.
      expect(Math.abs(outcome.duration - outcome.recordedSeconds)).toBeLessThan(1);
      expect(outcome.mimeType).toBe(format);
      test.info().annotations.push({
        type: 'recording',
        description: `${outcome.mimeType}, ${outcome.duration.toFixed(2)} s played for ${outcome.recordedSeconds.toFixed(2)} s recorded`,
      });
    });
  }

  test('a refused microphone fails the start with micEnabled false', async ({ page, app }) => {
    await app.open({ query: 'permissions=microphone:denied' });
    await page.waitForFunction(() => (window as HookedWindow).__services !== undefined);
    const failure = await page.evaluate(async () => {
      const services = (window as HookedWindow).__services;
      if (!services) throw new Error('no test hook');
      try {
        await services.screenRecorder.start({ sessionName: `tambrel-${Date.now()}` });
        // If the start succeeds against expectation, this text comes back and cannot match the
        // object expected below, so the test fails.
        return 'started';
      } catch (error) {
        // The two fields are copied into a plain object, since an error thrown out of the page
        // would reach the test without its extra properties.
        const { code, micEnabled } = error as { code?: string; micEnabled?: boolean };
        return { code, micEnabled, recording: (await services.ports.files.list('')).length };
      }
    });
    expect(failure).toMatchObject({ code: 'MIC_DISABLED', micEnabled: false });
  });
});

test.describe('the screen-recording set-up screen', () => {
  test('a refused microphone shows the permission popup; Retry once allowed attaches the source and moves on', async ({
    page,
    app,
  }) => {
    await signIn(page, app, { open: { phone: 'android-14', query: 'permissions=microphone:denied' } });
    await page.waitForFunction(() => (window as HookedWindow).__services !== undefined);
    // A session of the seeded Android gameplay project, as the preparation screen creates it.
    const projectName = await page.evaluate(async () => {
      const services = (window as HookedWindow).__services;
      if (!services) throw new Error('no test hook');
      const projects = await services.projectsService.getProjects();
      // Finds the project by platform and feature, not by a fixed id. A summary may lack its plan,
      // so such entries are passed over instead of throwing.
      const summary = projects.find(
        (p) => p.plan?.game?.platform === 'android' && (p.plan?.features ?? []).includes('gameplay'),
      );
      if (!summary) throw new Error('no Android gameplay project in the seed');
      const project = await services.projectsService.getFullProject(summary);
      // The session has to exist before the screen opens, because the screen attaches its
      // recording source to it. The wizard step is set before the navigation for the same screen.
      await services.gameSessionService.createSession(project);
      services.sourceWizzard.setCurrentStep('phoneSource');
      await services.navigation.go('phoneSource');
      return project.name;
    });
    expect(projectName).toBeTruthy();

    const screen = page.locator('[data-state="phoneSource"]');
    await expect(screen).toBeVisible();
    await expect(screen.getByTestId('phone-source-background-apps')).toContainText('Important!');
    const popup = page.locator('ion-alert');
    await expect(popup).toContainText('Permission to continue!');
    await expect(popup).toContainText('needs access to record your screen and voice');
    // The pattern matches any value, so this asks only whether the attribute is present.
    await expect(screen.getByTestId('next-step-play')).toHaveAttribute('disabled', /.*/);

    // The permission changes while the popup is still open. The screen has to pick that up when
    // Retry asks again, without a reload.
    await page.evaluate(() =>
      (window as unknown as { __phone: { set(p: unknown): unknown } }).__phone.set({
        permissions: { microphone: 'granted' },
      }),
    );
    await popup.getByRole('button', { name: 'Retry' }).click();
    await expect(popup).toBeHidden();
    const play = screen.getByTestId('next-step-play');
    await expect(play).not.toHaveAttribute('disabled', /.*/);
    await app.checkAccessibility();
    await play.click();

    await expect(screen).toBeHidden();
    const attached = await page.evaluate(() => (window as HookedWindow).__services?.gameSessionService.getSources());
    // Exactly one entry: the refused first attempt must not have left a source behind that Retry
    // then doubles.
    expect(attached).toEqual(['PHONE_SOURCE']);
  });
});

test.describe('a session recorded by the screen-recording source', () => {
  test("starts with the session, keeps the path and the file's host session, and uploads a video that plays", async ({
    page,
    app,
  }) => {
    test.setTimeout(120_000);
    await signIn(page, app, { open: { phone: 'android-14', query: 'installed=com.orvane.demo.starfall' } });
    await page.waitForFunction(() => (window as HookedWindow).__services !== undefined);
    // The session as the preparation's Next Step creates it, then its screen-recording set-up screen.
    await startSessionOf(page, PROJECT_IDS.androidGame, 'phoneSource');
    const screen = page.locator('[data-state="phoneSource"]');
    const play = screen.getByTestId('next-step-play');
    // The button becomes enabled once the source is attached, so waiting here keeps the session
    // from starting without a recorder.
    await expect(play).not.toHaveAttribute('disabled', /.*/);
    await play.click();
    await expect(screen).toBeHidden();

    const run = await page.evaluate(async () => {
      const services = (window as HookedWindow).__services;
      if (!services) throw new Error('no test hook');
      const { gameSessionService: session, storage, ports } = services;
      await session.startSession(undefined, undefined, false);
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 3_500));
      const stopped = performance.now();
      await session.stopRecording({ fromSection: 'survey' });
      // Two ids are in play: the session's own id names the recording file, while the server's id
      // names the row on the host.
      const sessionId = session.getSessionId() ?? '';
      const serverSessionId = session.getServerSessionId() ?? '';
      // Both stored values are read before the upload, so they show what the recording itself
      // wrote, whatever the upload does to them.
      const path = storage.getItem('currentRecordingPath');
      const fileSession = storage.getItem(`${sessionId}.mp4`);
      const uploaded = await session.uploadSourcesRecords();
      const left = (await ports.files.list('')).map((e) => e.name).filter((name) => name.startsWith(sessionId));
      return {
        sessionId,
        serverSessionId,
        directory: ports.files.dataDirectory(),
        path,
        fileSession,
        uploaded,
        left,
        recordedSeconds: (stopped - started) / 1000,
      };
    });
    // The recorder's own path is kept (not an object turned into text), and the file knows its host session.
    expect(run.path).toBe(`${run.directory}${run.sessionId}.mp4`);
    expect(run.fileSession).toBe(run.serverSessionId);
    expect(run.uploaded).toBe(run.serverSessionId);
    // After the upload no file starting with the session id may remain on disk, neither chunks nor
    // the joined video.
    expect(run.left).toEqual([]);

    const stored = await hostSession(app, run.serverSessionId);
    // A missing row or an empty context falls back to an empty object. The URL is then undefined
    // and the next assertion fails, instead of the parse throwing.
    const gameplayUrl = (JSON.parse(stored?.context ?? '{}') as { gameplayUrl?: string }).gameplayUrl;
    expect(gameplayUrl).toMatch(/^https?:\/\//);
    // The page loads the video through a signed form of the stored URL, so this reads the uploaded
    // object back and not a local copy.
    const signed = await signedGet(gameplayUrl ?? '');
    const played = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      video.muted = true;
      video.src = src;
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('loadedmetadata', () => resolve(), { once: true });
        video.addEventListener('error', () =>
          reject(new Error(`the stored video does not load: ${video.error?.message}`)),
        );
      });
      // As with the joined file earlier, an infinite length is resolved by seeking past the end
      // before the duration is compared.
      if (!Number.isFinite(video.duration)) {
        await new Promise<void>((resolve) => {
          video.addEventListener('durationchange', () => Number.isFinite(video.duration) && resolve());
          video.currentTime = 1e9;
        });
      }
      return { duration: video.duration, width: video.videoWidth };
    }, signed);
    expect(played.width).toBeGreaterThan(0);
    expect(Math.abs(played.duration - run.recordedSeconds)).toBeLessThan(1);
  });
});
