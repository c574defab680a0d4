import type { Logger } from '@/core/logging';
import type { GoOptions } from '@/core/navigation';
import type { StateName } from '@/core/states';
import type { GameRecord, LanguageRecord, TokenAndConfig } from './sessionTypes';

/** The game resource of a project's game, as the build manager takes it. */
export interface SessionGame {
  platform?: string;
  /** Whether the game has a build file (an Android package held by the service). */
  hasBinaryFile(): boolean;
}

/** Everything a game is started with. */
export interface SessionLaunch {
  game: SessionGame;
  tokenAndConfig?: TokenAndConfig;
  /** Signed upload addresses of the game's event and input files. */
  gameEventUrl?: string;
  inputEventUrl?: string;
  /** When the recording started (ms), or 0. */
  recordingStartedAt: number;
}

/** What the session asks of the build manager. */
export interface SessionBuildManager {
  launchGameOrMinimize(launch: SessionLaunch): Promise<unknown>;
  uninstallOBB(packageId: string): Promise<unknown>;
  uninstallPackage(packageId: string): Promise<unknown>;
}

/** Makes the game resource of a project's `plan.game`. */
export type MakeGame = (game: GameRecord) => SessionGame;

/** The alarm bridge's session actions. */
export interface SessionAlarm {
  setAlarm(options: { expectedLength: number | false }): Promise<unknown>;
  notify(options: { message: string; delay: number }): Promise<unknown>;
  clearAlarms(): Promise<unknown>;
  clearNotifications(): Promise<unknown>;
}

/** The screen-recording bridge's session commands. */
export interface SessionScreenRecorder {
  startSpeechDetection(): Promise<unknown>;
  startHeartbeat(options: { authToken: string | undefined; endpoint: string }): Promise<unknown>;
}

/** The game-SDK bridge's launch command. */
export interface SessionSdkBridge {
  startGame(): Promise<unknown>;
}

export interface SessionLanguageService {
  getCurrentLanguage(): LanguageRecord | undefined;
  changeLanguage(language: LanguageRecord, setCookie?: boolean, savePreference?: boolean): Promise<unknown>;
}

export interface SessionNavigation {
  go(state: StateName, params?: Record<string, unknown>, options?: GoOptions): Promise<void>;
}

/** The blocking overlay shown while a cancel runs. */
export interface SessionLoading {
  show(text?: string): Promise<void>;
  hide(): Promise<void>;
}

/** Shows an error popup with a message code (`notifyVize.error`). */
export interface SessionErrorPopup {
  error(error: unknown, callback?: () => unknown): Promise<void>;
}

/** Logs a promise's failure under an operation name; the caller does not wait for it. */
export function fireAndLog(log: Logger, operation: string, promise: Promise<unknown>): void {
  promise.catch((error) => log.error(`${operation} > error >`, error));
}
