import { reactive } from 'vue';
import type { Logger } from '@/core/logging';
import type { Navigation } from '@/core/navigation';
import type { TextLookup } from '@/core/texts';
import type { PlatformData, ProjectRecord } from '@/models/project';
import type { ProjectsService } from '@/dashboard/projectsService';
import type { AlertRequest } from '@/widgets/alertsService';
import type { DeviceSpecificationsService } from './deviceSpecificationsService';
import { Game } from './game';
import type { KelStringsService } from './kelStringsService';

/** One row of the requirements list for a project feature. */
export interface FeatureRow {
  feature: string;
  icon: string;
  name: string;
  description: string;
}

const FEATURES: Record<string, { icon: string; name: string; description: string; gameless?: string }> = {
  survey: {
    icon: 'clipboard',
    name: 'PROJECT.FEATURE.SURVEY',
    description: 'PROJECT.FEATURE.SURVEY.DESCRIPTION',
    gameless: 'PROJECT.FEATURE.GAMELESS.SURVEY.DESCRIPTION',
  },
  gameplay: { icon: 'videocam', name: 'PROJECT.FEATURE.GAMEPLAY', description: 'PROJECT.FEATURE.GAMEPLAY.DESCRIPTION' },
  biometrics: {
    icon: 'pulse',
    name: 'PROJECT.FEATURE.BIOMETRICS',
    description: 'PROJECT.FEATURE.BIOMETRICS.DESCRIPTION',
  },
  thinkaloud: {
    icon: 'mic',
    name: 'PROJECT.FEATURE.THINK_ALOUD',
    description: 'PROJECT.FEATURE.THINK_ALOUD.DESCRIPTION',
  },
  cloudgaming: {
    icon: 'cloud',
    name: 'PROJECT.FEATURE.CLOUDGAMING',
    description: 'PROJECT.FEATURE.CLOUDGAMING.DESCRIPTION',
  },
};

/** Message keys (title, text) of each refusal of the play control. */
export const REFUSALS = {
  wrongPlatform: ['GAME.WRONG_PLATFORM.TITLE', 'GAME.WRONG_PLATFORM.INFO'],
  finished: ['GAME.ALREADY_FINISHED.TITLE', 'GAME.ALREADY_FINISHED.INFO'],
  incompatible: ['GAME.INCOMPATIBLE.TITLE', 'GAME.INCOMPATIBLE.INFO'],
  paused: ['GAME.FAILURE.TITLE', 'PLAYTEST.LAUNCH.MAX_ACTIVE_PLAYERS_REACHED.BODY'],
  full: ['GAME.FAILURE.TITLE', 'PLAYTEST.LAUNCH.MAX_TOTAL_PLAYERS_REACHED.BODY'],
  pending: ['GAME.FAILURE.TITLE', 'PLAYERS.PROJECT.STATUS.DRAFT.DESCRIPTION'],
  minSpec: ['GAME.FAILURE.TITLE', 'PLAYTEST.LAUNCH.MIN_SPEC_ERROR'],
} as const;

export type Refusal = keyof typeof REFUSALS;

const QUEUE_REFUSALS: Record<string, Refusal> = { Paused: 'paused', Closed: 'full', Pending: 'pending' };

/** What the play control ended with. */
export type PlayOutcome = { kind: 'refused'; refusal: Refusal } | { kind: 'started' } | { kind: 'stopped' };

/**
 * A version as a number: the leading "major.minor" of the text ("8.0.0" is
 * 8), or NaN when the text does not start with a number.
 */
export function versionNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const match = /^\s*(\d+(?:\.\d+)?)/.exec(value);
  return match ? Number(match[1]) : NaN;
}

/** Whether the phone's Android version is outside the game's bounds (unreadable numbers pass). */
export function isAndroidVersionRefused(
  phoneVersion: unknown,
  versions: { minAndroidVersion?: unknown; maxAndroidVersion?: unknown },
): boolean {
  const phone = versionNumber(phoneVersion);
  const min = versionNumber(versions.minAndroidVersion);
  if (phone < min) return true;
  const hasMax = versions.maxAndroidVersion !== undefined && versions.maxAndroidVersion !== null;
  return hasMax && phone > versionNumber(versions.maxAndroidVersion);
}

export interface GameDeps {
  projects: Pick<ProjectsService, 'isGameProject' | 'getPlatformData' | 'checkQueueStatus' | 'checkHardwareBenchmark'>;
  deviceSpecs: Pick<DeviceSpecificationsService, 'getDeviceSpecifications'>;
  languages: { getSupportedLanguages(): ReadonlyArray<{ code: string; name: string }> };
  strings: Pick<KelStringsService, 'parseHTML'>;
  navigation: Pick<Navigation, 'go'>;
  alerts: { alert(request: AlertRequest): Promise<void> };
  getText: TextLookup;
  log: Logger;
  now?: () => number;
}

export interface GameState {
  project: ProjectRecord;
  game: Game;
  /** True while the play control's checks run. */
  busy: boolean;
}

/**
 * The project detail screen: the project's facts, requirements and
 * languages, and the play control with its checks before the session's
 * preparation screen.
 */
export class GameController {
  readonly state: GameState;

  constructor(
    project: ProjectRecord,
    private readonly deps: GameDeps,
  ) {
    this.state = reactive({ project, game: new Game(project.plan?.game), busy: false }) as GameState;
  }

  /** A project the screen can show: one with an id (the screen goes to the dashboard otherwise). */
  static isUsable(project: ProjectRecord | undefined): project is ProjectRecord {
    return typeof project?._id === 'string' && project._id !== '';
  }

  get isGameProject(): boolean {
    return this.deps.projects.isGameProject(this.state.project);
  }

  get platform(): PlatformData {
    return this.deps.projects.getPlatformData(this.state.project);
  }

  /** The start date, when the project has a readable one. */
  get startDate(): Date | undefined {
    const text = this.state.project.schedule?.startDate;
    const time = typeof text === 'string' ? Date.parse(text) : NaN;
    return Number.isNaN(time) ? undefined : new Date(time);
  }

  /** The start date and time in the phone's own locale, when the project is scheduled. */
  get scheduledText(): string {
    const start = this.startDate;
    if (!start) return '';
    return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(start);
  }

  /** The play control shows only once the project may start. */
  get canStart(): boolean {
    const start = this.startDate;
    if (!this.state.project.schedule || !start) return true;
    return (this.deps.now ?? Date.now)() >= start.getTime();
  }

  get featureRows(): FeatureRow[] {
    const features = this.state.project.plan?.features ?? [];
    return features.map((feature) => {
      const row = Object.hasOwn(FEATURES, feature) ? FEATURES[feature] : undefined;
      if (!row) return { feature, icon: '', name: '', description: '' };
      const description = !this.isGameProject && row.gameless ? row.gameless : row.description;
      return { feature, icon: row.icon, name: row.name, description };
    });
  }

  /** Minimum specification rows: label key and value. */
  get minSpecRows(): Array<{ label: string; value: string }> {
    const spec = this.state.project.demographics?.minimumSpecification;
    const rows: Array<{ label: string; value: string }> = [];
    if (spec?.computer?.cpu) rows.push({ label: 'PROJECT.MIN_SPEC.CPU', value: spec.computer.cpu });
    if (spec?.computer?.gpu) rows.push({ label: 'PROJECT.MIN_SPEC.GPU', value: spec.computer.gpu });
    if (spec?.phone) rows.push({ label: 'PROJECT.MIN_SPEC.PHONE', value: spec.phone.model ?? '' });
    return rows;
  }

  /** Names of the project's languages, in the order of the supported list. */
  get languageNames(): string[] {
    const listed = this.state.project.plan?.languages;
    const codes = Array.isArray(listed) && listed.length > 0 ? listed : ['en'];
    const names = this.deps.languages
      .getSupportedLanguages()
      .filter((language) => codes.includes(language.code))
      .map((language) => language.name);
    // Codes the app has no name for are still worth showing.
    return names.length > 0 ? names : codes.filter((code) => typeof code === 'string');
  }

  /** The languages sentence, cleaned for display as rich text. */
  get languagesHtml(): string {
    const names = this.languageNames;
    const count = names.length === 1 ? 'SINGLE' : 'MULTIPLE';
    const key = this.isGameProject
      ? `PROJECT.LANGUAGES.${count}.DESCRIPTION`
      : `PROJECT.LANGUAGES.GAMELESS.${count}.DESCRIPTION`;
    const escaped = names.map((name) => name.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`));
    return this.deps.strings.parseHTML(this.deps.getText(key, { languages: escaped.join(', ') })) ?? '';
  }

  /** The play control: each check in turn; the first refusal is shown and ends it. */
  async play(): Promise<PlayOutcome> {
    if (this.state.busy) return { kind: 'stopped' };
    this.state.busy = true;
    try {
      return await this.runChecks();
    } finally {
      this.state.busy = false;
    }
  }

  private async runChecks(): Promise<PlayOutcome> {
    const { deps } = this;
    const { project, game } = this.state;
    const spec = await deps.deviceSpecs.getDeviceSpecifications();
    const phonePlatform = String(spec.platform ?? '').toLowerCase();
    const gamePlatform = String(game.platform ?? 'android').toLowerCase();
    const features = project.plan?.features ?? [];
    const rightPlatform =
      features.includes('biometrics') ||
      gamePlatform === phonePlatform ||
      gamePlatform === 'browser' ||
      gamePlatform === 'browser-mobile';
    if (!rightPlatform) return this.refuse('wrongPlatform');
    if (project.status !== 'Open') return this.refuse('finished');
    if (!game.platformRecord()) return this.start();

    const versions = game.android?.androidVersions;
    if (versions && isAndroidVersionRefused(spec.version, versions)) return this.refuse('incompatible');

    let queue: string | undefined;
    try {
      queue = await deps.projects.checkQueueStatus(project);
    } catch (error) {
      deps.log.warn('play > error > queue status unknown', error);
      return { kind: 'stopped' };
    }
    if (queue !== undefined && Object.hasOwn(QUEUE_REFUSALS, queue)) return this.refuse(QUEUE_REFUSALS[queue]);

    let meets: boolean;
    try {
      meets = await deps.projects.checkHardwareBenchmark(project, {
        type: 'mobile',
        os: phonePlatform,
        model: `${spec.manufacturer ?? ''} ${spec.model ?? ''}`,
      });
    } catch (error) {
      deps.log.warn('play > error > benchmark unknown', error);
      return { kind: 'stopped' };
    }
    if (!meets) return this.refuse('minSpec');
    return this.start();
  }

  private async start(): Promise<PlayOutcome> {
    await this.deps.navigation.go('instructions', { project: this.state.project });
    return { kind: 'started' };
  }

  private refuse(refusal: Refusal): PlayOutcome {
    const [title, text] = REFUSALS[refusal];
    const t = this.deps.getText;
    this.deps.log.info(`play > refused > ${refusal}`);
    this.deps.alerts
      .alert({ title: t(title), text: t(text), buttons: [{ text: t('COMMON.OK') }] })
      .catch((error) => this.deps.log.warn('play > error > alert not shown', error));
    return { kind: 'refused', refusal };
  }
}
