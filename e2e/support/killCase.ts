import { expect, test, type Page } from '@playwright/test';
import { PROJECT_IDS } from '../../host/seedData';
import { checkAccessibility, control, type AppDriver, type OpenOptions } from './fixtures';
import { KillableBrowser } from './killableBrowser';
import { hostSessions, type HostSession, stubSurveyEmbeds } from './playtest';
import { recordingFiles, type RecordingFiles } from './recordingFiles';
import { Gate, bytesRequest } from './requestGate';

/** A fact of the run, in the report and in the output of a failed case. */
export function note(type: string, description: string): void {
  test.info().annotations.push({ type, description });
  console.log(`${type}: ${description}`);
}

/** Where the app is killed: each stage's action is done, then the browser gets SIGKILL at once. */
export const STAGES = [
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
export type Stage = (typeof STAGES)[number];

export interface Game {
  name: string;
  project: string;
  open: OpenOptions;
  /** Nothing to install: the preparation creates the session without a tap. */
  startsAlone?: boolean;
}

export const GAMES: Game[] = [
  {
    name: 'phone-recorded Android game',
    project: PROJECT_IDS.androidGame,
    open: { phone: 'android-14', query: 'installed=com.orvane.demo.starfall' },
  },
  { name: 'browser game', project: PROJECT_IDS.browserGame, open: { phone: 'android-14' }, startsAlone: true },
];

/** The screens a restarted app may land on after a kill at each stage. */
export const LANDS_ON: Record<Stage, string[]> = {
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
export const RECORDING_RUNS: ReadonlySet<Stage> = new Set([
  'recording start',
  'agreements',
  'playing',
  'survey with answers given',
]);
/** Stages at which the recording stops being written by the kill and goes on after the restart. */
export const RECORDING_RESUMES: ReadonlySet<Stage> = new Set(['agreements', 'playing', 'survey with answers given']);

/** Everything one case has seen: the runs of the browser, what was on disk at each look, the host's ids. */
export class KillCase {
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
export async function shownScreens(page: Page): Promise<string> {
  const states = await page
    .locator('[data-state]')
    .evaluateAll((all) =>
      all.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getAttribute('data-state')),
    );
  return `${states.join(' ')} at ${page.url()}`;
}

/** The screen the app shows, waiting until it is one of `states`. */
export async function expectLanding(page: Page, states: string[]): Promise<string> {
  const landed = new RegExp(`^(?:.* )?(${states.join('|')})(?: .*)? at `);
  await expect
    .poll(() => shownScreens(page), { timeout: 20_000, message: `landing on ${states.join(' or ')}` })
    .toMatch(landed);
  return landed.exec(await shownScreens(page))?.[1] ?? '';
}
