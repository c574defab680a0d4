import { isRecord } from '@/core/isRecord';
import {
  keepBooleans,
  keepNumbers,
  keepNumbersOrTexts,
  keepRecord,
  keepRecordList,
  keepTextList,
  keepTexts,
  type Members,
} from './fields';

/**
 * The project (playtest) as the host sends it, with its plan and its game:
 * the one document about a project that the whole app reads. Only the
 * members the app reads are named; the host may send more, and they are kept.
 */

export type ProjectStatus = 'Draft' | 'Open' | 'Closed';

export type GamePlatformId = 'pc' | 'mac' | 'android' | 'ios' | 'browser' | 'browser-pc' | 'browser-mobile';

export type ProjectFeature = 'survey' | 'gameplay' | 'biometrics' | 'thinkaloud' | 'cloudgaming';

export interface AndroidVersions {
  minAndroidVersion?: number | string;
  targetAndroidVersion?: number | string;
  maxAndroidVersion?: number | string;
}

/** Whether the game carries the game SDK, and whether that SDK records the screen itself. */
export interface GameSdk {
  enabled?: boolean;
  selfRecordingEnabled?: boolean;
}

/** The Android build of a game (`plan.game.android`). */
export interface AndroidBuildRecord {
  packageId?: string;
  apkUrl?: string;
  binaryUrl?: string;
  binaryUncompressedSize?: number;
  orientation?: string;
  androidVersions?: AndroidVersions;
  sdk?: GameSdk;
  [member: string]: unknown;
}

/** The iOS build of a game (`plan.game.ios`). */
export interface IosBuildRecord {
  urlScheme?: string;
  binaryUrl?: string;
  binaryUncompressedSize?: number;
  sdk?: GameSdk;
  [member: string]: unknown;
}

/** The game under test (`plan.game`). */
export interface GameRecord {
  _id?: string;
  name?: string;
  description?: string;
  coverUrl?: string;
  platform?: GamePlatformId | string;
  binarySource?: 'binary' | 'url' | string;
  binaryUrl?: string;
  installationNotes?: string;
  android?: AndroidBuildRecord;
  ios?: IosBuildRecord;
  [member: string]: unknown;
}

export interface ProjectPlan {
  /** Expected play time in minutes. */
  duration?: number;
  features?: Array<ProjectFeature | string>;
  /** Language codes the session may run in; empty or absent means English alone. */
  languages?: string[];
  testersSource?: string;
  game?: GameRecord;
  [member: string]: unknown;
}

export interface ProtocolGroup {
  _id?: string;
  activities?: string[];
  [member: string]: unknown;
}

export interface ProjectRecord {
  _id: string;
  id?: string;
  name?: string;
  status?: ProjectStatus | string;
  /** Date-time text; the list is sorted by it, newest first. */
  created?: string;
  cover?: { small?: string; [member: string]: unknown };
  projectType?: string;
  /** Coins earned (list call only; copied onto the full record). */
  reward?: number;
  /** Experience points earned (list call only; copied onto the full record). */
  rewardXp?: number;
  description?: string;
  notes?: string;
  customNDA?: string;
  schedule?: { startDate?: string; [member: string]: unknown };
  demographics?: {
    minimumSpecification?: {
      computer?: { cpu?: string; gpu?: string };
      phone?: { model?: string };
    };
    [member: string]: unknown;
  };
  nbprotocol?: { groups?: ProtocolGroup[]; [member: string]: unknown };
  plan?: ProjectPlan;
  [member: string]: unknown;
}

const GAMELESS_TYPES: ReadonlySet<string> = new Set(['concept', 'standard_survey']);

/** Projects of type "concept" and "standard_survey" are about something other than a game. */
export function isGameProjectType(project: Pick<ProjectRecord, 'projectType'>): boolean {
  return !GAMELESS_TYPES.has(String(project.projectType ?? ''));
}

/**
 * Whether the project comes with a game to install and launch: a game
 * project that carries a `plan.game` record. A survey or concept project has
 * nothing to install and nothing to start.
 */
export function hasGame(project: Pick<ProjectRecord, 'projectType' | 'plan'> | undefined | null): boolean {
  const game = project?.plan?.game;
  return !!project && isGameProjectType(project) && typeof game === 'object' && game !== null && !Array.isArray(game);
}

/** How a platform is shown: its id, an icon name and a display name. */
export interface PlatformData {
  id: string;
  /** Icon name ("logo-android", "compass"...); empty when the platform is unknown. */
  icon: string;
  name: string;
}

/** A host answer that is not a project. */
export class ProjectFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProjectFormatError';
  }
}

function readBuild(build: Members): void {
  keepTexts(build, 'packageId', 'apkUrl', 'binaryUrl', 'orientation', 'urlScheme');
  keepNumbers(build, 'binaryUncompressedSize');
  keepRecord(build, 'androidVersions', (versions) =>
    keepNumbersOrTexts(versions, 'minAndroidVersion', 'targetAndroidVersion', 'maxAndroidVersion'),
  );
  keepRecord(build, 'sdk', (sdk) => keepBooleans(sdk, 'enabled', 'selfRecordingEnabled'));
}

function readGameMembers(game: Members): void {
  keepTexts(
    game,
    '_id',
    'name',
    'description',
    'coverUrl',
    'platform',
    'binarySource',
    'binaryUrl',
    'installationNotes',
  );
  keepRecord(game, 'android', readBuild);
  keepRecord(game, 'ios', readBuild);
}

function readPlan(plan: Members): void {
  keepNumbers(plan, 'duration');
  keepTextList(plan, 'features');
  keepTextList(plan, 'languages');
  keepTexts(plan, 'testersSource');
  keepRecord(plan, 'game', readGameMembers);
}

function readProjectMembers(project: Members): void {
  keepTexts(project, 'id', 'name', 'status', 'created', 'projectType', 'description', 'notes', 'customNDA');
  keepNumbers(project, 'reward', 'rewardXp');
  keepRecord(project, 'cover', (cover) => keepTexts(cover, 'small'));
  keepRecord(project, 'schedule', (schedule) => keepTexts(schedule, 'startDate'));
  keepRecord(project, 'demographics', (demographics) =>
    keepRecord(demographics, 'minimumSpecification', (minimum) => {
      keepRecord(minimum, 'computer', (computer) => keepTexts(computer, 'cpu', 'gpu'));
      keepRecord(minimum, 'phone', (phone) => keepTexts(phone, 'model'));
    }),
  );
  keepRecord(project, 'nbprotocol', (protocol) =>
    keepRecordList(protocol, 'groups', (group) => {
      keepTexts(group, '_id');
      keepTextList(group, 'activities');
    }),
  );
  keepRecord(project, 'plan', readPlan);
}

/**
 * Reads a project the host sent. A value that is not a record with an `_id`
 * text is refused with a `ProjectFormatError`; a member the app reads that
 * has the wrong type is dropped, so it reads as absent. The result is a copy.
 */
export function readProject(value: unknown): ProjectRecord {
  if (!isRecord(value)) throw new ProjectFormatError('the answer is not a project');
  if (typeof value._id !== 'string' || value._id === '') throw new ProjectFormatError('the project has no _id');
  const project: Members = { ...value };
  readProjectMembers(project);
  return project as ProjectRecord;
}

/** Reads the project list; entries that are not projects are left out. A value that is not a list gives none. */
export function readProjectList(value: unknown): ProjectRecord[] {
  if (!Array.isArray(value)) return [];
  const projects: ProjectRecord[] = [];
  for (const entry of value) {
    try {
      projects.push(readProject(entry));
    } catch {
      // An empty or broken entry is not shown; the rest of the list still is.
    }
  }
  return projects;
}

/** Reads a game record (`plan.game`); a value that is not a record gives none. */
export function readGame(value: unknown): GameRecord | undefined {
  if (!isRecord(value)) return undefined;
  const game: Members = { ...value };
  readGameMembers(game);
  return game as GameRecord;
}
