/** The phone models the simulated phone can be, and the situation each starts in. */
import type { PermissionState, PhonePlatform, PhoneProfile, SimulatedStatusBar } from './phoneProfile';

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

/** Whether a name is one of the presets. */
export function isPresetName(name: unknown): name is string {
  return typeof name === 'string' && Object.hasOwn(PRESET_FACTS, name);
}

export const PRESET_NAMES: readonly string[] = Object.keys(PRESET_FACTS);
export const DEFAULT_PRESET = 'android-14';
/** The preset a platform switch lands on. */
export const PLATFORM_PRESETS: Record<PhonePlatform, string> = { android: 'android-14', ios: 'ios-17' };

/** The full profile of a preset with the default situation (charged, on Wi-Fi, plenty of space). */
export function presetProfile(name: string): PhoneProfile {
  const known = isPresetName(name);
  const facts = PRESET_FACTS[known ? name : DEFAULT_PRESET];
  return {
    preset: known ? name : DEFAULT_PRESET,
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
