import { safeText } from './phoneChecks';
import { DEFAULT_PRESET, isPresetName } from './phonePresets';
import type { PhoneProfilePatch } from './phoneProfile';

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
    if (isPresetName(name)) preset = name;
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

/** Whether the dev panel is wanted: "devpanel=1" shows it, "devpanel=0" hides it, else it shows in development. */
export function shouldShowDevPanel(search: string, development: boolean): boolean {
  const value = new URLSearchParams(search).get('devpanel');
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  return development;
}
