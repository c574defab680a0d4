/**
 * Which phone a page load gets: the one the address asks for, or the one
 * remembered for this tab in session storage (with its run-time changes).
 */
import { mergeProfile } from './phoneMerge';
import { DEFAULT_PRESET, isPresetName, presetProfile } from './phonePresets';
import type { PhoneProfile } from './phoneProfile';
import { parsePhoneQuery } from './phoneQuery';

/** What is kept in the tab's session storage. */
interface StoredPhone {
  key: string;
  profile: PhoneProfile;
}

export const PHONE_STORAGE_KEY = 'simulated-phone';

/**
 * The profile for this page load, and the address key to remember it under
 * (see `rememberText`):
 * - an address without phone parameters, or with the same ones as when the
 *   profile was remembered (an in-app reload), keeps the remembered profile
 *   with its run-time changes;
 * - new overrides without "phone=" apply on top of the remembered profile;
 * - a new "phone=" starts afresh from that preset and the overrides.
 */
export function resolvePhoneProfile(
  search: string,
  stored: string | null,
): { profile: PhoneProfile; warnings: string[]; key: string } {
  const query = parsePhoneQuery(search);
  const warnings = [...query.warnings];
  const remembered = readStored(stored, warnings);
  if (remembered && (query.key === '' || query.key === remembered.key)) {
    return { profile: remembered.profile, warnings, key: remembered.key };
  }
  const base = remembered && !query.named ? remembered.profile : presetProfile(query.preset ?? DEFAULT_PRESET);
  const merged = mergeProfile(base, query.overrides);
  warnings.push(...merged.warnings.map((w) => w.replace(/^change > /, 'query > ')));
  return { profile: merged.profile, warnings, key: query.key };
}

/** The session-storage text for a profile chosen by an address key. */
export function rememberText(key: string, profile: PhoneProfile): string {
  const stored: StoredPhone = { key, profile };
  return JSON.stringify(stored);
}

function readStored(stored: string | null, warnings: string[]): StoredPhone | undefined {
  if (stored === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    warnings.push('restore > remembered phone is not JSON, starting afresh');
    return undefined;
  }
  const record = parsed as Partial<StoredPhone> | null;
  if (typeof record !== 'object' || record === null || typeof record.key !== 'string') {
    warnings.push('restore > remembered phone is unreadable, starting afresh');
    return undefined;
  }
  const raw = record.profile as Partial<PhoneProfile> | undefined;
  if (typeof raw !== 'object' || raw === null || !isPresetName(raw.preset)) {
    warnings.push('restore > remembered phone is unreadable, starting afresh');
    return undefined;
  }
  // Re-check every field: a value changed by hand in the storage falls back to the preset's.
  const { preset: _preset, ...fields } = raw;
  const merged = mergeProfile(presetProfile(raw.preset), fields);
  warnings.push(...merged.warnings.map((w) => w.replace(/^change > /, 'restore > ')));
  return { key: record.key, profile: merged.profile };
}
