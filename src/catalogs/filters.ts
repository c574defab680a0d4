import { millisecondsToHours } from '@/core/filters';

export type Placeholders = Record<string, string | number>;

/** Anything that turns a message key into a text. */
export interface TextSource {
  getText(key: string, placeholders?: Placeholders): string;
}

/** Fills "{name}" placeholders from the record; unknown placeholders stay as they are. */
export function fillPlaceholders(text: string, placeholders?: Placeholders): string {
  if (!placeholders) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(placeholders, name) ? String(placeholders[name]) : whole,
  );
}

/** The text of a message key in the current UI language. */
export function getText(source: TextSource, key: string, placeholders?: Placeholders): string {
  return source.getText(key, placeholders);
}

/** A message key built from a host value: prefix "PROJECT.STATUS." and "Past" give "PROJECT.STATUS.PAST". */
export function createLiteral(input: unknown, prefix: string): string {
  const text = input === null || input === undefined ? '' : String(input);
  return `${prefix}${text.toUpperCase()}`;
}

export type DateFormatName = 'full' | 'long' | 'medium' | 'longDate' | 'mediumDate' | 'dayDate' | (string & {});

const DAY_MONTH_YEAR = { day: 'numeric', year: 'numeric' } as const;
// Hours and minutes in the language's own clock (12-hour in English, 24-hour in German or Japanese).
const CLOCK = { hour: '2-digit', minute: '2-digit' } as const;

function formatOptions(format: DateFormatName): Intl.DateTimeFormatOptions {
  switch (format) {
    case 'full':
      return { weekday: 'long', ...DAY_MONTH_YEAR, month: 'long', ...CLOCK };
    case 'long':
      return { ...DAY_MONTH_YEAR, month: 'long', ...CLOCK };
    case 'medium':
    case 'longDate':
      return { ...DAY_MONTH_YEAR, month: 'long' };
    case 'dayDate':
      return { weekday: 'long', ...DAY_MONTH_YEAR, month: 'long' };
    case 'mediumDate':
    default:
      return { ...DAY_MONTH_YEAR, month: 'short' };
  }
}

/**
 * A date in the language's locale and the phone's time zone (or the one
 * given). Empty or unreadable dates give the empty text.
 */
export function translateDate(
  value: DateValue,
  format: DateFormatName,
  languageCode: string,
  timeZone?: string,
): string {
  return formatIn(value, format, formatOptions(format), languageCode, timeZone);
}

/**
 * The time of day with seconds in the language's own form ("09:26:43 AM" in
 * English, "09:26:43" in German), in the phone's time zone (or the one given).
 * Empty or unreadable dates give the empty text.
 */
export function translateTime(value: DateValue, languageCode: string, timeZone?: string): string {
  return formatIn(value, TIME_OF_DAY, { ...CLOCK, second: '2-digit' }, languageCode, timeZone);
}

type DateValue = Date | string | number | null | undefined;

// The formatter cache's name for the time of day; no format name holds a NUL.
const TIME_OF_DAY = '\u0000time';

function formatIn(
  value: DateValue,
  name: string,
  format: Intl.DateTimeFormatOptions,
  languageCode: string,
  timeZone?: string,
): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return dateFormatter(name, format, languageCode, timeZone).format(date);
}

/** Made once per language, format and zone: building a formatter costs far more than formatting with it. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function dateFormatter(
  name: string,
  format: Intl.DateTimeFormatOptions,
  languageCode: string,
  timeZone: string | undefined,
): Intl.DateTimeFormat {
  const key = `${languageCode}\u0000${name}\u0000${timeZone ?? ''}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    const options = { ...format, ...(timeZone ? { timeZone } : {}) };
    try {
      formatter = new Intl.DateTimeFormat(languageCode, options);
    } catch {
      // An odd language code: the English form beats no date at all.
      formatter = new Intl.DateTimeFormat('en', options);
    }
    formatters.set(key, formatter);
  }
  return formatter;
}

/** A count of seconds as "HH:MM:SS"; hours are not capped, fractions are dropped. */
export function secondsToHour(seconds: number): string {
  return millisecondsToHours(Math.floor(Number(seconds)) * 1000);
}
