import type { ProjectRecord } from '@/models/project';
import type { TokenAndConfig } from '@/models/tokenAndConfig';
import type { LaunchAuthAnswer } from './launchAuthAPI';

/** The parts of a project the launch authorisation reads. */
export type LaunchProject = Pick<ProjectRecord, 'id' | 'plan'>;

export interface LaunchTokenSource {
  getLaunchAuthToken(projectId: string): Promise<LaunchAuthAnswer>;
}

/**
 * What the screens use for launch authorisation: a fresh launch pair for a
 * project, right before recording or launching, and whether the project's
 * game has SDK support. Keeps nothing: every request fetches a new pair.
 */
export class LaunchAuthService {
  constructor(private readonly api: LaunchTokenSource) {}

  /** Fetches a new launch pair for the project; a failed request rejects with it. */
  async getLaunchAuthToken(project: LaunchProject): Promise<TokenAndConfig> {
    const projectId = project?.id;
    if (typeof projectId !== 'string' || projectId === '') {
      throw new Error('getLaunchAuthToken > the project has no id');
    }
    const answer = await this.api.getLaunchAuthToken(projectId);
    if (typeof answer !== 'object' || answer === null || typeof answer.token !== 'string') {
      throw new Error('getLaunchAuthToken > the host answered without a launch token');
    }
    return { token: answer.token, sdkConfig: answer.configuration };
  }

  /** Whether the game's block for its own platform has its SDK enabled. */
  hasSDKPlatformSupport(project: LaunchProject): boolean {
    const game = project?.plan?.game;
    const platform = game?.platform;
    if (!game || typeof platform !== 'string' || !Object.hasOwn(game, platform)) return false;
    const block = game[platform];
    if (typeof block !== 'object' || block === null) return false;
    const sdk = (block as { sdk?: unknown }).sdk;
    return typeof sdk === 'object' && sdk !== null && (sdk as { enabled?: unknown }).enabled === true;
  }
}
