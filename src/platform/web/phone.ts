/**
 * The simulated phone: what the web bridges answer where a browser cannot
 * (platform, battery, free space, installed packages, notch...). A profile is
 * a preset chosen by the address ("?phone=ios-17") with overrides
 * ("&battery=20"); this file holds the pure rules, the store keeps it live.
 */

export type PhonePlatform = 'android' | 'ios';
export type ConnectionType = 'wifi' | 'cellular' | 'none';
export type PermissionState = 'granted' | 'denied' | 'prompt';

/** What the simulated status bar shows (kept with the profile so a tester can see it). */
export interface SimulatedStatusBar {
  color: string;
  visible: boolean;
  overlaysWebView: boolean;
  fullScreen: boolean;
}

export interface PhoneProfile {
  /** The preset the profile started from. */
  preset: string;
  platform: PhonePlatform;
  osVersion: string;
  manufacturer: string;
  model: string;
  /** 0 to 1. */
  batteryLevel: number;
  charging: boolean;
  freeBytes: number;
  connection: ConnectionType;
  online: boolean;
  /** iOS: the screen has a notch (a bottom safe-area inset). */
  notch: boolean;
  /** Android: the display has a cutout. */
  cutout: boolean;
  /** Package ids (Android) or URL schemes (iOS) of the installed apps. */
  installedPackages: string[];
  /** Permission name ("microphone", "notifications", ...) → state. */
  permissions: Record<string, PermissionState>;
  /** BCP 47 tag, such as "en-US". */
  languageTag: string;
  statusBar: SimulatedStatusBar;
}

/**
 * A change at run time. A `preset` switches the phone model first (see
 * `switchPreset`), then the other fields apply.
 */
export type PhoneProfilePatch = Partial<Omit<PhoneProfile, 'statusBar'>> & {
  statusBar?: Partial<SimulatedStatusBar>;
};

const GB = 1024 ** 3;

const DEFAULT_STATUS_BAR: SimulatedStatusBar = {
  color: '#000000',
  visible: true,
  overlaysWebView: false,
  fullScreen: false,
};

/** Facts that come with a phone model; the rest (battery, network, apps) is the phone's situation. */
type DeviceFacts = Pick<PhoneProfile, 'platform' | 'osVersion' | 'manufacturer' | 'model' | 'notch' | 'cutout'> & {
  permissions: Record<string, PermissionState>;
};

// Android before 13 grants notifications at install; from 13 on the app must ask.
const OLD_ANDROID_PERMISSIONS = { microphone: 'prompt', notifications: 'granted' } as const;
const ASKING_PERMISSIONS = { microphone: 'prompt', notifications: 'prompt' } as const;

const PRESET_FACTS: Record<string, DeviceFacts> = {
  'android-14': {
    platform: 'android',
    osVersion: '14',
    manufacturer: 'Google',
    model: 'Pixel 8',
    notch: false,
    cutout: true,
    permissions: ASKING_PERMISSIONS,
  },
  'android-13': {
    platform: 'android',
    osVersion: '13',
    manufacturer: 'samsung',
    model: 'SM-A536B',
    notch: false,
    cutout: true,
    permissions: ASKING_PERMISSIONS,
  },
  'android-10': {
    platform: 'android',
    osVersion: '10',
    manufacturer: 'Xiaomi',
    model: 'Redmi Note 8',
    notch: false,
    cutout: false,
    permissions: OLD_ANDROID_PERMISSIONS,
  },
  'android-8': {
    platform: 'android',
    osVersion: '8.0.0',
    manufacturer: 'samsung',
    model: 'SM-G930F',
    notch: false,
    cutout: false,
    permissions: OLD_ANDROID_PERMISSIONS,
  },
  'ios-17': {
    platform: 'ios',
    osVersion: '17.5',
    manufacturer: 'Apple',
    model: 'iPhone14,6',
    notch: false,
    cutout: false,
    permissions: ASKING_PERMISSIONS,
  },
  'ios-17-notch': {
    platform: 'ios',
    osVersion: '17.5',
    manufacturer: 'Apple',
    model: 'iPhone15,4',
    notch: true,
    cutout: false,
    permissions: ASKING_PERMISSIONS,
  },
  'ios-16': {
    platform: 'ios',
    osVersion: '16.7',
    manufacturer: 'Apple',
    model: 'iPhone10,4',
    notch: false,
    cutout: false,
    permissions: ASKING_PERMISSIONS,
  },
  'ios-16-notch': {
    platform: 'ios',
    osVersion: '16.7',
    manufacturer: 'Apple',
    model: 'iPhone14,7',
    notch: true,
    cutout: false,
    permissions: ASKING_PERMISSIONS,
  },
};

export const PRESET_NAMES: readonly string[] = Object.keys(PRESET_FACTS);
export const DEFAULT_PRESET = 'android-14';
/** The preset a platform switch lands on. */
export const PLATFORM_PRESETS: Record<PhonePlatform, string> = { android: 'android-14', ios: 'ios-17' };

/** The full profile of a preset with the default situation (charged, on Wi-Fi, plenty of space). */
export function presetProfile(name: string): PhoneProfile {
  const facts = PRESET_FACTS[name] ?? PRESET_FACTS[DEFAULT_PRESET];
  return {
    preset: PRESET_FACTS[name] ? name : DEFAULT_PRESET,
    ...facts,
    permissions: { ...facts.permissions },
    batteryLevel: 0.8,
    charging: false,
    freeBytes: 32 * GB,
    connection: 'wifi',
    online: true,
    installedPackages: [],
    languageTag: 'en-US',
    statusBar: { ...DEFAULT_STATUS_BAR },
  };
}

/**
 * Moves a profile to another preset: the model's facts change, the phone's
 * situation (battery, space, network, apps, language) stays.
 */
export function switchPreset(profile: PhoneProfile, name: string): PhoneProfile {
  const next = presetProfile(name);
  return {
    ...next,
    batteryLevel: profile.batteryLevel,
    charging: profile.charging,
    freeBytes: profile.freeBytes,
    connection: profile.connection,
    online: profile.online,
    installedPackages: [...profile.installedPackages],
    languageTag: profile.languageTag,
  };
}

// ---- validation ------------------------------------------------------------

type Check<T> = (value: unknown) => T | undefined;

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
    if (!PACKAGE_ID.test(id)) return undefined;
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

function validPermissions(value: unknown): Record<string, PermissionState> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const out: Record<string, PermissionState> = {};
  for (const [name, state] of Object.entries(value)) {
    if (!PERMISSION_NAME.test(name) || !PERMISSION_STATES.includes(state as PermissionState)) return undefined;
    out[name] = state as PermissionState;
  }
  return out;
}

const FIELD_CHECKS: { [K in keyof Omit<PhoneProfilePatch, 'statusBar' | 'preset'>]-?: Check<PhoneProfile[K]> } = {
  platform: (v) => (v === 'android' || v === 'ios' ? v : undefined),
  osVersion: (v) => (typeof v === 'string' && /^\d{1,3}(?:\.\d{1,3}){0,2}$/.test(v) ? v : undefined),
  manufacturer: (v) => (typeof v === 'string' && v.trim() !== '' && v.length <= 64 ? v.trim() : undefined),
  model: (v) => (typeof v === 'string' && v.trim() !== '' && v.length <= 64 ? v.trim() : undefined),
  batteryLevel: (v) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1 ? v : undefined),
  charging: isBool,
  freeBytes: (v) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : undefined),
  connection: (v) => (CONNECTIONS.includes(v as ConnectionType) ? (v as ConnectionType) : undefined),
  online: isBool,
  notch: isBool,
  cutout: isBool,
  installedPackages: validPackages,
  permissions: validPermissions,
  languageTag: canonicalLanguageTag,
};

const STATUS_BAR_CHECKS: { [K in keyof SimulatedStatusBar]-?: Check<SimulatedStatusBar[K]> } = {
  color: (v) => (typeof v === 'string' && STATUS_COLOR.test(v) ? v.toUpperCase() : undefined),
  visible: isBool,
  overlaysWebView: isBool,
  fullScreen: isBool,
};

/**
 * Applies a change to a profile. Unknown fields and odd values are left out
 * (the profile keeps its value) and named in `warnings`. Permissions merge
 * into the existing ones. No connection means offline; going online without
 * a connection comes back on Wi-Fi.
 */
export function mergeProfile(profile: PhoneProfile, patch: unknown): { profile: PhoneProfile; warnings: string[] } {
  const warnings: string[] = [];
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
    if (typeof record.preset === 'string' && PRESET_FACTS[record.preset]) {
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
    const valid = check?.(item);
    if (valid === undefined) warnings.push(`change > ignored odd statusBar.${key} ${safeText(item)}`);
    else fields[key] = valid;
  }
}

function safeText(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

// ---- the address -----------------------------------------------------------

/** What the address asks for: a preset (when named) and the overrides on top of it. */
export interface PhoneQuery {
  preset?: string;
  overrides: PhoneProfilePatch;
  warnings: string[];
  /** The phone parameters of the address in a fixed order, to tell a new choice from a reload. */
  key: string;
  /** Whether the address names a phone at all (even an unknown one). */
  named: boolean;
}

/** Query parameters that concern the simulated phone, in the order they are applied. */
const QUERY_PARAMS = [
  'phone',
  'os',
  'battery',
  'charging',
  'free',
  'connection',
  'online',
  'notch',
  'cutout',
  'installed',
  'permissions',
  'lang',
] as const;

function parseBool(text: string): boolean | undefined {
  const t = text.trim().toLowerCase();
  if (['true', '1', 'yes', 'on'].includes(t)) return true;
  if (['false', '0', 'no', 'off'].includes(t)) return false;
  return undefined;
}

function parseNumber(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d+(?:\.\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Reads the phone parameters of an address query ("?phone=ios-17&battery=20").
 * An unknown preset or an odd value is skipped with a warning, so the phone
 * falls back to the preset's own value.
 */
export function parsePhoneQuery(search: string): PhoneQuery {
  const params = new URLSearchParams(search);
  const overrides: Record<string, unknown> = {};
  const warnings: string[] = [];
  const odd = (name: string, text: string) => warnings.push(`query > ignored odd ${name}=${safeText(text)}`);
  let preset: string | undefined;

  const phone = params.get('phone');
  if (phone !== null) {
    const name = phone.trim().toLowerCase();
    if (PRESET_FACTS[name]) preset = name;
    else warnings.push(`query > unknown phone ${safeText(phone)}, using ${DEFAULT_PRESET}`);
  }

  const number = (name: string, apply: (n: number) => unknown, field: string) => {
    const text = params.get(name);
    if (text === null) return;
    const n = parseNumber(text);
    if (n === undefined) odd(name, text);
    else overrides[field] = apply(n);
  };
  const bool = (name: string, field: string) => {
    const text = params.get(name);
    if (text === null) return;
    const b = parseBool(text);
    if (b === undefined) odd(name, text);
    else overrides[field] = b;
  };

  const os = params.get('os');
  if (os !== null) overrides.osVersion = os.trim();
  number('battery', (percent) => percent / 100, 'batteryLevel');
  bool('charging', 'charging');
  number('free', (bytes) => bytes, 'freeBytes');
  const connection = params.get('connection');
  if (connection !== null) overrides.connection = connection.trim().toLowerCase();
  bool('online', 'online');
  bool('notch', 'notch');
  bool('cutout', 'cutout');
  const installed = params.get('installed');
  if (installed !== null) overrides.installedPackages = installed.split(',');
  const permissions = params.get('permissions');
  if (permissions !== null) {
    // "microphone:denied,notifications:granted"
    const map: Record<string, string> = {};
    for (const pair of permissions.split(',')) {
      if (pair.trim() === '') continue;
      const [name, state, extra] = pair.split(':').map((s) => s.trim());
      if (extra !== undefined || !name || !state) odd('permissions', pair);
      else map[name] = state.toLowerCase();
    }
    overrides.permissions = map;
  }
  const lang = params.get('lang');
  if (lang !== null) overrides.languageTag = lang.trim();

  const key = QUERY_PARAMS.filter((name) => params.has(name))
    .map((name) => `${name}=${params.getAll(name).join(',')}`)
    .join('&');
  return { preset, overrides: overrides as PhoneProfilePatch, warnings, key, named: phone !== null };
}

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
  if (typeof raw !== 'object' || raw === null || typeof raw.preset !== 'string' || !PRESET_FACTS[raw.preset]) {
    warnings.push('restore > remembered phone is unreadable, starting afresh');
    return undefined;
  }
  // Re-check every field: a value changed by hand in the storage falls back to the preset's.
  const { preset: _preset, ...fields } = raw;
  const merged = mergeProfile(presetProfile(raw.preset), fields);
  warnings.push(...merged.warnings.map((w) => w.replace(/^change > /, 'restore > ')));
  return { key: record.key, profile: merged.profile };
}

/** Whether the dev panel is wanted: "devpanel=1" shows it, "devpanel=0" hides it, else it shows in development. */
export function shouldShowDevPanel(search: string, development: boolean): boolean {
  const value = new URLSearchParams(search).get('devpanel');
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  return development;
}
