/**
 * Every screen of the app as a navigation state: where it is shown, whether
 * it needs a signed-in player, and the parameters it takes.
 */

export type Frame = 'full' | 'base' | 'abstract' | 'sessionSetup';

export interface StateDef {
  name: string;
  frame: Frame;
  /** The guard sends a signed-out player to `login` instead. */
  signIn: boolean;
  /** Parameter names with their defaults (undefined when none). */
  params: Record<string, unknown>;
  /** Plain title, used until the state has a screen of its own. */
  title: string;
}

const def = <N extends string>(
  name: N,
  frame: Frame,
  signIn: boolean,
  title: string,
  params: Record<string, unknown> = {},
) => ({
  name,
  frame,
  signIn,
  title,
  params,
});

export const STATES = [
  def('login', 'full', false, 'Sign in', { response: undefined }),
  def('baseLayout', 'abstract', false, 'Orvane'),
  def('dashboard', 'base', true, 'Dashboard'),
  def('game', 'base', true, 'Project', { project: undefined }),
  def('instructions', 'base', true, 'Preparation', { project: undefined }),
  def('gameSessionActiveAbstract', 'abstract', false, 'Session'),
  def('phoneSource', 'sessionSetup', false, 'Screen recording'),
  def('ipcSource', 'sessionSetup', false, 'Game recording'),
  def('language', 'sessionSetup', true, 'Language'),
  def('thinkAloud', 'sessionSetup', true, 'Think aloud'),
  def('nda', 'full', true, 'Agreements'),
  def('startRecording', 'full', true, 'Start recording'),
  def('gameSessionActive', 'full', true, 'Playing'),
  def('finish', 'full', true, 'Finish'),
  def('survey', 'full', false, 'Survey', { gameSessionId: undefined }),
  def('help', 'base', true, 'Help', { runFirstAid: false }),
  def('viewProfile', 'base', true, 'Account'),
  def('viewStore', 'base', true, 'Store'),
  def('sessions', 'base', true, 'Sessions'),
  def('sessionOverview', 'base', true, 'Session', { sessionId: undefined, session: undefined, project: undefined }),
] as const satisfies readonly StateDef[];

/** One entry of the table, with its name as a literal. */
export type StateEntry = (typeof STATES)[number];

export type StateName = StateEntry['name'];

const BY_NAME = new Map<string, StateDef>(STATES.map((s) => [s.name, s]));

export function stateDef(name: string): StateDef | undefined {
  return BY_NAME.get(name);
}

/** States a screen can be shown for (abstract parents are not targets). */
export const SCREEN_STATES = STATES.filter((s) => s.frame !== 'abstract');
