/**
 * The simulated phone's profile: what the web bridges answer where a browser
 * cannot (platform, battery, free space, installed packages, notch...).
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
