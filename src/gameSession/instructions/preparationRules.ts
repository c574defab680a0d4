import { hasGame, type ProjectRecord } from '@/models/project';
import type { Game } from '@/game/game';

/** Bytes of video recorded per minute of play. */
export const RECORDING_MB_PER_MINUTE = 30 * 1024 * 1024;
/** Minutes added to the plan's duration when sizing the recording. */
export const RECORDING_BUFFER_DURATION = 15;
/** The least free space a session asks for. */
export const MIN_REQUIRED_SPACE = 200 * 1024 * 1024;

const NO_INSTALL_PLATFORMS = new Set(['browser', 'browser-mobile']);

export function hasFeature(project: ProjectRecord, feature: string): boolean {
  const features = project.plan?.features;
  return Array.isArray(features) && features.includes(feature);
}

export function isCloudGaming(project: ProjectRecord): boolean {
  return hasFeature(project, 'cloudgaming');
}

/** Projects without a game, cloud-gaming projects and browser games have nothing to install. */
export function needsInstallation(project: ProjectRecord, game: Game): boolean {
  return hasGame(project) && !isCloudGaming(project) && !NO_INSTALL_PLATFORMS.has(String(game.platform ?? ''));
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The free space a session needs, in bytes: twice the unpacked build (unless
 * it is installed already) plus two copies of the gameplay video for the
 * plan's duration and a buffer, and never less than 200 MB.
 */
export function requiredSpace(project: ProjectRecord, game: Game, installed: boolean): number {
  const uncompressed = finiteOr0(game.platformRecord()?.binaryUncompressedSize);
  const duration = finiteOr0(project.plan?.duration);
  const gameplay = hasFeature(project, 'gameplay')
    ? (duration + RECORDING_BUFFER_DURATION) * RECORDING_MB_PER_MINUTE * 2
    : 0;
  return Math.max(uncompressed * (installed ? 0 : 2) + gameplay, MIN_REQUIRED_SPACE);
}

/** Bytes as gigabytes with two decimals ("3.03"). */
export function gigabytes(bytes: number): string {
  return (bytes / 1024 / 1024 / 1024).toFixed(2);
}

/**
 * Whether the battery is too low for the plan: a known level above 0 that is
 * below 30 % for plans of up to 30 minutes, below 50 % for longer ones.
 */
export function isBatteryLow(levelPercent: number | undefined, planMinutes: unknown): boolean {
  if (levelPercent === undefined || !Number.isFinite(levelPercent) || levelPercent <= 0) return false;
  const threshold = finiteOr0(planMinutes) <= 30 ? 30 : 50;
  return levelPercent < threshold;
}

/**
 * The battery as a percentage from the bridge's fraction (0 to 1). iOS
 * reports 0 when it cannot tell, which counts as full; a value that is not a
 * number is unknown.
 */
export function batteryPercent(fraction: unknown, platform: string): number | undefined {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction) || fraction < 0) return undefined;
  if (platform === 'ios' && fraction === 0) return 100;
  return Math.round(fraction * 10000) / 100;
}
