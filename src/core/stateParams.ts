import type { ProjectRecord } from '@/models/project';
import type { SessionEntry, SessionProjectSummary } from '@/models/sessionEntry';
import type { StateName } from './states';

/** A state that takes no parameters. */
export type NoParams = Record<string, never>;

/**
 * The parameters of every navigation state, checked by the compiler at each
 * `navigation.go` and at each screen's reading of them.
 */
export interface StateParams {
  /** `response`: the body of the 401 answer that led here (its `message` is a message key). */
  login: { response?: unknown };
  baseLayout: NoParams;
  dashboard: NoParams;
  game: { project: ProjectRecord };
  instructions: { project: ProjectRecord };
  gameSessionActiveAbstract: NoParams;
  phoneSource: NoParams;
  ipcSource: NoParams;
  language: NoParams;
  thinkAloud: NoParams;
  nda: NoParams;
  startRecording: NoParams;
  gameSessionActive: NoParams;
  finish: NoParams;
  survey: { gameSessionId?: string };
  help: { runFirstAid?: boolean };
  viewProfile: NoParams;
  viewStore: NoParams;
  sessions: NoParams;
  /** `project` is absent when the history's answer lacks the entry's project; the screen then goes back. */
  sessionOverview: { sessionId?: string; session: SessionEntry; project?: SessionProjectSummary };
}

/**
 * What a screen receives. A reload rebuilds the current screen with no
 * parameters, so a screen always finds each of them possibly absent.
 */
export type ReceivedParams<S extends StateName> = Partial<StateParams[S]>;
