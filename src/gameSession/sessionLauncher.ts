import type { Logger } from '@/core/logging';
import { IPC_SOURCE } from '@/deviceSource/recordingSource';
import { hasGame } from '@/models/project';
import type { CurrentSession } from './currentSession';
import type { GameSessionAPI } from './gameSessionAPI';
import {
  fireAndLog,
  type MakeGame,
  type SessionBuildManager,
  type SessionErrorPopup,
  type SessionLaunch,
  type SessionSdkBridge,
} from './sessionPorts';
import { featuresOf, type TokenAndConfig } from './sessionTypes';
import type { TimelineMetadataService } from './timelineMetadataService';

/** Attaches the addresses of the game's event and input files to the session on the host. */
export interface GameplayEvents {
  updateNbsessionWithEvents(serverSessionId: string, gameEventUrl?: string, inputEventUrl?: string): Promise<unknown>;
}

export interface SessionLauncherDeps {
  current: CurrentSession;
  api: Pick<GameSessionAPI, 'signUpload'>;
  uploadGameplay: GameplayEvents;
  buildManager: Pick<SessionBuildManager, 'launchGameOrMinimize'>;
  makeGame: MakeGame;
  sdkBridge: SessionSdkBridge;
  timeline: Pick<TimelineMetadataService, 'setTimelineEvent'>;
  notifyVize: SessionErrorPopup;
  log: Logger;
}

/**
 * Launches the session's game: through the game's SDK, through the build
 * manager with signed addresses for the game's event files, or not at all
 * for cloud gaming or a project without a game. A launch that fails is told to the player.
 */
export class SessionLauncher {
  constructor(private readonly deps: SessionLauncherDeps) {}

  /** The callback hears true at once, before the launch has happened. */
  async launchGame(tokenAndConfig?: TokenAndConfig, callback?: (ok: boolean) => void): Promise<void> {
    const { deps } = this;
    const session = deps.current.require('launchGame');
    const project = session.fullProject;
    const game = deps.makeGame(project.plan?.game ?? {});
    deps.current.mark('markLaunched', undefined, (s) => (s.launched = true));

    // Nothing to start for a project without a game, nor for a game that streams from a cloud device.
    if (!hasGame(project) || featuresOf(project).includes('cloudgaming')) {
      callback?.(true);
      return;
    }
    if (deps.current.sources.has(IPC_SOURCE)) {
      fireAndLog(deps.log, 'launchGame > startGame', deps.sdkBridge.startGame());
      callback?.(true);
      return;
    }

    callback?.(true);
    let launch: SessionLaunch;
    if (tokenAndConfig) {
      const serverSessionId = session.serverSessionId ?? '';
      try {
        const events = await deps.api.signUpload({
          file_name: 'event.evt',
          file_type: 'application/octet-stream',
          suffix: `event-${serverSessionId}`,
        });
        const input = await deps.api.signUpload({
          file_name: 'input.evt',
          file_type: 'application/octet-stream',
          suffix: `input-${serverSessionId}`,
        });
        await deps.uploadGameplay.updateNbsessionWithEvents(serverSessionId, events.url, input.url);
        launch = {
          game,
          tokenAndConfig,
          gameEventUrl: events.signed_request,
          inputEventUrl: input.signed_request,
          recordingStartedAt: session.recordingStartedAt ?? 0,
        };
      } catch (error) {
        // Without the event addresses the game is not launched; the player can relaunch.
        deps.log.error('launchGame > error > event files could not be prepared, not launched', error);
        return;
      }
    } else {
      launch = { game, recordingStartedAt: 0 };
    }
    deps.timeline.setTimelineEvent('launch_game');
    if (!(await this.askBuildManager(launch))) {
      deps.timeline.setTimelineEvent('launch_failed');
      fireAndLog(deps.log, 'launchGame > alert', deps.notifyVize.error({ code: 'GAME_NOT_LAUNCHED' }));
    }
  }

  private async askBuildManager(launch: SessionLaunch): Promise<unknown> {
    try {
      return await this.deps.buildManager.launchGameOrMinimize(launch);
    } catch (error) {
      // A launch that broke is a launch that did not happen: the player starts the game by hand.
      this.deps.log.error('launchGame > error > build manager', error);
      return false;
    }
  }
}
