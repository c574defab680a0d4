/*
 * Reads the message catalog files from disk and compares each with the English one, so a lost key,
 * a broken placeholder or an untranslated text fails a test. The key lists below define what a
 * catalog must hold: the English keys less a language's listed gaps, plus the extra and the added
 * keys. The English catalog and the list of other languages are built while the module loads,
 * before a test runs, and the tests share them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LANGUAGES } from './languages';
import { ENGLISH_KEYS } from './testing/englishKeys';

/**
 * The closing slash stays in the path, which lets file names be appended to it directly.
 */
const folder = fileURLToPath(new URL('./languages/', import.meta.url));

function catalog(code: string): Record<string, string> {
  const data: unknown = JSON.parse(readFileSync(`${folder}messages_${code}.json`, 'utf8'));
  // The language service reads only the first element of the array, so texts in a second object
  // would never reach a screen.
  expect(Array.isArray(data) && data.length === 1, `${code}: an array holding one object`).toBe(true);
  return (data as Array<Record<string, string>>)[0];
}

/** Keys the other catalogs carry although no screen uses them. */
const EXTRA_KEYS = [
  'DASHBOARD.FILTERED_PROJECTS_1',
  'DASHBOARD.FILTERED_PROJECTS_2',
  'DASHBOARD.NO_FILTERED_PROJECTS_1',
  'DASHBOARD.NO_FILTERED_PROJECTS_2',
  'USER_LOGIN_FAIL',
  'TITLE.LOGIN',
  'DASHBOARD.FILTERED_PROJECTS_2_SINGLE',
  'DASHBOARD.FILTERED_PROJECTS_2_MULTIPLE',
];

/** Keys the app added beyond the original set: in every catalog, English included. */
const ADDED_KEYS = [
  'UPLOAD_PLAN.SIZE',
  'UPLOAD_PLAN.ESTIMATE',
  'UPLOAD_PLAN.NO_ESTIMATE',
  'UPLOAD_PLAN.UNDER_A_MINUTE',
  'UPLOAD_PLAN.ABOUT',
  'UPLOAD_PLAN.MOBILE_DATA.TITLE',
  'UPLOAD_PLAN.MOBILE_DATA.QUESTION',
  'UPLOAD_PLAN.UPLOAD_NOW',
  'UPLOAD_PLAN.WAIT_FOR_WIFI',
  'UPLOAD_PLAN.WAITING',
  'UPLOAD_PLAN.WIFI_STARTED',
  'UPLOAD_PLAN.WAITING_FOR_CONNECTION',

  'RECORDING.HEALTH.TITLE',
  'RECORDING.HEALTH.MIC_SILENT',
  'RECORDING.HEALTH.PICTURE_BLACK',
  'RECORDING.HEALTH.PICTURE_FROZEN',
  'RECORDING.HEALTH.CAPTURE_STOPPED',

  'RECORDING.SELF_TEST.TITLE',
  'RECORDING.SELF_TEST.INTRO',
  'RECORDING.SELF_TEST.START',
  'RECORDING.SELF_TEST.RUNNING',
  'RECORDING.SELF_TEST.PASSED',
  'RECORDING.SELF_TEST.FAILED',
  'RECORDING.SELF_TEST.UNAVAILABLE',
  'RECORDING.SELF_TEST.RETRY',
  'RECORDING.SELF_TEST.NOT_CHECKED',
  'RECORDING.SELF_TEST.FILE.OK',
  'RECORDING.SELF_TEST.FILE.FAIL',
  'RECORDING.SELF_TEST.FILE.NOT_STARTED',
  'RECORDING.SELF_TEST.FILE.FIX',
  'RECORDING.SELF_TEST.SCREEN.OK',
  'RECORDING.SELF_TEST.SCREEN.FAIL',
  'RECORDING.SELF_TEST.SCREEN.NONE',
  'RECORDING.SELF_TEST.SCREEN.REFUSED',
  'RECORDING.SELF_TEST.SCREEN.FIX',
  'RECORDING.SELF_TEST.MIC.OK',
  'RECORDING.SELF_TEST.MIC.SILENT',
  'RECORDING.SELF_TEST.MIC.SILENT_FIX',
  'RECORDING.SELF_TEST.MIC.QUIET',
  'RECORDING.SELF_TEST.MIC.QUIET_FIX',
  'RECORDING.SELF_TEST.MIC.REFUSED',
  'RECORDING.SELF_TEST.MIC.REFUSED_FIX',

  'INSTALLATION.INSTALLED',
  'SESSIONS.STATE.CANCELLED',
  'SESSIONS.STATE.INCOMPLETE',
  'SESSIONS.STATE.INVALID',
  'SESSIONS.STATE.ONGOING',
  'SESSIONS.STATE.PROCESSING',
  'SESSIONS.STATE.UPLOADING',
  'SESSIONS.STATE.VALID',
  'SURVEY.REQUIRED_OPEN.SINGLE',
  'SURVEY.REQUIRED_OPEN.MULTIPLE',
  'ON_AIR.RECORDING_STOPPED.TITLE',
  'ON_AIR.RECORDING_STOPPED.TEXT',
  'ON_AIR.RECORDING_STOPPED.RESUME',
  'ON_AIR.RECORDING_STOPPED.FAILED',
];

/**
 * English keys that each other catalog lacks. At run time the language service fills such gaps
 * with the English text, marked as unverified.
 */
const MISSING_EVERYWHERE = [
  'INCOMPLETE.NDA',
  'PLAYERS.PROJECT.STATUS.DRAFT.DESCRIPTION',
  'PLAYTEST.LAUNCH.MAX_ACTIVE_PLAYERS_REACHED.BODY',
  'PLAYTEST.LAUNCH.MAX_TOTAL_PLAYERS_REACHED.BODY',
];
const MISSING_SYNC_DOCUMENTS = ['SYNC.DOCUMENTS.TITLE', 'SYNC.DOCUMENTS.DESCRIPTION', 'SYNC.DOCUMENTS.BUTTON'];
/**
 * Each supported language except English needs an entry here, even an empty one, because the key
 * test calls includes on it. A key that gets translated must leave its list, or that test fails.
 */
const MISSING: Record<string, string[]> = {
  ca: MISSING_EVERYWHERE,
  de: MISSING_EVERYWHERE,
  es: MISSING_EVERYWHERE,
  fr: MISSING_EVERYWHERE,
  'pt-BR': MISSING_EVERYWHERE,
  'pt-PT': MISSING_EVERYWHERE,
  ja: [...MISSING_EVERYWHERE, ...MISSING_SYNC_DOCUMENTS],
  zh: [...MISSING_EVERYWHERE, ...MISSING_SYNC_DOCUMENTS],
  ko: [
    ...MISSING_EVERYWHERE,
    ...MISSING_SYNC_DOCUMENTS,
    'DASHBOARD.PROJECTS.LOCKS.CTA',
    'PERMISSION.RECORDING.TITLE',
    'PERMISSION.RECORDING.DESCRIPTION',
    'PROJECT.SCHEDULED',
  ],
};

/** Texts that stay the same in any language: names, units and short codes. */
const SAME_EVERYWHERE = new Set([
  'DASHBOARD.ORVANE_ROYALE',
  'COMMON.OK',
  'LOGS.ERROR.BUTTON',
  'SYNC.ERROR.BUTTON',
  'SYNC.DOCUMENTS.BUTTON',
  'DASHBOARD.XP',
  'PLAYER.EXPERIENCE',
]);

/** Placeholders and markup tags of a text, in a comparable form. */
function marks(text: string): string[] {
  // Sorting lets a translation put its marks in another order, while repeats still count:
  // "<b>{n}</b> of {total}" gives "</b>", "<b>", "{n}", "{total}". The whole tag is compared,
  // attributes included.
  return (text.match(/\{\w+\}|<[^>]+>/g) ?? []).sort();
}

const OTHERS = SUPPORTED_LANGUAGES.map((l) => l.code).filter((code) => code !== 'en');
const english = catalog('en');

describe('the message catalogs', () => {
  it('has one file per supported language and no other', () => {
    const files = readdirSync(folder)
      .filter((name) => name.endsWith('.json'))
      .sort();
    // Both sides are sorted, so neither the folder's order nor the order of the supported
    // languages matters. A leftover JSON file fails here just like a missing one.
    expect(files).toEqual(SUPPORTED_LANGUAGES.map((l) => `messages_${l.code}.json`).sort());
  });

  it('has the 335 English keys, each with a text', () => {
    expect(ENGLISH_KEYS).toHaveLength(335);
    // A repeated key could hide a lost one while the length stays 335; the set's size rules that
    // out.
    expect(new Set(ENGLISH_KEYS).size).toBe(335);
    expect(Object.keys(english).sort()).toEqual([...ENGLISH_KEYS, ...ADDED_KEYS].sort());
    // The language service shows the key itself in place of an empty text. A text meant to be
    // blank is written as "-", which passes here.
    for (const key of [...ENGLISH_KEYS, ...ADDED_KEYS]) expect(english[key].trim(), key).not.toBe('');
  });

  it.each(OTHERS)('%s holds the English keys less its missing ones, plus the extra keys', (code) => {
    // The match is exact in both directions: a key missing without being listed fails, and so does
    // an unlisted additional one.
    const expected = [...ENGLISH_KEYS.filter((key) => !MISSING[code].includes(key)), ...EXTRA_KEYS, ...ADDED_KEYS];
    expect(Object.keys(catalog(code)).sort()).toEqual(expected.sort());
  });

  it.each(OTHERS)('%s keeps the placeholders and markup of every English text', (code) => {
    const texts = catalog(code);
    for (const [key, text] of Object.entries(texts)) {
      // The language service skips members that are not strings, so such a text would be replaced
      // by the English one.
      expect(typeof text, key).toBe('string');
      // A renamed placeholder would stay on screen in its braces, since only names the caller
      // supplies are filled. Keys without an English text have nothing to compare with and just
      // must not be blank.
      if (key in english) expect(marks(text), `${code} ${key}`).toEqual(marks(english[key]));
      else expect(text.trim(), `${code} ${key}`).not.toBe('');
    }
  });

  it.each(OTHERS)('%s is translated, not copied from English', (code) => {
    const texts = catalog(code);
    // Keys unknown to English and texts that are alike in any language don't count as copies. With
    // 335 keys the limit is 13 (335 * 0.04 = 13.4, rounded down), so a fourteenth copy fails and
    // the message lists the keys.
    const copied = Object.keys(texts).filter(
      (key) => key in english && !SAME_EVERYWHERE.has(key) && texts[key] === english[key],
    );
    // A few words are the same in both languages ("Status", "Level", "Incompatible").
    expect(copied.length, copied.join(', ')).toBeLessThanOrEqual(Math.floor(ENGLISH_KEYS.length * 0.04));
  });
});
