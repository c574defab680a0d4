import type { HttpClient } from '@/core/http';
import type { Logger } from '@/core/logging';
import { isRecord } from '@/core/isRecord';
import {
  isGameProjectType,
  readProject,
  readProjectList,
  type PlatformData,
  type ProjectRecord,
} from '@/models/project';

/** Device record sent with the hardware benchmark. */
export interface BenchmarkDevice {
  type: 'mobile';
  os: string;
  model: string;
}

const PLATFORMS: Record<string, PlatformData> = {
  pc: { id: 'pc', icon: 'logo-windows', name: 'PC' },
  mac: { id: 'mac', icon: 'logo-apple', name: 'Mac' },
  android: { id: 'android', icon: 'logo-android', name: 'Android' },
  ios: { id: 'ios', icon: 'logo-apple', name: 'iOS' },
  browser: { id: 'browser', icon: 'compass', name: 'Browser' },
  'browser-pc': { id: 'browser-pc', icon: 'compass', name: 'Browser PC' },
  'browser-mobile': { id: 'browser-mobile', icon: 'compass', name: 'Browser Mobile' },
};

/** How long an answer asked for ahead of the dashboard stays good for it. */
export const PREFETCH_FRESH_MS = 10_000;

/**
 * Every host call about projects: the list, one full project, game keys,
 * the project's queue and the hardware benchmark; plus the platform display
 * table and the rule that tells game projects from gameless ones.
 */
export class ProjectsService {
  private early: { list: Promise<ProjectRecord[]>; at: number; answer?: ProjectRecord[] } | undefined;

  constructor(
    private readonly http: Pick<HttpClient, 'get' | 'post'>,
    private readonly log: Logger,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Asks for the list ahead of the dashboard (while a stored player's app
   * starts), so the first `getProjects` within a few seconds takes this
   * answer instead of asking again. A refusal (401) is held until
   * `refusalAfter` has settled (see `HttpRequest.refusalAfter`).
   */
  prefetchProjects(refusalAfter?: Promise<boolean>): void {
    const list = this.fetchProjects(refusalAfter);
    const early: NonNullable<ProjectsService['early']> = { list, at: this.now() };
    list.then(
      (answer) => (early.answer = answer),
      () => undefined,
    );
    this.early = early;
  }

  /** The player's projects with their rewards; entries that are not projects are dropped (and logged). */
  getProjects(): Promise<ProjectRecord[]> {
    const early = this.takeEarly();
    return early ? early.list : this.fetchProjects();
  }

  /**
   * The answer asked for ahead, when it is in already (and still fresh):
   * taken as `getProjects` would take it, so the screen can show it at once.
   */
  takeProjectsIn(): ProjectRecord[] | undefined {
    if (!this.early?.answer) return undefined;
    return this.takeEarly()?.answer;
  }

  private takeEarly(): ProjectsService['early'] {
    const early = this.early;
    this.early = undefined;
    return early && this.now() - early.at <= PREFETCH_FRESH_MS ? early : undefined;
  }

  private async fetchProjects(refusalAfter?: Promise<boolean>): Promise<ProjectRecord[]> {
    const answer = await this.http.get<unknown>('projects', { params: { addReward: true }, refusalAfter });
    if (!Array.isArray(answer.data)) {
      this.log.warn('getProjects > error > the answer is not a list');
      return [];
    }
    const projects = readProjectList(answer.data);
    if (projects.length < answer.data.length) {
      this.log.warn(`getProjects > error > ${answer.data.length - projects.length} entries are not projects`);
    }
    return projects;
  }

  /** The full record of a project (without `reward` and `rewardXp`); an answer that is not a project rejects. */
  async getFullProject(project: Pick<ProjectRecord, '_id'>): Promise<ProjectRecord> {
    const answer = await this.http.get<unknown>('projects', { params: { projectId: project._id } });
    return readProject(answer.data);
  }

  /** The queue's status: "Paused", "Closed", "Pending" or another value. */
  async checkQueueStatus(project: Pick<ProjectRecord, '_id'>): Promise<string | undefined> {
    const answer = await this.http.get<{ status?: unknown }>('projectQueueStatus', {
      params: { projectId: project._id },
    });
    const status = isRecord(answer.data) ? answer.data.status : undefined;
    return typeof status === 'string' ? status : undefined;
  }

  /** True when the phone meets the project's minimum specification. */
  async checkHardwareBenchmark(project: Pick<ProjectRecord, '_id'>, device: BenchmarkDevice): Promise<boolean> {
    const answer = await this.http.post<{ status?: unknown }>(
      'projectHardwareBenchmark',
      { device },
      { params: { projectId: project._id } },
    );
    const status = isRecord(answer.data) ? answer.data.status : undefined;
    return status === true || status === 'true';
  }

  async checkIfKeysAreAvailable(project: Pick<ProjectRecord, '_id'>): Promise<boolean> {
    const answer = await this.http.get<{ needsKeys?: unknown }>('projectKeyCheck', {
      params: { projectId: project._id, properties: JSON.stringify({ needsKeys: true }) },
    });
    return isRecord(answer.data) && answer.data.needsKeys === true;
  }

  /** The player's game keys for the project, as the host sends them. */
  async retrieveKeys(project: Pick<ProjectRecord, '_id'>): Promise<unknown> {
    const answer = await this.http.get<unknown>('projectKeyRetrieval', { params: { projectId: project._id } });
    return answer.data;
  }

  /** Projects of type "concept" and "standard_survey" have no game. */
  isGameProject(project: Pick<ProjectRecord, 'projectType'>): boolean {
    return isGameProjectType(project);
  }

  /** Display data of the project's game platform (empty for a project without a game). */
  getPlatformData(project: Pick<ProjectRecord, 'plan'>): PlatformData {
    return this.getPlatformDataById(project.plan?.game?.platform);
  }

  getPlatformDataById(id: string | undefined | null): PlatformData {
    const key = typeof id === 'string' ? id : '';
    return Object.hasOwn(PLATFORMS, key) ? { ...PLATFORMS[key] } : { id: key, icon: '', name: '' };
  }
}
