/**
 * The host's hardware benchmark: a score for the phone models it knows, and
 * the decision whether a phone meets a project's minimum device. A model the
 * table does not know cannot be judged, so it is let through.
 */

export interface BenchmarkDevice {
  type: string;
  os: string;
  /** Maker and model, as the app sends them ("Google Pixel 8", "Apple iPhone14,6"). */
  model: string;
}

export interface MinimumSpecification {
  computer?: { cpu?: string; gpu?: string };
  phone?: { model: string };
}

export type BenchmarkReason = 'MEETS_MINIMUM' | 'BELOW_MINIMUM' | 'NO_REQUIREMENT' | 'UNKNOWN_DEVICE';

export interface BenchmarkResult {
  status: boolean;
  reason: BenchmarkReason;
}

// Rough relative performance; each row lists the names a model is sent under
// (marketing name, and the code the phone itself reports).
const SCORES: ReadonlyArray<[number, readonly string[]]> = [
  [40, ['samsung galaxy s7', 'samsung sm-g930f']],
  [55, ['xiaomi redmi note 8', 'redmi note 8']],
  [65, ['iphone 8', 'apple iphone10,1', 'apple iphone10,4']],
  [70, ['samsung galaxy s10', 'samsung sm-g973f']],
  [75, ['iphone xr', 'apple iphone11,8', 'samsung galaxy a53', 'samsung sm-a536b']],
  [85, ['iphone 11', 'apple iphone12,1']],
  [100, ['iphone se (3rd generation)', 'apple iphone14,6']],
  [110, ['iphone 14', 'apple iphone14,7', 'google pixel 7']],
  [120, ['iphone 15', 'apple iphone15,4', 'google pixel 8']],
];

const SCORE_BY_NAME = new Map<string, number>(
  SCORES.flatMap(([score, names]) => names.map((name) => [name, score] as [string, number])),
);

function normalise(model: string): string {
  return model.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** The score of a model name, with or without its maker's name in front; null when unknown. */
export function modelScore(model: string): number | null {
  const name = normalise(model);
  const direct = SCORE_BY_NAME.get(name) ?? SCORE_BY_NAME.get(`apple ${name}`);
  if (direct !== undefined) return direct;
  if (!/[a-z]/.test(name)) return null;
  // "samsung SM-G930F" and "SM-G930F" name the same phone; so do "Google Pixel 8" and "Pixel 8".
  for (const [known, score] of SCORE_BY_NAME) {
    if (known.endsWith(` ${name}`) || name.endsWith(` ${known}`)) return score;
  }
  return null;
}

/** Whether the device meets the project's minimum device. Computer parts do not apply to phones. */
export function benchmark(spec: MinimumSpecification | undefined, device: BenchmarkDevice): BenchmarkResult {
  const required = spec?.phone?.model;
  if (!required || device.type !== 'mobile') return { status: true, reason: 'NO_REQUIREMENT' };
  const needed = modelScore(required);
  if (needed === null) return { status: true, reason: 'NO_REQUIREMENT' };
  const score = modelScore(device.model);
  if (score === null) return { status: true, reason: 'UNKNOWN_DEVICE' };
  return score >= needed ? { status: true, reason: 'MEETS_MINIMUM' } : { status: false, reason: 'BELOW_MINIMUM' };
}
