import type { Logger } from '@/core/logging';
import type { EntryDecision, EntryRule } from '@/core/navigation';
import type { StateName } from '@/core/states';
import type { StreamsService } from '@/core/streams';
import { IPC_SOURCE } from '@/deviceSource/recordingSource';
import type { ProjectRecord } from './sessionTypes';

/** What the rules read of the session. */
export interface RuleSession {
  hasActiveSession(): boolean;
  hasLaunched(): boolean;
  requiresNda(): boolean;
  getSources(): string[];
  getSessionId(): string | undefined;
  getServerSessionId(): string | undefined;
  getRecordingStartedAt(): number | undefined;
  getProject(): ProjectRecord | false;
  cancelServerSession(): Promise<void>;
  hasUnansweredCreate(): boolean;
  cancelUnansweredCreate(): Promise<void>;
  resendOwedCalls(operation: string): Promise<void>;
  isBeingCancelled(): boolean;
  resumeCancel(): Promise<void>;
}

export interface SessionEntryRulesDeps {
  navigation: { setEntryRule(state: StateName, rule: EntryRule): void };
  session: RuleSession;
  /** The game-SDK source; reconnects to the game when the active screen is entered. */
  ipcSource?: { register(localSessionId: string, project: ProjectRecord): Promise<unknown> };
  streams: Pick<StreamsService, 'getStream'>;
  /** Fetches the player's profile before the finish screen opens. */
  fetchProfile?: () => Promise<unknown>;
  log: Logger;
}

/** The set-up screens: once recording runs, they lead to the active screen. */
export const SETUP_STATES = [
  'phoneSource',
  'ipcSource',
  'language',
  'thinkAloud',
] as const satisfies readonly StateName[];

const PROCEED: EntryDecision = { kind: 'proceed' };
const go = (state: StateName): EntryDecision => ({ kind: 'go', state });

/**
 * The entry rules of the session screens: where a restarted app lands for
 * a stored session, the set-up screens' guard, and the fresh progress
 * streams of the finish screen. Also the dashboard's and the base layout's
 * session checks, for their screens to apply.
 */
export class SessionEntryRules {
  constructor(private readonly deps: SessionEntryRulesDeps) {}

  /** Registers the rules of the session states with navigation. */
  install(): void {
    const { navigation } = this.deps;
    navigation.setEntryRule('gameSessionActive', () => this.resume());
    for (const state of SETUP_STATES) navigation.setEntryRule(state, () => this.setupEntry());
    navigation.setEntryRule('finish', () => this.finishEntry());
  }

  /** Resume rule of `gameSessionActive`, applied on every entry. */
  resume(): EntryDecision {
    const { session, log } = this.deps;
    if (!session.hasActiveSession() || session.isBeingCancelled()) return go('dashboard');
    if (session.getSources().includes(IPC_SOURCE)) this.reconnectIpc();
    if (!session.getRecordingStartedAt()) return go('startRecording');
    if (session.requiresNda()) return go('nda');
    log.trace('resume > staying on the active screen');
    return PROCEED;
  }

  /** The set-up screens' rule: an active session goes to the active screen. */
  setupEntry(): EntryDecision {
    const { session } = this.deps;
    return session.hasActiveSession() && !session.isBeingCancelled() ? go('gameSessionActive') : PROCEED;
  }

  /** Before the finish screen: new replaying progress streams, and the profile fetched. */
  finishEntry(): EntryDecision {
    const { streams, fetchProfile, log } = this.deps;
    streams.getStream('processing', { new: true, replay: 1 });
    streams.getStream('uploading', { new: true, replay: 1 });
    if (fetchProfile) {
      // The screen does not wait for the profile; a failed fetch must not hold the upload up.
      fetchProfile().catch((error) => log.warn('finishEntry > error > profile not fetched', error));
    }
    return PROCEED;
  }

  /**
   * The dashboard's check: an active session sends the player to it; a
   * session registered on the host but never launched is cancelled there,
   * and so is one whose create call was cut off before its answer came.
   * Cancels and finish calls an outage or a kill cut off are sent again.
   */
  dashboardEntry(): EntryDecision {
    const { session, log } = this.deps;
    session.resendOwedCalls('dashboardEntry').catch((error) => log.error('dashboardEntry > error > owed calls', error));
    if (session.isBeingCancelled()) {
      log.info('dashboardEntry > ending a cancel a restart cut off');
      session.resumeCancel().catch((error) => log.error('dashboardEntry > error > cut-off cancel', error));
      return PROCEED;
    }
    if (session.hasActiveSession()) return go('gameSessionActive');
    if (session.getServerSessionId() && !session.hasLaunched()) {
      log.info('dashboardEntry > cancelling a session that was never launched');
      session.cancelServerSession().catch((error) => log.error('dashboardEntry > error > cancel', error));
    } else if (!session.getServerSessionId() && session.hasUnansweredCreate()) {
      log.info('dashboardEntry > cancelling a session whose create was cut off');
      session.cancelUnansweredCreate().catch((error) => log.error('dashboardEntry > error > cut-off create', error));
    }
    return PROCEED;
  }

  /** The base layout's check at platform ready: an active session goes to the active screen. */
  baseLayoutEntry(): EntryDecision {
    const { session } = this.deps;
    return session.hasActiveSession() && !session.isBeingCancelled() ? go('gameSessionActive') : PROCEED;
  }

  private reconnectIpc(): void {
    const { session, ipcSource, log } = this.deps;
    const sessionId = session.getSessionId();
    const project = session.getProject();
    if (!ipcSource || !sessionId || !project) {
      log.warn('resume > the game-SDK source cannot reconnect');
      return;
    }
    try {
      ipcSource.register(sessionId, project).catch((error) => log.error('resume > error > game-SDK register', error));
    } catch (error) {
      log.error('resume > error > game-SDK register', error);
    }
  }
}
