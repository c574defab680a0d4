import { createHash } from 'node:crypto';
import { test, expect, type Page, type Route } from '@playwright/test';
import { PROJECT_IDS } from '../host/seedData';
import { checkAccessibility, control, type AppDriver, type OpenOptions } from './support/fixtures';
import { KillableBrowser, newProfile } from './support/killableBrowser';
import {
  acceptAgreements,
  gameplayUrlOf,
  hostSessions,
  type HostSession,
  playOf,
  screenOf,
  signedGet,
  stubSurveyEmbeds,
  surveyAnswersOf,
} from './support/playtest';
import { signIn } from './support/signIn';
import { answerStarfallSurvey } from './support/starfallSurvey';
import { storedObjects } from './support/phoneFiles';

/** A fact of the run, in the report and in the output of a failed case. */
function note(type: string, description: string): void {
  test.info().annotations.push({ type, description });
  console.log(`${type}: ${description}`);
}

/** Where the app is killed: each stage's action is done, then the browser gets SIGKILL at once. */
const STAGES = [
  'preparation',
  'agreements',
  'recording start',
  'playing',
  'survey with answers given',
  'finish before upload',
  'half-way through the upload',
  'after the upload before the host was told',
  'after finishing',
] as const;
type Stage = (typeof STAGES)[number];

interface Game {
  name: string;
  project: string;
  open: OpenOptions;
  /** Nothing to install: the preparation creates the session without a tap. */
  startsAlone?: boolean;
}

const GAMES: Game[] = [
  {
    name: 'phone-recorded Android game',
    project: PROJECT_IDS.androidGame,
    open: { phone: 'android-14', query: 'installed=com.orvane.demo.starfall' },
  },
  { name: 'browser game', project: PROJECT_IDS.browserGame, open: { phone: 'android-14' }, startsAlone: true },
];

/** The screens a restarted app may land on after a kill at each stage. */
const LANDS_ON: Record<Stage, string[]> = {
  preparation: ['dashboard'],
  // Killed while the system asks to allow the recording: the start is offered again.
  'recording start': ['startRecording'],
  agreements: ['nda'],
  playing: ['gameSessionActive'],
  'survey with answers given': ['survey'],
  'finish before upload': ['finish'],
  'half-way through the upload': ['finish'],
  'after the upload before the host was told': ['finish'],
  'after finishing': ['dashboard'],
};

/** Stages at which the recording still runs: what is on disk at the kill must open the stored video. */
const RECORDING_RUNS: ReadonlySet<Stage> = new Set([
  'recording start',
  'agreements',
  'playing',
  'survey with answers given',
]);
/** Stages at which the recording stops being written by the kill and goes on after the restart. */
const RECORDING_RESUMES: ReadonlySet<Stage> = new Set(['agreements', 'playing', 'survey with answers given']);

/** The recording files of the app's data folder, read straight from the origin's private file system. */
interface RecordingFiles {
  names: string[];
  /** The joined video, once the chunks were joined. */
  joined?: { size: number; sha256: string };
  /** The first file and its chunks, in joining order, as one byte string. */
  parts: { size: number; sha256: string };
}

/**
 * Reads the recording files in the page (any page of the app's origin).
 * The first file of a recording is "B.mp4", its chunks "B.<n>.mp4", the
 * joined file "B_final.mp4".
 */
async function recordingFiles(page: Page): Promise<RecordingFiles> {
  return page.evaluate(async () => {
    const look = async () => {
      const hex = (buffer: ArrayBuffer) =>
        [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
      const root = await navigator.storage.getDirectory();
      const files: Array<{ name: string; base: string; chunk: number; final: boolean; file: File }> = [];
      for await (const [name, handle] of (
        root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        const match = /^(.+?)(_final)?(?:\.(\d+))?\.mp4$/.exec(name);
        if (handle.kind !== 'file' || !match) continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        files.push({ name, base: match[1], chunk: Number(match[3] ?? 0), final: match[2] !== undefined, file });
      }
      files.sort((a, b) => a.base.localeCompare(b.base) || a.chunk - b.chunk);
      const joined = files.find((f) => f.final);
      const parts = new Blob(files.filter((f) => !f.final).map((f) => f.file));
      return {
        names: files.map((f) => f.name),
        joined: joined
          ? {
              size: joined.file.size,
              sha256: hex(await crypto.subtle.digest('SHA-256', await joined.file.arrayBuffer())),
            }
          : undefined,
        parts: { size: parts.size, sha256: hex(await crypto.subtle.digest('SHA-256', await parts.arrayBuffer())) },
      };
    };
    // A file written or removed while it is read fails the look; the next one sees it settled.
    for (let attempt = 1; ; attempt++) {
      try {
        return await look();
      } catch (error) {
        if (attempt === 10) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  });
}

/** Requests held as a slow network would hold them, until released. */
class Gate {
  private readonly held: Route[] = [];
  private open = false;
  private first?: () => void;
  readonly reached = new Promise<void>((resolve) => (this.first = resolve));

  constructor(
    private readonly page: Page,
    private readonly matches: (url: URL, method: string) => boolean,
  ) {}

  async install(): Promise<void> {
    await this.page.context().route(
      (url) => this.matches(url, ''),
      async (route) => {
        const request = route.request();
        if (this.open || request.method() === 'OPTIONS' || !this.matches(new URL(request.url()), request.method())) {
          await route.fallback();
          return;
        }
        this.held.push(route);
        this.first?.();
      },
    );
  }

  async release(): Promise<void> {
    this.open = true;
    for (const route of this.held.splice(0)) await route.fallback().catch(() => undefined);
  }
}

const BUCKET_PATH = /^\/orvane-recordings\//;
/** Every request of the gameplay upload: its grant, its signatures and the storage itself. */
const uploadRequest = (url: URL) => /\/upload\/gameplay\/sign/.test(url.pathname) || BUCKET_PATH.test(url.pathname);
/** A PUT of the video's bytes (a part of a multipart upload, or the whole object). */
const bytesRequest = (url: URL, method: string) =>
  BUCKET_PATH.test(url.pathname) && (method === '' || method === 'PUT');
/** The app telling the host where the gameplay video is. */
const gameplayReport = (url: URL, method: string) =>
  /\/sessions\/[^/]+\/globalContext$/.test(url.pathname) && (method === '' || method === 'POST');

/** Everything one case has seen: the runs of the browser, what was on disk at each look, the host's ids. */
class KillCase {
  browser!: KillableBrowser;
  readonly driver: AppDriver;
  /** Looks at the recording taken while it was still being written: each must open the stored video. */
  readonly prefixes: RecordingFiles[] = [];
  /** Looks at the finished recording (joined, or a single file): each must be the stored video. */
  readonly whole: RecordingFiles[] = [];
  /** Runs of the browser in which the app sent the video's bytes. */
  uploadsStarted = 0;
  readonly uncaught: string[] = [];
  /** Host sessions of the project from before the case (the seed's history). */
  private readonly earlier = new Set<string>();

  constructor(
    readonly game: Game,
    readonly stage: Stage,
    private readonly profile: string,
    hostUrl: string,
    readonly url: string,
  ) {
    this.driver = {
      url,
      hostUrl,
      open: async (options = {}) => {
        const query = [`phone=${options.phone ?? 'android-14'}`, options.query].filter(Boolean).join('&');
        await this.page.goto(`${url}?${query}${options.path ?? ''}`);
      },
      checkAccessibility: () => checkAccessibility(this.page),
      control: (method, path, body) => control(hostUrl, method, path, body),
    };
  }

  async noteEarlierSessions(): Promise<void> {
    for (const session of await hostSessions(this.driver, this.game.project)) this.earlier.add(session.id);
  }

  /** The project's host sessions this case made. */
  async sessions(): Promise<HostSession[]> {
    return (await hostSessions(this.driver, this.game.project)).filter((s) => !this.earlier.has(s.id));
  }

  get page(): Page {
    return this.browser.page;
  }

  async start(): Promise<void> {
    this.browser = await KillableBrowser.launch(this.profile);
    const { context, page } = this.browser;
    await context.grantPermissions(['microphone'], { origin: new URL(this.url).origin });
    page.on('pageerror', (error) => this.uncaught.push(error.message));
    await stubSurveyEmbeds(page);
  }

  /**
   * Kills the browser, starts it again over the same profile and, before the
   * app runs, reads what the kill left in the app's files.
   */
  async killAndReopen(): Promise<RecordingFiles> {
    await this.browser.kill();
    await this.start();
    const probe = `${this.url}__kill-probe`;
    await this.page.route(probe, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
    await this.page.goto(probe);
    const left = await recordingFiles(this.page);
    // What else survived, by name only (values hold the token): helps read a landing that went wrong.
    const kept = await this.page.evaluate(async () => {
      const file = await (await navigator.storage.getDirectory()).getFileHandle('data.json').catch(() => undefined);
      const text = file ? await (await file.getFile()).text() : '';
      let keys: string[] = [];
      try {
        keys = Object.keys(JSON.parse(text) as object);
      } catch {
        keys = text ? ['(unreadable)'] : [];
      }
      return { file: keys, mirror: Object.keys(localStorage) };
    });
    const cookies = (await this.browser.context.cookies()).map((c) => c.name);
    note(
      'kept at the kill',
      `data.json: ${kept.file.join(' ')}; localStorage: ${kept.mirror.join(' ')}; cookies: ${cookies.join(' ')}`,
    );
    await this.page.unroute(probe);
    return left;
  }

  async open(): Promise<void> {
    await this.driver.open(this.game.open);
  }

  /**
   * Holds the upload's first bytes (the file to send is final by then) and
   * notes the finished recording, then lets the upload go (unless `hold`:
   * the app is to be killed there).
   */
  async watchUpload({ hold = false } = {}): Promise<Gate> {
    const gate = new Gate(this.page, bytesRequest);
    await gate.install();
    void gate.reached
      .then(async () => {
        this.uploadsStarted++;
        this.whole.push(await recordingFiles(this.page));
        if (!hold) await gate.release();
      })
      // A look cut off by the kill is missing from `whole`, which the outcome checks.
      .catch(() => undefined);
    return gate;
  }
}

/** The screens shown (by navigation state) and the address, for landing checks and their messages. */
async function shownScreens(page: Page): Promise<string> {
  const states = await page
    .locator('[data-state]')
    .evaluateAll((all) =>
      all.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getAttribute('data-state')),
    );
  return `${states.join(' ')} at ${page.url()}`;
}

/** The screen the app shows, waiting until it is one of `states`. */
async function expectLanding(page: Page, states: string[]): Promise<string> {
  const landed = new RegExp(`^(?:.* )?(${states.join('|')})(?: .*)? at `);
  await expect
    .poll(() => shownScreens(page), { timeout: 20_000, message: `landing on ${states.join(' or ')}` })
    .toMatch(landed);
  return landed.exec(await shownScreens(page))?.[1] ?? '';
}

/**
 * The player signed in some time ago: in a browser run of its own that
 * closed the orderly way, so the sign-in is on disk (cookies reach the disk
 * only some seconds after they are set).
 */
async function signedInEarlier(kill: KillCase): Promise<void> {
  await kill.start();
  await signIn(kill.page, kill.driver, { open: kill.game.open });
  await kill.browser.close();
  await kill.start();
  if (kill.stage === 'recording start') {
    // The player takes a few seconds to allow the screen recording, as a phone's system prompt asks them to.
    await kill.browser.context.addInitScript(() => {
      const allow = MediaDevices.prototype.getDisplayMedia;
      MediaDevices.prototype.getDisplayMedia = function (this: MediaDevices, ...args) {
        return new Promise<void>((resolve) => setTimeout(resolve, 3000)).then(() => allow.apply(this, args));
      };
    });
  }
  await kill.open();
}

/** Dashboard → project → preparation; resolves once the session exists on the host (or would, after a tap). */
async function openPreparation(kill: KillCase): Promise<void> {
  const { page, game } = kill;
  await expect(screenOf(page, 'dashboard')).toBeVisible();
  await page.locator(`[data-testid="project-card"][data-project-id="${game.project}"]`).click();
  await screenOf(page, 'game').locator('[data-testid="play"]').click();
  if (!game.startsAlone) {
    const preparation = screenOf(page, 'instructions');
    await expect(preparation.locator('[data-testid="next-step-text"]')).toHaveText('Next Step');
    await playOf(page, 'instructions').click();
  }
}

async function walkSetUp(page: Page): Promise<void> {
  const setUp = ['language', 'phoneSource', 'ipcSource', 'thinkAloud'];
  for (;;) {
    const shown = page.locator([...setUp, 'startRecording'].map((s) => `[data-state="${s}"]`).join(', '));
    await expect(shown).toHaveCount(1);
    const state = (await shown.getAttribute('data-state')) ?? '';
    if (state === 'startRecording') return;
    const play = playOf(page, state);
    await expect(play).not.toHaveAttribute('disabled', /.*/);
    await play.click();
    await expect(screenOf(page, state)).toHaveCount(0);
  }
}

/** Ticks the agreement boxes slowly: a screen that changes gives the recorder frames to write. */
async function readAgreements(page: Page): Promise<void> {
  const boxes = screenOf(page, 'nda').locator('[data-box] input[type="checkbox"]');
  await expect(boxes.first()).toBeVisible();
  for (let i = 0; i < (await boxes.count()); i++) {
    await boxes.nth(i).check();
    await page.waitForTimeout(600);
  }
}

/** The web launch opens the host's game page in a tab of its own; the player taps in it a few times. */
async function playTheGame(page: Page): Promise<void> {
  const launch = screenOf(page, 'gameSessionActive').locator('[data-testid="session-launch"]');
  const [game] = await Promise.all([page.context().waitForEvent('page'), launch.click()]);
  await game.waitForLoadState();
  const tap = game.locator('#play');
  for (let i = 0; i < 3; i++) await tap.click();
  await expect(game.locator('#score')).toHaveText('3');
  await game.close();
  await page.bringToFront();
  await page.waitForTimeout(2000);
}

/** After a restart the active screen (and the survey) offer to go on recording with one tap. */
async function resumeRecording(page: Page, state: 'gameSessionActive' | 'survey'): Promise<void> {
  const resume = screenOf(page, state).getByTestId('recording-resume');
  await expect(resume, 'the one-tap resume of the recording').toBeVisible();
  await resume.click();
  await expect(screenOf(page, state).getByTestId('recording-stopped')).toHaveCount(0);
  await page.waitForTimeout(1500);
}

const surveyQuestion = (page: Page, id: string) => screenOf(page, 'survey').locator(`[data-question="${id}"]`);

/** Kills the browser shortly after the stage's action, reopens and checks where the app landed. */
async function killHere(kill: KillCase, afterAction = 300): Promise<string> {
  await kill.page.waitForTimeout(afterAction);
  const left = await kill.killAndReopen();
  test
    .info()
    .annotations.push({ type: 'left at the kill', description: left.names.join(', ') || 'no recording files' });
  if (RECORDING_RUNS.has(kill.stage)) {
    if (left.parts.size > 0) kill.prefixes.push(left);
  } else if (left.names.length > 0) {
    kill.whole.push(left);
  }
  await kill.watchUpload();
  await kill.open();
  return expectLanding(kill.page, LANDS_ON[kill.stage]);
}

/**
 * One playtest from the dashboard to the thanks, killed once at `stage` and
 * driven on from wherever the restarted app landed.
 */
async function runKilledPlaytest(kill: KillCase): Promise<void> {
  const { stage } = kill;
  let page = kill.page;
  const firstBytes = await kill.watchUpload({ hold: stage === 'half-way through the upload' });
  await openPreparation(kill);
  if (stage === 'preparation') {
    await expect.poll(async () => (await kill.sessions()).length, { intervals: [50] }).toBe(1);
    await killHere(kill, 0);
    return;
  }
  await walkSetUp(page);
  await playOf(page, 'startRecording').click();
  if (stage === 'recording start') {
    await killHere(kill, 1000);
    page = kill.page;
    await playOf(page, 'startRecording').click();
  }
  await expect(screenOf(page, 'nda')).toBeVisible();
  await readAgreements(page);
  if (stage === 'agreements') {
    await killHere(kill);
    page = kill.page;
    await readAgreements(page);
  }
  await acceptAgreements(page);
  await expect(screenOf(page, 'gameSessionActive')).toBeVisible();
  if (stage === 'agreements') await resumeRecording(page, 'gameSessionActive');
  await expect(screenOf(page, 'gameSessionActive')).toContainText('Session is running...');
  await playTheGame(page);
  if (stage === 'playing') {
    await killHere(kill);
    page = kill.page;
    // The clock counts from the session's start, not from the restart.
    await expect(screenOf(page, 'gameSessionActive').getByTestId('session-elapsed')).not.toHaveText('00:00:00');
    await resumeRecording(page, 'gameSessionActive');
  }
  await screenOf(page, 'gameSessionActive').getByTestId('session-finish').click();
  await expectLanding(page, ['survey']);
  await expect(screenOf(page, 'survey').getByTestId('survey-preview')).toBeVisible();
  await answerStarfallSurvey(page);
  if (stage === 'survey with answers given') {
    await killHere(kill);
    page = kill.page;
    // The answers given before the kill are still there.
    await expect(surveyQuestion(page, 'first-impression').locator('textarea')).toHaveValue('Bright and fast');
    await expect(surveyQuestion(page, 'enjoyment').getByRole('radio', { name: '4' })).toBeChecked();
    // The screen and voice are recorded while the player answers, so the recording goes on here too.
    await resumeRecording(page, 'survey');
  }

  const held =
    stage === 'finish before upload'
      ? new Gate(page, uploadRequest)
      : stage === 'after the upload before the host was told'
        ? new Gate(page, gameplayReport)
        : undefined;
  await held?.install();
  await screenOf(page, 'survey').getByTestId('survey-send-answers').click();
  await expect(screenOf(page, 'finish')).toBeVisible();
  if (stage === 'half-way through the upload') {
    // Started (granted, the storage told) and held at its first bytes.
    await firstBytes.reached;
    await expect.poll(() => kill.whole.length).toBe(1);
    await killHere(kill, 0);
  } else if (held) {
    // Held at the upload's first request, or at the report of the stored video to the host.
    await held.reached;
    if (stage === 'after the upload before the host was told') {
      await expect.poll(async () => (await storedObjects(kill.driver, 'gameplay/')).length).toBe(1);
    }
    await killHere(kill, 0);
  }
  page = kill.page;
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Session Finished', { timeout: 60_000 });
  await expect(alert).not.toContainText('Something happened while uploading');
  if (stage === 'after finishing') {
    await killHere(kill);
    page = kill.page;
  } else {
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(screenOf(page, 'dashboard')).toBeVisible();
  }
}

/** The SHA-256 of the first `length` bytes of a stored object, read with a GET the AWS SDK signs. */
async function sha256OfStart(objectUrl: string, length: number): Promise<string> {
  const answer = await fetch(await signedGet(objectUrl));
  expect(answer.status).toBe(200);
  const bytes = Buffer.from(await answer.arrayBuffer());
  return createHash('sha256').update(bytes.subarray(0, length)).digest('hex');
}

/** What the host and the storage hold once the case has run. */
async function expectOutcome(kill: KillCase): Promise<void> {
  const { driver, stage } = kill;
  const sessions = await kill.sessions();
  const objects = await storedObjects(driver, 'gameplay/');
  if (stage === 'preparation') {
    // Killed before recording: the session registered on the host is cancelled; nothing was stored.
    await expect
      .poll(async () => (await kill.sessions()).map((s) => s.status), { timeout: 15_000 })
      .toEqual(['cancelled']);
    expect(objects).toEqual([]);
    return;
  }
  // One session, finished, with its answers; no second or orphan session.
  expect(sessions.map((s) => s.status)).toEqual(['processing']);
  const [session] = sessions;
  const answers = await surveyAnswersOf(driver, session.id);
  expect(answers).toHaveLength(1);
  expect(answers[0]).toMatchObject({
    answers: expect.arrayContaining([{ idQuestion: 'first-impression', answer: 'Bright and fast' }]),
  });

  if (stage === 'after the upload before the host was told' || stage === 'after finishing') {
    // The video was stored before the kill: the restarted app does not send it again.
    expect(kill.uploadsStarted, 'runs that sent the video').toBe(1);
  }
  // One stored video, the one the host was told about.
  expect(objects, 'stored gameplay videos').toHaveLength(1);
  const [video] = objects;
  const url = gameplayUrlOf(session) ?? '';
  expect(url, 'the gameplay address the host keeps').toMatch(/^https?:\/\//);
  expect(decodeURIComponent(new URL(url).pathname).endsWith(`/${video.key}`), `${url} names ${video.key}`).toBe(true);

  // The stored video is the finished recording, byte for byte...
  expect(kill.whole.length, 'looks at the finished recording').toBeGreaterThan(0);
  for (const look of kill.whole) {
    const finished = look.joined ?? look.parts;
    expect({ size: video.size, sha256: video.sha256 }, `stored video against ${look.names.join(', ')}`).toEqual(
      finished,
    );
  }
  // ...and begins with everything that was on disk when the app was killed while recording.
  for (const look of kill.prefixes) {
    expect(video.size).toBeGreaterThanOrEqual(look.parts.size);
    expect(await sha256OfStart(url, look.parts.size), `stored video starts with ${look.names.join(', ')}`).toBe(
      look.parts.sha256,
    );
  }
  if (RECORDING_RESUMES.has(stage)) {
    expect(kill.prefixes, 'recording on disk at the kill').toHaveLength(1);
    // The recording after the restart joined the one before it.
    expect(video.size).toBeGreaterThan(kill.prefixes[0].parts.size);
  }
  note(
    'video',
    `${video.size} bytes stored; ${kill.prefixes.map((p) => p.parts.size).join(', ') || 'no'} bytes on disk at the kill`,
  );
  // The phone keeps no session and no recording file once the host has it.
  const left = await recordingFiles(kill.page);
  expect(left.names, 'recording files left on the phone').toEqual([]);
  await expect(screenOf(kill.page, 'dashboard')).toBeVisible();
}

/** The case running now; its browser and profile go when it ends, however it ends. */
let current: { kill: KillCase; profile: { remove(): void } } | undefined;

test.afterEach(async () => {
  await current?.kill.browser?.kill();
  current?.profile.remove();
  current = undefined;
});

test.describe('a playtest killed and restarted', () => {
  for (const game of GAMES) {
    for (const stage of STAGES) {
      test(`${game.name}, killed at ${stage}: lands where it stood and finishes whole`, async () => {
        test.setTimeout(150_000);
        const hostUrl = process.env.E2E_HOST_URL;
        const url = process.env.E2E_APP_URL;
        if (!hostUrl || !url) throw new Error('the end-to-end global set-up did not run');
        await control(hostUrl, 'POST', 'reset');
        await control(hostUrl, 'POST', 'storage/reset');
        const profile = newProfile();
        const kill = new KillCase(game, stage, profile.dir, hostUrl, url);
        current = { kill, profile };
        await kill.noteEarlierSessions();
        await signedInEarlier(kill);
        await runKilledPlaytest(kill);
        await expectOutcome(kill);
        expect(kill.uncaught, 'uncaught errors in the app').toEqual([]);
      });
    }
  }
});
