import type { Logger } from '@/core/logging';
import type { CurrentSession } from './currentSession';
import type { GameSessionStore } from './gameSessionStore';
import {
  fireAndLog,
  type MakeGame,
  type SessionBuildManager,
  type SessionLanguageService,
  type SessionNavigation,
} from './sessionPorts';
import { featuresOf, type LanguageRecord, type UserRecord } from './sessionTypes';

const ENGLISH: LanguageRecord = { name: 'English', code: 'en' };

export interface SessionTeardownDeps {
  current: CurrentSession;
  store: Pick<GameSessionStore, 'clean'>;
  wizard: { clean(): void };
  buildManager: Pick<SessionBuildManager, 'uninstallOBB' | 'uninstallPackage'>;
  makeGame: MakeGame;
  auth: { getUser(): UserRecord };
  language: SessionLanguageService;
  navigation: SessionNavigation;
  log: Logger;
}

/**
 * Ends a session on the phone: removes the test build of an Android game,
 * the wizard's steps and the stored record, then gives the player their own
 * language back on the dashboard.
 */
export class SessionTeardown {
  constructor(private readonly deps: SessionTeardownDeps) {}

  /** Ends the session on the phone. False (and nothing changed) when there is no session. */
  finish(): boolean {
    const { deps } = this;
    const session = deps.current.record;
    try {
      if (!session || typeof session.sessionId !== 'string' || session.sessionId === '') {
        throw new Error('no current session');
      }
      const project = session.fullProject;
      const game = project?.plan?.game;
      if (!featuresOf(project).includes('cloudgaming') && game?.platform === 'android') {
        const packageId = game.android?.packageId;
        if (packageId && deps.makeGame(game).hasBinaryFile()) {
          fireAndLog(deps.log, 'finish > uninstallOBB', deps.buildManager.uninstallOBB(packageId));
          fireAndLog(deps.log, 'finish > uninstallPackage', deps.buildManager.uninstallPackage(packageId));
        }
      }
      deps.wizard.clean();
      deps.store.clean(session.sessionId);
      deps.current.end();
      deps.current.trace('finish', session.sessionId);
      return true;
    } catch (error) {
      deps.log.error('finish > error > session', session ? JSON.stringify(session) : String(session), error);
      return false;
    }
  }

  /** Ends the session locally, gives the player their own language back and goes to the dashboard. */
  async remat(): Promise<void> {
    const { deps } = this;
    const user = this.safeUser();
    this.finish();
    const preferred = user?.preferredLanguage;
    const language =
      (preferred && typeof preferred.code === 'string' ? preferred : undefined) ??
      deps.language.getCurrentLanguage() ??
      ENGLISH;
    try {
      await deps.language.changeLanguage(language, false, false);
    } catch (error) {
      deps.log.error('remat > error > language not switched back', error);
    }
    await deps.navigation.go('dashboard');
  }

  private safeUser(): UserRecord | undefined {
    try {
      return this.deps.auth.getUser();
    } catch (error) {
      this.deps.log.warn('remat > error > no user', error);
      return undefined;
    }
  }
}
