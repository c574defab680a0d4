/*
 * Builds a new profile from an old one plus a change of unknown shape, collecting warnings instead
 * of throwing. A preset switch comes first, so the other fields land on the new model's facts.
 * Each field then passes its check, where `undefined` means refused, and at the end `connection`
 * and `online` are made to agree.
 */
import { FIELD_CHECKS, STATUS_BAR_CHECKS, safeText, type Check } from './phoneChecks';
import { isPresetName, switchPreset } from './phonePresets';
import type { PhoneProfile, SimulatedStatusBar } from './phoneProfile';

/**
 * Applies a change to a profile. Unknown fields and odd values are left out
 * (the profile keeps its value) and named in `warnings`. Permissions merge
 * into the existing ones. No connection means offline; going online without
 * a connection comes back on Wi-Fi.
 */
export function mergeProfile(profile: PhoneProfile, patch: unknown): { profile: PhoneProfile; warnings: string[] } {
  const warnings: string[] = [];
  // The array and nested objects are copied too: the store passes in a frozen profile, and the
  // code below writes into `permissions` and `statusBar`.
  let next: PhoneProfile = {
    ...profile,
    installedPackages: [...profile.installedPackages],
    permissions: { ...profile.permissions },
    statusBar: { ...profile.statusBar },
  };
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
    return { profile: next, warnings: ['change > not an object'] };
  }
  const record = patch as Record<string, unknown>;
  if (record.preset !== undefined) {
    if (isPresetName(record.preset)) {
      // `switchPreset` returns a default status bar, so the current one is put back; permissions
      // do start again from the new preset.
      next = { ...switchPreset(next, record.preset), statusBar: next.statusBar };
    } else {
      warnings.push(`change > unknown preset ${safeText(record.preset)}`);
    }
  }
  const fields = next as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(record)) {
    if (key === 'preset') continue;
    if (key === 'statusBar') {
      mergeStatusBar(next.statusBar, value, warnings);
      continue;
    }
    const check = (FIELD_CHECKS as Record<string, Check<unknown>>)[key];
    if (!check) {
      warnings.push(`change > unknown field ${JSON.stringify(key)}`);
      continue;
    }
    const valid = check(value);
    if (valid === undefined) {
      warnings.push(`change > ignored odd ${key} ${safeText(value)}`);
      continue;
    }
    if (key === 'permissions') Object.assign(next.permissions, valid);
    else fields[key] = valid;
  }
  // From "none", `{ online: true }` gives Wi-Fi, while `{ online: true, connection: 'none' }`
  // skips this line and ends offline below. Swapping the two lines would undo the request before
  // Wi-Fi is set.
  if (record.online === true && next.connection === 'none' && record.connection === undefined) next.connection = 'wifi';
  if (next.connection === 'none') next.online = false;
  return { profile: next, warnings };
}

function mergeStatusBar(target: SimulatedStatusBar, value: unknown, warnings: string[]): void {
  if (typeof value !== 'object' || value === null) {
    warnings.push('change > ignored odd statusBar');
    return;
  }
  const fields = target as unknown as Record<string, unknown>;
  for (const [key, item] of Object.entries(value)) {
    const check = (STATUS_BAR_CHECKS as Record<string, Check<unknown>>)[key];
    // A key without a check also gives `undefined`, so unknown keys and refused values share one
    // warning.
    const valid = check?.(item);
    if (valid === undefined) warnings.push(`change > ignored odd statusBar.${key} ${safeText(item)}`);
    else fields[key] = valid;
  }
}
