/**
 * Build flags. All default to off; a build switches one on by setting its
 * VITE_ variable to "true".
 */
export interface AppEnv {
  /** No error reports, no update check, extra session trace lines. */
  readonly debug: boolean;
  /** Host calls go through the page-relative development proxy. */
  readonly proxy: boolean;
  /** The login screen offers the environment selector. */
  readonly showEndpoints: boolean;
  /** The app's own version text. */
  readonly version: string;
}

/** A build's settings as Vite hands them over (import.meta.env). */
export type BuildSettings = Record<string, string | boolean | undefined>;

function flag(settings: BuildSettings, name: string): boolean {
  const value = settings[name];
  return value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');
}

function text(settings: BuildSettings, name: string): string {
  const value = settings[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A setting that names a web page: its address when it is an http(s)
 * address, else the fallback (a script or file address must never be opened).
 */
export function webAddressSetting(settings: BuildSettings, name: string, fallback: string): string {
  const value = settings[name];
  if (typeof value !== 'string') return fallback;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}

/** Builds the flags from a set of build settings (import.meta.env in the app). */
export function readAppEnv(settings: BuildSettings): AppEnv {
  return {
    debug: flag(settings, 'VITE_DEBUG'),
    proxy: flag(settings, 'VITE_PROXY'),
    showEndpoints: flag(settings, 'VITE_SHOW_ENDPOINTS'),
    version: '2.5.7',
  };
}

/** Error-reporting project address per phone platform; empty means no reporting. */
export interface ErrorReportingDsn {
  readonly android: string;
  readonly ios: string;
}

export function readErrorReportingDsn(settings: BuildSettings): ErrorReportingDsn {
  return { android: text(settings, 'VITE_SENTRY_DSN_ANDROID'), ios: text(settings, 'VITE_SENTRY_DSN_IOS') };
}

const buildSettings = import.meta.env as unknown as BuildSettings;

export const appEnv: AppEnv = readAppEnv(buildSettings);

export const errorReportingDsn: ErrorReportingDsn = readErrorReportingDsn(buildSettings);
