/**
 * The shapes of the seeded projects and games: the project record as the
 * host sends it, and what the host keeps about a project to itself.
 */
import type { ProjectKind } from './ids';

export type GamePlatform = 'pc' | 'mac' | 'android' | 'ios' | 'browser' | 'browser-pc' | 'browser-mobile';

export interface AndroidBuild {
  packageId: string;
  apkUrl?: string;
  binaryUrl?: string;
  binaryUncompressedSize?: number;
  orientation?: 'landscape' | 'portrait';
  androidVersions?: { minAndroidVersion: number; targetAndroidVersion: number; maxAndroidVersion?: number };
  sdk: { enabled: boolean; selfRecordingEnabled: boolean };
}

export interface IosBuild {
  urlScheme?: string;
  binaryUrl?: string;
  binaryUncompressedSize?: number;
}

export interface SeedGame {
  _id: string;
  name: string;
  description: string;
  coverUrl: string;
  platform: GamePlatform;
  binarySource: 'binary' | 'url';
  binaryUrl?: string;
  installationNotes?: string;
  android?: AndroidBuild;
  ios?: IosBuild;
}

/** The project as the list call sends it; the single-project call leaves out `reward` and `rewardXp`. */
export interface SeedProjectRecord {
  _id: string;
  id: string;
  name: string;
  status: 'Draft' | 'Open' | 'Closed';
  created: string;
  cover: { small: string };
  projectType: string;
  reward: number;
  rewardXp: number;
  description: string;
  notes: string;
  customNDA?: string;
  schedule?: { startDate: string };
  /** What the host keeps about the project but never sends with it. */
  hostSettings?: ProjectHostSettings;
  demographics: {
    minimumSpecification: { computer?: { cpu?: string; gpu?: string }; phone?: { model: string } };
  };
  nbprotocol: { groups: Array<{ _id: string; activities: string[] }> };
  plan: {
    duration: number;
    features: Array<'survey' | 'gameplay' | 'biometrics' | 'thinkaloud' | 'cloudgaming'>;
    languages: string[];
    testersSource: string;
    game?: SeedGame;
  };
}

/** A capacity state of a project's queue; absent means open. */
export type QueueStatus = 'Paused' | 'Closed' | 'Pending';

export interface ProjectHostSettings {
  queueStatus?: QueueStatus;
  /** The kind of game key each player is given, with what every key of the project shares. */
  gameKeys?:
    | { keyType: 'steam-private'; steamPrivate: { branch: { name?: string; password?: string } } }
    | { keyType: 'steam-public' };
  /** Cloud gaming: `full` refuses every stream token with 403 (no device free). */
  cloud?: { full?: boolean };
}

export interface SeedProject {
  kind: ProjectKind;
  record: SeedProjectRecord;
  surveyId: string;
  /** Players the project is assigned to. */
  assignedTo: string[];
}
