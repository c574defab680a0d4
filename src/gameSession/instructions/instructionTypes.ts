import type { Logger } from '@/core/logging';
import type { TextLookup } from '@/core/texts';
import type { ProjectRecord } from '@/models/project';
import type { Game } from '@/game/game';
import type { AlertRequest, ConfirmRequest } from '@/widgets/alertsService';
import type { DownloadLink } from '../downloadService';
import type { NextStateSource, StepNavigation } from '@/deviceSource/wizardNext';

/** What a tap on the footer's play control does. */
export type NextStepAction = 'download' | 'prepare' | 'none';

export interface InstructionState {
  project: ProjectRecord;
  game: Game;
  cloudGaming: boolean;
  /** Message key of the footer's text. */
  nextStepText: string;
  /** Whether the footer's play icon shows. */
  nextStepReady: boolean;
  nextStepAction: NextStepAction;
  /** A text to confirm before the session is created (kept for the screen's life once set). */
  nextStepWarning: string | undefined;
  /** The play control is usable once the key check has answered. */
  canStart: boolean;
  /** A session creation is under way. */
  processing: boolean;
  /** The download must be confirmed first (the phone is on mobile data). */
  mobileDataWarning: boolean;
  keysNeeded: boolean;
  /** The player's key record as the host sent it; undefined until it arrives. */
  key: unknown;
  keyShown: boolean;
  /** The phone reported the game installed (shown to the player beside the steps). */
  installed: boolean;
}

export interface InstructionDeps {
  /** The phone's platform ("android", "ios", ...). */
  platform: string;
  projects: {
    checkIfKeysAreAvailable(project: ProjectRecord): Promise<boolean>;
    retrieveKeys(project: ProjectRecord): Promise<unknown>;
  };
  network: { isOnMobileData(): boolean };
  builds: {
    isPackageInstalled(packageId: string, platform: string): Promise<boolean>;
    storeProjectApkSource(projectId: string, apkUrl: string): void;
    cleanResources(projectId: string): Promise<void> | undefined;
    cleanAllResources(): void;
  };
  /** The iOS build bridge's install command. */
  installApp(options: { url: string }): Promise<unknown>;
  browser: { openURL(url: string): unknown; openOutside(url: string): unknown };
  alarm: { notify(options: { message: string; delay: number }): Promise<unknown> };
  /** Free bytes on the app's storage, and the battery as a fraction (0 to 1). */
  device: { freeBytes(): Promise<number>; batteryLevel(): Promise<number | undefined> };
  download: { getDownloadUrl(game: Game): Promise<DownloadLink> };
  storage: { setItem(key: string, value: unknown): void };
  getToken: () => string | undefined;
  session: { createSession(project: ProjectRecord): Promise<unknown>; createSessionInServer(): Promise<string> };
  wizard: NextStateSource;
  navigation: StepNavigation;
  alerts: { alert(request: AlertRequest): Promise<void>; confirm(request: ConfirmRequest): Promise<boolean> };
  loading: { show(text?: string): Promise<void>; hide(): Promise<void> };
  showError: (error: unknown) => Promise<void>;
  getText: TextLookup;
  log: Logger;
}
