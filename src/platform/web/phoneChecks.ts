/** The checks every value of the simulated phone passes, wherever it comes from. */
import type {
  ConnectionType,
  PermissionState,
  PhoneProfile,
  PhoneProfilePatch,
  SimulatedStatusBar,
} from './phoneProfile';

/**
 * Yields the accepted value, possibly normalised, or undefined when refused. Since false, 0 and an
 * empty list are valid results, compare with undefined instead of testing for truthiness.
 */
export type Check<T> = (value: unknown) => T | undefined;

const isBool: Check<boolean> = (v) => (typeof v === 'boolean' ? v : undefined);

const PACKAGE_ID = /^[A-Za-z0-9][A-Za-z0-9._:/+-]{0,199}$/;
const STATUS_COLOR = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const PERMISSION_NAME = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
const PERMISSION_STATES: readonly PermissionState[] = ['granted', 'denied', 'prompt'];
const CONNECTIONS: readonly ConnectionType[] = ['wifi', 'cellular', 'none'];

/** A well-formed language tag in its canonical form ("fr-fr" → "fr-FR"), or undefined. */
export function canonicalLanguageTag(value: unknown): string | undefined {
  if (typeof value !== 'string' || !/^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/.test(value)) return undefined;
  try {
    // Throws a RangeError for tags that fit the pattern but not the grammar, such as "en-US-US".
    return Intl.getCanonicalLocales(value)[0];
  } catch {
    return undefined;
  }
}

/** Package ids, trimmed, without empties and repeats; undefined when one is malformed. */
export function validPackages(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') return undefined;
    const id = item.trim();
    if (id === '') continue;
    // One malformed id refuses the whole list, including ids already collected.
    if (!PACKAGE_ID.test(id)) return undefined;
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

function validPermissions(value: unknown): Record<string, PermissionState> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const out: Record<string, PermissionState> = {};
  for (const [name, state] of Object.entries(value)) {
    // Names must start with a letter, so "__proto__" is refused before it can be used as a key
    // below.
    if (!PERMISSION_NAME.test(name) || !PERMISSION_STATES.includes(state as PermissionState)) return undefined;
    out[name] = state as PermissionState;
  }
  return out;
}

/**
 * The mapped type with -? requires an entry for every patch field except statusBar and preset, so
 * a new field does not compile until it has a check.
 */
export const FIELD_CHECKS: { [K in keyof Omit<PhoneProfilePatch, 'statusBar' | 'preset'>]-?: Check<PhoneProfile[K]> } =
  {
    platform: (v) => (v === 'android' || v === 'ios' ? v : undefined),
    osVersion: (v) => (typeof v === 'string' && /^\d{1,3}(?:\.\d{1,3}){0,2}$/.test(v) ? v : undefined),
    // The length is measured before trimming, so surrounding spaces count towards the 64.
    manufacturer: (v) => (typeof v === 'string' && v.trim() !== '' && v.length <= 64 ? v.trim() : undefined),
    model: (v) => (typeof v === 'string' && v.trim() !== '' && v.length <= 64 ? v.trim() : undefined),
    batteryLevel: (v) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1 ? v : undefined),
    charging: isBool,
    // Infinity would pass v >= 0, hence the finite test. Fractions are cut: 10.7 becomes 10.
    freeBytes: (v) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : undefined),
    connection: (v) => (CONNECTIONS.includes(v as ConnectionType) ? (v as ConnectionType) : undefined),
    online: isBool,
    notch: isBool,
    cutout: isBool,
    installedPackages: validPackages,
    permissions: validPermissions,
    languageTag: canonicalLanguageTag,
  };

export const STATUS_BAR_CHECKS: { [K in keyof SimulatedStatusBar]-?: Check<SimulatedStatusBar[K]> } = {
  color: (v) => (typeof v === 'string' && STATUS_COLOR.test(v) ? v.toUpperCase() : undefined),
  visible: isBool,
  overlaysWebView: isBool,
  fullScreen: isBool,
};

/** A short printable form of any value, for warnings. */
export function safeText(value: unknown): string {
  let text: string;
  try {
    // JSON.stringify returns undefined for undefined and for functions, and throws on cycles and
    // BigInt; String covers both cases.
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  // 77 characters plus three dots keep the result at 80.
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
