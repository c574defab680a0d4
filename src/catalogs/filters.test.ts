/*
 * Pins down the text helpers of the screens: durations, message keys, dates, times of day and
 * placeholders. The date and time cases pass UTC explicitly, so their results don't depend on the
 * time zone of the machine. Dates are mostly checked by the parts they contain, times of day by
 * the whole text.
 */
import { describe, expect, it } from 'vitest';
import { createLiteral, fillPlaceholders, getText, secondsToHour, translateDate, translateTime } from './filters';

// 3725 is 1 * 3600 + 2 * 60 + 5, and 59.9 is rounded down rather than up to a minute. Negative and
// NaN counts pass through the helper's own arithmetic, so their zero text comes from
// millisecondsToHours.
describe('secondsToHour', () => {
  it.each([
    [3725, '01:02:05'],
    [0, '00:00:00'],
    [360000, '100:00:00'],
    [59.9, '00:00:59'],
    [86399, '23:59:59'],
    [-1, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d seconds is %s', (seconds, text) => {
    expect(secondsToHour(seconds)).toBe(text);
  });
});

// Only the host value is upper-cased, the prefix stays as given. Null and undefined leave the bare
// prefix instead of a key ending in "NULL".
describe('createLiteral', () => {
  it.each([
    ['Past', 'PROJECT.STATUS.', 'PROJECT.STATUS.PAST'],
    ['Active', 'PROJECT.STATUS.', 'PROJECT.STATUS.ACTIVE'],
    ['video', 'UPLOADING.FILETYPE.', 'UPLOADING.FILETYPE.VIDEO'],
    [null, 'PROJECT.STATUS.', 'PROJECT.STATUS.'],
    [undefined, 'X.', 'X.'],
  ])('%s with %s gives %s', (input, prefix, key) => {
    expect(createLiteral(input, prefix)).toBe(key);
  });
});

describe('translateDate', () => {
  // Tuesday 5 March 2024, 14:07 in UTC.
  const date = new Date(Date.UTC(2024, 2, 5, 14, 7, 9));
  const en = (format: string) => translateDate(date, format, 'en', 'UTC');

  // Null needs its own check in the code, as new Date(null) is a valid date in 1970. An unreadable
  // text must be caught before formatting, because Intl throws on an invalid date.
  it.each([
    ['', 'full'],
    [null, 'mediumDate'],
    [undefined, 'long'],
    ['not a date', 'full'],
  ])('gives the empty text for %j', (value, format) => {
    expect(translateDate(value, format, 'en', 'UTC')).toBe('');
  });

  // "Mar" is also found in "March", so the short month is proved only by the absence of the long
  // one. An unknown format name gives the same parts as "mediumDate".
  it.each([
    // format, parts that must be there, parts that must not
    ['full', ['Tuesday', '5', 'March', '2024', '02:07'], []],
    ['long', ['5', 'March', '2024', '02:07'], ['Tuesday']],
    ['medium', ['5', 'March', '2024'], ['Tuesday', '02:07']],
    ['longDate', ['5', 'March', '2024'], ['Tuesday', '02:07']],
    ['mediumDate', ['5', 'Mar', '2024'], ['March', 'Tuesday', '02:07']],
    ['dayDate', ['Tuesday', '5', 'March', '2024'], ['02:07']],
    ['anything else', ['5', 'Mar', '2024'], ['March', 'Tuesday', '02:07']],
  ])('"%s" shows its parts', (format, present, absent) => {
    const text = en(format);
    for (const part of present) expect(text).toContain(part);
    for (const part of absent) expect(text).not.toContain(part);
  });

  it.each([
    ['en', ['02:07', 'PM']],
    ['de', ['14:07']],
    ['ja', ['14:07']],
  ])('writes the time in the clock of the language %s', (code, parts) => {
    // Of the named formats, only these two include the clock.
    for (const format of ['full', 'long']) {
      const text = translateDate(date, format, code, 'UTC');
      for (const part of parts) expect(text).toContain(part);
      if (code !== 'en') expect(text).not.toMatch(/AM|PM/);
    }
  });

  it.each([
    ['de', 'März'],
    ['fr', 'mars'],
    ['es', 'marzo'],
    ['ja', '3月'],
  ])('writes month names in the language %s', (code, month) => {
    expect(translateDate(date, 'longDate', code, 'UTC')).toContain(month);
  });

  it('takes texts and numbers as dates', () => {
    expect(translateDate('2024-03-05T14:07:09Z', 'mediumDate', 'en', 'UTC')).toBe(en('mediumDate'));
    expect(translateDate(date.getTime(), 'mediumDate', 'en', 'UTC')).toBe(en('mediumDate'));
  });

  // This code is not a well-formed language tag, so the Intl constructor throws and the English
  // formatter takes its place. A well-formed but unknown tag would not throw and so would not take
  // this path.
  it('falls back to English for a code the locale data does not know', () => {
    expect(translateDate(date, 'longDate', 'not_a_locale!', 'UTC')).toContain('March');
  });
});

describe('translateTime', () => {
  const morning = new Date(Date.UTC(2024, 2, 5, 9, 26, 43));
  // One-digit minutes and seconds show the padding, and hour 23 shows both clocks: 11 PM in
  // English, 23 in the others.
  const evening = new Date(Date.UTC(2024, 2, 5, 23, 5, 7));

  it.each([
    ['en', morning, '09:26:43 AM'],
    ['en', evening, '11:05:07 PM'],
    ['de', morning, '09:26:43'],
    ['de', evening, '23:05:07'],
    ['ja', evening, '23:05:07'],
    ['fr', evening, '23:05:07'],
  ])('writes the time of day in %s', (code, value, text) => {
    expect(translateTime(value, code, 'UTC')).toBe(text);
  });

  it.each([[''], [null], [undefined], ['not a date']])('gives the empty text for %j', (value) => {
    expect(translateTime(value, 'de', 'UTC')).toBe('');
  });
});

describe('getText and placeholders', () => {
  it('asks the text source and fills every occurrence', () => {
    const source = {
      getText: (key: string, p?: Record<string, string | number>) => fillPlaceholders(`${key} {n}/{n}`, p),
    };
    expect(getText(source, 'K', { n: 2 })).toBe('K 2/2');
    // Only the record's own members count. A plain look-up would find the inherited constructor
    // and print it into the text.
    expect(fillPlaceholders('{a} and {constructor}', { a: 1 })).toBe('1 and {constructor}');
  });
});
