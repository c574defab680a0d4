import type { PlatformData, ProjectRecord } from '@/models/project';

/**
 * The line of facts shown for a project on its dashboard card and on its own
 * screen: platform (with the Android versions), duration, reward and XP.
 * One set of rules for both places.
 */
export interface ProjectFacts {
  /** The platform, when it has a name; `versions` is "(min - target)" or empty. */
  platform: { icon: string; name: string; versions: string } | undefined;
  /** Minutes followed by "'" (20'), when above 0. */
  duration: string | undefined;
  /** Coins earned, when present (0 is a value). */
  reward: string | undefined;
  /** Experience points earned, when present (0 is a value). */
  xp: string | undefined;
}

/** A reward is present when the host sent a value: absent, null and empty text are not (0 is). */
export function rewardText(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'string') return value.trim() === '' ? undefined : value.trim();
  return undefined;
}

/** The duration in minutes followed by "'", shown only above 0. */
export function durationText(minutes: unknown): string | undefined {
  return typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 ? `${minutes}'` : undefined;
}

/** "(min - target)" for a game with Android versions, else empty. */
export function androidVersionsText(project: ProjectRecord): string {
  const versions = project.plan?.game?.android?.androidVersions;
  if (typeof versions !== 'object' || versions === null) return '';
  return `(${versions.minAndroidVersion ?? ''} - ${versions.targetAndroidVersion ?? ''})`;
}

export function projectFacts(project: ProjectRecord, platform: PlatformData): ProjectFacts {
  return {
    platform: platform.name
      ? { icon: platform.icon, name: platform.name, versions: androidVersionsText(project) }
      : undefined,
    duration: durationText(project.plan?.duration),
    reward: rewardText(project.reward),
    xp: rewardText(project.rewardXp),
  };
}
