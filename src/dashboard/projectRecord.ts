/**
 * The project (playtest) as the host sends it: the one document about a
 * project that the whole app reads. Only the members the app reads are
 * named; the host may send more.
 */

export type ProjectStatus = 'Draft' | 'Open' | 'Closed';

export type GamePlatformId = 'pc' | 'mac' | 'android' | 'ios' | 'browser' | 'browser-pc' | 'browser-mobile';

export type ProjectFeature = 'survey' | 'gameplay' | 'biometrics' | 'thinkaloud' | 'cloudgaming';

export interface AndroidVersions {
  minAndroidVersion?: number | string;
  targetAndroidVersion?: number | string;
  maxAndroidVersion?: number | string;
}

export interface AndroidBuildRecord {
  packageId?: string;
  apkUrl?: string;
  binaryUrl?: string;
  binaryUncompressedSize?: number;
  orientation?: string;
  androidVersions?: AndroidVersions;
  sdk?: { enabled?: boolean; selfRecordingEnabled?: boolean };
}

export interface IosBuildRecord {
  urlScheme?: string;
  binaryUrl?: string;
  binaryUncompressedSize?: number;
  sdk?: { enabled?: boolean; selfRecordingEnabled?: boolean };
}

/** The game under test (`plan.game`). */
export interface GameRecord {
  _id?: string;
  name?: string;
  description?: string;
  coverUrl?: string;
  platform?: GamePlatformId | string;
  binarySource?: 'binary' | 'url' | string;
  binaryUrl?: string;
  installationNotes?: string;
  android?: AndroidBuildRecord;
  ios?: IosBuildRecord;
  [member: string]: unknown;
}

export interface ProjectPlan {
  /** Expected play time in minutes. */
  duration?: number;
  features?: Array<ProjectFeature | string>;
  /** Language codes the session may run in; empty or absent means English alone. */
  languages?: string[];
  testersSource?: string;
  game?: GameRecord;
}

export interface ProjectRecord {
  _id: string;
  id?: string;
  name?: string;
  status?: ProjectStatus | string;
  /** Date-time text; the list is sorted by it, newest first. */
  created?: string;
  cover?: { small?: string };
  projectType?: string;
  /** Coins earned (list call only; copied onto the full record). */
  reward?: number;
  /** Experience points earned (list call only; copied onto the full record). */
  rewardXp?: number;
  description?: string;
  notes?: string;
  customNDA?: string;
  schedule?: { startDate?: string };
  demographics?: {
    minimumSpecification?: {
      computer?: { cpu?: string; gpu?: string };
      phone?: { model?: string };
    };
  };
  nbprotocol?: { groups?: Array<{ _id: string; activities?: string[] }> };
  plan?: ProjectPlan;
  [member: string]: unknown;
}

/** How a platform is shown: its id, an icon name and a display name. */
export interface PlatformData {
  id: string;
  /** Icon name ("logo-android", "compass"...); empty when the platform is unknown. */
  icon: string;
  name: string;
}
