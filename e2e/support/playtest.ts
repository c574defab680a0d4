import { expect, type Page } from '@playwright/test';
import type { WizardStep } from '../../src/deviceSource/sourceWizzard';
import type { AppDriver } from './fixtures';
import type { HookedWindow } from './testHooks';

export { signedGet } from './storageObjects';

/** A session screen by its navigation state. */
export const screenOf = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);
/** The large play control in a session screen's footer. */
export const playOf = (page: Page, state: string) => screenOf(page, state).locator('[data-testid="next-step-play"]');

/**
 * Creates a project's session the way the preparation's Next Step does (on
 * the phone, then on the host) and opens the wizard's first step, or `step`
 * when given (a scenario about that screen starts there).
 */
export async function startSessionOf(page: Page, projectId: string, step?: WizardStep): Promise<void> {
  await page.evaluate(
    async ({ id, step }) => {
      const services = (window as HookedWindow).__services;
      if (!services) throw new Error('no test hooks in this build');
      const full = await services.projectsService.getFullProject({ _id: id });
      await services.gameSessionService.createSession(full);
      await services.gameSessionService.createSessionInServer();
      if (step) services.sourceWizzard.setCurrentStep(step);
      const next = step ?? services.sourceWizzard.getNextState();
      if (next) await services.navigation.go(next);
    },
    { id: projectId, step },
  );
}

/** Steps over the set-up screens (their own scenarios cover them) the way their Next would. */
export async function walkToRecordingStart(page: Page): Promise<void> {
  for (;;) {
    await page.waitForURL(/language|phoneSource|ipcSource|thinkAloud|startRecording/);
    if (/startRecording/.test(page.url())) break;
    await page.evaluate(async () => {
      const services = (window as HookedWindow).__services;
      if (!services) throw new Error('no test hooks in this build');
      const next = services.sourceWizzard.getNextState();
      if (next) await services.navigation.go(next);
    });
  }
  await expect(screenOf(page, 'startRecording')).toBeVisible();
}

/** Browser flags under which the app's tab records itself and the fake microphone needs no prompt. */
export const CAPTURE_ARGS = [
  '--auto-accept-this-tab-capture',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/** The host's row of a playtest session, with its JSON columns read. */
export interface HostSession {
  id: string;
  project_id: string;
  status: string;
  heartbeat_at: number | null;
  data: { meta?: { timeline?: Record<string, { timestamp: number }> } } & Record<string, unknown>;
  context: string | null;
}

export async function hostSessions(app: AppDriver, project: string): Promise<HostSession[]> {
  const answer = (await app.control('GET', 'table/game_sessions')) as { rows: HostSession[] };
  return answer.rows.filter((row) => row.project_id === project);
}

export async function hostSession(app: AppDriver, id: string): Promise<HostSession | undefined> {
  const answer = (await app.control('GET', 'table/game_sessions')) as { rows: HostSession[] };
  return answer.rows.find((row) => row.id === id);
}

export async function lastHostSession(app: AppDriver, project: string): Promise<HostSession | undefined> {
  return (await hostSessions(app, project)).at(-1);
}

export async function surveyAnswersOf(app: AppDriver, sessionId: string): Promise<unknown[]> {
  const answer = (await app.control('GET', 'table/survey_answers')) as {
    rows: Array<{ session_id: string; resolution: unknown }>;
  };
  return answer.rows.filter((row) => row.session_id === sessionId).map((row) => row.resolution);
}

/** The gameplay address the host keeps for a session. */
export function gameplayUrlOf(session: HostSession | undefined): string | undefined {
  return (JSON.parse(session?.context ?? '{}') as { gameplayUrl?: string }).gameplayUrl;
}

/** What a `<video>` element makes of an address: its length in seconds and picture width. */
export async function playVideo(page: Page, src: string): Promise<{ duration: number; width: number }> {
  return page.evaluate(async (address) => {
    const video = document.createElement('video');
    video.muted = true;
    video.src = address;
    try {
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('loadedmetadata', () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error(`the video does not load: ${video.error?.message}`)), {
          once: true,
        });
      });
      // A joined WebM reports an infinite length until it was read to the end.
      if (!Number.isFinite(video.duration)) {
        await new Promise<void>((resolve) => {
          video.addEventListener('durationchange', () => Number.isFinite(video.duration) && resolve());
          video.currentTime = 1e9;
        });
      }
      return { duration: video.duration, width: video.videoWidth };
    } finally {
      video.removeAttribute('src');
      video.load();
    }
  }, src);
}

/** Makes the page's MediaRecorder refuse MP4, as a browser that records only WebM does. Call before the app is opened. */
export async function recordWebmOnly(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (type: string) => !type.startsWith('video/mp4') && supported(type);
  });
}

const RECORDER_LOG = '__e2eRecorderLog';

/** One recorder's life in the tab: when it started and when it stopped or was cut by a reload (epoch ms). */
export interface RecorderSpan {
  start: number;
  end?: number;
}

/**
 * Notes, in the tab's session storage (it outlives reloads), when each
 * MediaRecorder of the page starts and when it stops or the page goes away
 * under it. Call before the app is opened.
 */
export async function watchRecorders(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    if (typeof MediaRecorder === 'undefined') return;
    const read = (): Array<{ start: number; end?: number }> => JSON.parse(sessionStorage.getItem(key) ?? '[]');
    const write = (spans: Array<{ start: number; end?: number }>) => sessionStorage.setItem(key, JSON.stringify(spans));
    const running = new Set<number>();
    const end = (index: number) => {
      if (!running.delete(index)) return;
      const spans = read();
      spans[index].end = Date.now();
      write(spans);
    };
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, ...args: [number?]) {
      this.addEventListener(
        'start',
        () => {
          const spans = read();
          const index = spans.push({ start: Date.now() }) - 1;
          write(spans);
          running.add(index);
          this.addEventListener('stop', () => end(index), { once: true });
        },
        { once: true },
      );
      return start.apply(this, args);
    };
    addEventListener('pagehide', () => [...running].forEach(end));
  }, RECORDER_LOG);
}

export async function recorderSpans(page: Page): Promise<RecorderSpan[]> {
  return page.evaluate((key) => JSON.parse(sessionStorage.getItem(key) ?? '[]') as RecorderSpan[], RECORDER_LOG);
}

/** Ticks every agreement box and starts the playtest. */
export async function acceptAgreements(page: Page): Promise<void> {
  const nda = screenOf(page, 'nda');
  await expect(nda).toBeVisible();
  const boxes = nda.locator('[data-box] input[type="checkbox"]');
  await expect(boxes.first()).toBeVisible();
  for (let i = 0; i < (await boxes.count()); i++) await boxes.nth(i).check();
  await playOf(page, 'nda').click();
}

/** Cancels the session from a screen's Cancel control and its confirmation. */
export async function cancelOn(page: Page, state: string): Promise<void> {
  await screenOf(page, state).locator('[data-testid="session-cancel"]').click();
  const popup = page.locator('ion-alert');
  await expect(popup.locator('.alert-title')).toHaveText('Cancel current session');
  await popup.locator('button', { hasText: 'Yes' }).click();
  await expect(screenOf(page, 'dashboard')).toBeVisible();
}

/** The embedded video of a survey gets a small local page: the scenarios run offline. */
export async function stubSurveyEmbeds(page: Page): Promise<void> {
  await page.route('https://www.youtube.com/embed/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Video</title><p>Video</p>' }),
  );
}
