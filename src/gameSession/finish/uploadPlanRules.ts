/**
 * The rules of the upload plan on the finish screen: when to ask before a
 * video goes over mobile data, how long it should take, and how sizes and
 * times read in the player's language.
 */

import type { TextLookup } from '@/core/texts';

/** One megabyte as phones show storage: a million bytes. */
export const MEGABYTE = 1_000_000;

/** Above this many megabytes a video waits for the player's word before it goes over mobile data. */
export const DEFAULT_MOBILE_DATA_LIMIT_MB = 100;

/** The finish screen's option in the client configuration's `views.finish`. */
export const MOBILE_DATA_LIMIT_OPTION = 'askOnMobileDataAboveMB';

/**
 * The size in bytes above which the player is asked, from the finish view's
 * settings. A missing, negative or non-numeric option gives the default; 0
 * asks for any video.
 */
export function mobileDataLimitBytes(viewConfig: Record<string, unknown> | undefined): number {
  const raw = viewConfig?.[MOBILE_DATA_LIMIT_OPTION];
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  const megabytes = Number.isFinite(value) && value >= 0 ? value : DEFAULT_MOBILE_DATA_LIMIT_MB;
  return megabytes * MEGABYTE;
}

export type ConnectionKind = 'unmetered' | 'mobile' | 'none';

/**
 * Wi-Fi and Ethernet cost the player nothing; no connection is no
 * connection; everything else (cellular, unrecognised types) counts as
 * mobile data, as the network monitor counts it.
 */
export function connectionKind(type: string): ConnectionKind {
  if (type === 'wifi' || type === 'ethernet') return 'unmetered';
  if (type === 'none') return 'none';
  return 'mobile';
}

/** Ask only on mobile data, and only for a video of known size above the limit. */
export function shouldAsk(connection: string, sizeBytes: number | undefined, limitBytes: number): boolean {
  return connectionKind(connection) === 'mobile' && sizeBytes !== undefined && sizeBytes > limitBytes;
}

/** Seconds the upload should take at the measured speed; undefined without a measurement. */
export function estimateSeconds(sizeBytes: number, bytesPerSecond: number | undefined): number | undefined {
  if (bytesPerSecond === undefined || !(bytesPerSecond > 0) || !Number.isFinite(sizeBytes)) return undefined;
  return Math.max(0, sizeBytes) / bytesPerSecond;
}

function numberFormat(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  try {
    return new Intl.NumberFormat(locale, options);
  } catch {
    // An odd language code from a stored profile: English figures rather than no figure.
    return new Intl.NumberFormat('en', options);
  }
}

/** "12.3 MB", "1.2 GB", "850 kB", in the language's own figures and unit names. */
export function formatSize(bytes: number, locale: string): string {
  const value = Math.max(0, bytes);
  const [unit, divisor] =
    value >= 1000 * MEGABYTE
      ? ['gigabyte', 1000 * MEGABYTE]
      : value >= MEGABYTE
        ? ['megabyte', MEGABYTE]
        : ['kilobyte', 1000];
  return numberFormat(locale, { style: 'unit', unit, maximumFractionDigits: 1 }).format(value / divisor);
}

/**
 * A rough duration: under a minute; whole minutes (rounded up) below 90
 * minutes; hours with one decimal above.
 */
export function formatDuration(seconds: number, locale: string, getText: TextLookup): string {
  if (seconds < 60) return getText('UPLOAD_PLAN.UNDER_A_MINUTE');
  const minutes = Math.ceil(seconds / 60);
  const time =
    minutes < 90
      ? numberFormat(locale, { style: 'unit', unit: 'minute', unitDisplay: 'long' }).format(minutes)
      : numberFormat(locale, { style: 'unit', unit: 'hour', unitDisplay: 'long', maximumFractionDigits: 1 }).format(
          seconds / 3600,
        );
  return getText('UPLOAD_PLAN.ABOUT', { time });
}
