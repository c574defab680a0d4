/*
 * Drives LanguageService through start-up, catalog lookups, language changes, list order and
 * messages from embedded pages. setup supplies in-memory user, cookie and catalog sources and
 * records events, user updates and log lines, so a test acts on the service and then compares
 * these traces. Most behaviour depends on init having run, as it picks the language and loads its
 * catalog together with the English fallback texts. Small made-up catalogs serve the tests about
 * gaps and failures; the real files on disk serve those that need more languages.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '@/core/events';
import { LogBook } from '@/core/logging';
import type { UserRecord } from '@/models/user';
import type { CatalogLoader } from './catalogLoader';
import { LanguageService, type LanguageServiceDeps, type MessageSource } from './languageService';

const HOST = 'https://host.test/';

/** Catalogs held in memory; a code mapped to an Error fails to load. */
function memoryLoader(files: Record<string, unknown>): CatalogLoader & { calls: string[] } {
  const calls: string[] = [];
  const load = async (code: string) => {
    // Recorded before the lookup, so failed loads count too. The test for unsupported languages
    // relies on this to show that no load was even tried.
    calls.push(code);
    const file = files[code];
    if (file === undefined) throw new Error(`no file for ${code}`);
    if (file instanceof Error) throw file;
    return file;
  };
  // The loader stays callable as a plain function and carries its call list as a property.
  return Object.assign(load, { calls });
}

/** The app's own catalog files, read from disk. */
const diskLoader: CatalogLoader = async (code) =>
  JSON.parse(await readFile(fileURLToPath(new URL(`./languages/messages_${code}.json`, import.meta.url)), 'utf8'));

/**
 * A catalog is an array holding one record. The gaps are intended: "de" lacks A.B, which English
 * has, BLANK is empty and unknown to English, and "fr" has a single key.
 */
const SMALL = {
  en: [{ 'COMMON.OK': 'OK', 'COMMON.YES': 'Yes', EMPTY: '-', 'A.B': 'English only' }],
  de: [{ 'COMMON.OK': 'OK', 'COMMON.YES': 'Ja', EMPTY: '-', BLANK: '' }],
  fr: [{ 'COMMON.YES': 'Oui' }],
};

function setup(
  options: {
    user?: UserRecord;
    cookie?: string;
    phone?: string;
    loader?: CatalogLoader;
    messages?: MessageSource;
  } = {},
) {
  const events = new EventBus();
  const seen: Array<[string, unknown]> = [];
  // Subscribed before the service exists, so events raised during start-up are caught as well, in
  // the order they come.
  for (const name of ['languageChanged', 'languageLoaded', 'unverifiedTranslation'] as const) {
    events.on(name, (payload) => seen.push([name, payload]));
  }
  const cookies = new Map<string, string>();
  if (options.cookie !== undefined) cookies.set('language', options.cookie);
  let storedUser: UserRecord = options.user ?? {};
  const updates: Array<{ user: UserRecord; options: { set?: boolean } }> = [];
  const logBook = new LogBook();
  // The satisfies check at the end keeps the narrower types, so tests can still inspect the vi.fn
  // mocks and replace wait.
  const deps = {
    auth: {
      userPromise: Promise.resolve(options.user),
      // Hands out a fresh copy with a method added, so changes made to it do not reach storedUser;
      // only updateUser does that.
      getUser: () => ({ ...storedUser, getPreferredLanguage: () => ({ name: 'English', code: 'en' }) }),
      updateUser: (user: UserRecord, opts: { set?: boolean }) => {
        updates.push({ user, options: opts });
        storedUser = { ...storedUser, ...user };
      },
    },
    cookies: {
      setCookie: (name: string, value: string) => void cookies.set(name, value),
      deleteCookie: (name: string) => void cookies.delete(name),
      getCookie: (name: string) => cookies.get(name),
    },
    events,
    loadCatalog: options.loader ?? memoryLoader(SMALL),
    phoneLanguage: async () => options.phone,
    hostAddress: () => HOST,
    putPreferredLanguage: vi.fn(async () => ({})),
    showError: vi.fn(),
    messages: options.messages,
    log: logBook.getLogger('languageService'),
    // Resolves at once, so no test sits through a real delay.
    wait: async (_ms: number) => {},
  } satisfies LanguageServiceDeps;
  const service = new LanguageService(deps);
  const logText = () => logBook.toText();
  return { service, deps, seen, cookies, updates, logText };
}

describe('the language chosen at start-up', () => {
  // The order is preferred language, cookie, phone, English. An unsupported preferred language
  // moves on to the next source, but an unsupported cookie ends in English without asking the
  // phone. Phone tags match whole first, ignoring case and taking "_" for "-", then by their first
  // part: "de-AT" gives "de". "pt" fails because the table only has "pt-BR" and "pt-PT".
  it.each([
    ['a supported preferred language', { user: { username: 'p', preferredLanguage: { name: 'X', code: 'fr' } } }, 'fr'],
    [
      'an unsupported preferred language falls to the cookie',
      { user: { username: 'p', preferredLanguage: { name: 'X', code: 'it' } }, cookie: 'de' },
      'de',
    ],
    [
      'an unsupported preferred language falls to the phone',
      { user: { username: 'p', preferredLanguage: { name: 'X', code: 'it' } }, phone: 'es-ES' },
      'es',
    ],
    ['the cookie before the phone', { cookie: 'ja', phone: 'de-DE' }, 'ja'],
    ['an unsupported cookie gives English', { cookie: 'xx', phone: 'de-DE' }, 'en'],
    ['a phone tag matching a code whole', { phone: 'pt-BR' }, 'pt-BR'],
    ['a phone tag matching in another case', { phone: 'pt_br' }, 'pt-BR'],
    ['a phone tag matching by its first part', { phone: 'de-AT' }, 'de'],
    ['zh-Hans by its first part', { phone: 'zh-Hans' }, 'zh'],
    ['zh-CN by its first part', { phone: 'zh-CN' }, 'zh'],
    ['a bare "pt" matches nothing', { phone: 'pt' }, 'en'],
    ['an unknown phone language', { phone: 'sv-SE' }, 'en'],
    ['no phone language at all', {}, 'en'],
  ])('%s', async (_label, options, code) => {
    // SMALL has no "es", "ja", "zh" or "pt-BR" file, and a failed load would end in English and
    // hide the choice being tested.
    const { service } = setup({ ...options, loader: diskLoader });
    await service.init();
    expect(service.getCurrentLanguage().code).toBe(code);
  });

  it('deletes the language cookie for a preferred language and sets it otherwise', async () => {
    const preferred = setup({
      user: { username: 'p', preferredLanguage: { name: 'Deutsch', code: 'de' } },
      cookie: 'fr',
    });
    await preferred.service.init();
    // The cookie only matters while the user has no preferred language, so the old "fr" must go.
    expect(preferred.cookies.has('language')).toBe(false);

    const phone = setup({ phone: 'fr-CA' });
    await phone.service.init();
    expect(phone.cookies.get('language')).toBe('fr');
  });

  it('uses the canonical record of a preferred language', async () => {
    // Only the code is taken from the user record; the name has to come from the service's own
    // table.
    const { service } = setup({ user: { username: 'p', preferredLanguage: { name: '<b>odd</b>', code: 'de' } } });
    await service.init();
    expect(service.getCurrentLanguage()).toEqual({ name: 'Deutsch', code: 'de' });
  });

  it('falls back to English when the chosen file cannot be loaded', async () => {
    const { service, logText } = setup({ cookie: 'fr', loader: memoryLoader({ ...SMALL, fr: new Error('gone') }) });
    await service.init();
    expect(service.getCurrentLanguage().code).toBe('en');
    expect(service.queryCatalog('COMMON.YES')).toBe('Yes');
    expect(logText()).toContain('Error loading language file for: fr');
  });

  // The loader succeeds in these cases, so it is the shape check, an array whose first item is a
  // record, that must trigger the same fallback as a failed load.
  it.each([
    ['not an array', { 'COMMON.YES': 'Oui' }],
    ['an empty array', []],
    ['an array of a text', ['Oui']],
  ])('treats a catalog file that is %s as unreadable', async (_label, file) => {
    const { service } = setup({ cookie: 'fr', loader: memoryLoader({ ...SMALL, fr: file }) });
    await service.init();
    expect(service.getCurrentLanguage().code).toBe('en');
  });
});

describe('catalog texts', () => {
  it('has nothing to say before the first catalog load', () => {
    const { service } = setup();
    // Undefined means no catalog yet; after a load, an unknown key comes back as the key itself.
    expect(service.queryCatalog('COMMON.YES')).toBeUndefined();
  });

  it('fills the gaps with marked English texts and raises "unverifiedTranslation" when one is read', async () => {
    const { service, seen } = setup({ cookie: 'de' });
    await service.init();
    // Filling the gaps raises nothing by itself. The warning event belongs to the read: "Ja" is a
    // German text and stays silent, while A.B comes from English and reports the language in
    // force, "de".
    expect(seen).toEqual([['languageLoaded', 'de']]);
    expect(service.queryCatalog('COMMON.YES')).toBe('Ja');
    expect(seen.filter(([name]) => name === 'unverifiedTranslation')).toEqual([]);
    expect(service.queryCatalog('A.B')).toBe('English only');
    expect(seen.at(-1)).toEqual(['unverifiedTranslation', 'de']);
  });

  // "-" is the catalog's way to say deliberately empty, whereas '' counts as untranslated and
  // shows the key. "constructor" exists on ordinary objects by inheritance, so the lookup must not
  // pick up inherited members.
  it.each([
    ['a text "-" as the empty text', 'EMPTY', ''],
    ['a missing key as the key', 'NOT.THERE', 'NOT.THERE'],
    ['an empty text as the key', 'BLANK', 'BLANK'],
    ['a member of every object as the key', 'constructor', 'constructor'],
  ])('shows %s', async (_label, key, text) => {
    const { service } = setup({ cookie: 'de' });
    await service.init();
    expect(service.queryCatalog(key)).toBe(text);
  });

  it('shows "SYNC.DOCUMENTS.TITLE" in English in Japanese, as unverified', async () => {
    const { service, seen } = setup({ cookie: 'ja', loader: diskLoader });
    await service.init();
    expect(service.queryCatalog('SYNC.DOCUMENTS.TITLE')).toBe('Error Syncing');
    expect(seen.at(-1)).toEqual(['unverifiedTranslation', 'ja']);
    // Shows that the Japanese file really was loaded and the English title above is a single gap,
    // not a full fallback.
    expect(service.queryCatalog('COMMON.YES')).not.toBe('Yes');
  });

  it('keeps the language catalog without fallbacks when English cannot be read', async () => {
    const { service, seen, logText } = setup({
      cookie: 'fr',
      loader: memoryLoader({ ...SMALL, en: new Error('gone') }),
    });
    await service.init();
    expect(service.getCurrentLanguage().code).toBe('fr');
    expect(service.queryCatalog('COMMON.YES')).toBe('Oui');
    // English has this text, but its file failed, so the gap in "fr" shows the key. The chosen
    // language itself stays in force.
    expect(service.queryCatalog('COMMON.OK')).toBe('COMMON.OK');
    expect(logText()).toContain('Error loading English language file.');
    expect(seen.some(([name]) => name === 'languageLoaded')).toBe(false);
  });
});

describe('changeLanguage', () => {
  // The two flags act independently. A false set-cookie flag removes the "fr" cookie from the
  // start instead of leaving it, so a stale choice cannot return at the next start.
  it.each([
    [true, true],
    [true, false],
    [false, true],
    [false, false],
  ])('with set-cookie %s and update-user %s', async (setCookie, updateUser) => {
    const { service, cookies, updates, seen } = setup({ user: { username: 'p', firstName: 'Ana' }, cookie: 'fr' });
    await service.init();
    await expect(service.changeLanguage({ name: 'Deutsch', code: 'de' }, setCookie, updateUser)).resolves.toBe(true);
    expect(cookies.get('language')).toBe(setCookie ? 'de' : undefined);
    if (updateUser) {
      expect(updates).toHaveLength(1);
      expect(updates[0].options).toEqual({ set: true });
      // toEqual would fail on the extra method that getUser adds, so the record passed on must
      // hold plain data only, with its other fields kept.
      expect(updates[0].user).toEqual({
        username: 'p',
        firstName: 'Ana',
        preferredLanguage: { name: 'Deutsch', code: 'de' },
      });
    } else {
      expect(updates).toEqual([]);
    }
    expect(seen.at(-1)).toEqual(['languageChanged', 'de']);
    expect(service.getCurrentLanguage().code).toBe('de');
  });

  it('keeps the language in force and raises nothing when the file cannot be read', async () => {
    const { service, seen } = setup({ loader: memoryLoader({ en: SMALL.en, de: SMALL.de }) });
    await service.init();
    // Emptied in place because the event handlers push into this same array; what follows then
    // shows only events of the failed change.
    seen.length = 0;
    await expect(service.changeLanguage({ name: 'Français', code: 'fr' })).resolves.toBe(false);
    expect(service.getCurrentLanguage().code).toBe('en');
    expect(service.queryCatalog('COMMON.YES')).toBe('Yes');
    expect(seen).toEqual([]);
  });

  it('refuses an unsupported language without loading anything', async () => {
    const loader = memoryLoader(SMALL);
    const { service } = setup({ loader });
    await service.init();
    const before = loader.calls.length;
    await expect(service.changeLanguage({ name: 'Evil', code: '../secret' })).resolves.toBe(false);
    // The code becomes part of a file name in a loader such as diskLoader, so the support check
    // has to come before the load.
    expect(loader.calls.length).toBe(before);
  });

  it('checkLanguagePreferenceAndChange switches only for a user with a preferred language', async () => {
    const { service, cookies } = setup({ cookie: 'fr' });
    await service.init();
    // Without a preferred language this leaves both language and cookie alone; the second call
    // switches and also clears the cookie.
    await service.checkLanguagePreferenceAndChange({ username: 'p' });
    expect(service.getCurrentLanguage().code).toBe('fr');
    await service.checkLanguagePreferenceAndChange({
      username: 'p',
      preferredLanguage: { name: 'Deutsch', code: 'de' },
    });
    expect(service.getCurrentLanguage().code).toBe('de');
    expect(cookies.has('language')).toBe(false);
  });

  it('setPreferredLanguage sends the language record to the host', async () => {
    const { service, deps } = setup();
    await service.setPreferredLanguage({ name: 'Deutsch', code: 'de' });
    // The record is wrapped in a "language" field, and the request needs no earlier init.
    expect(deps.putPreferredLanguage).toHaveBeenCalledWith({ language: { name: 'Deutsch', code: 'de' } });
  });
});

describe('sortLanguages', () => {
  it('starts with English and keeps the table order', async () => {
    const { service } = setup({ loader: diskLoader });
    await service.init();
    expect(service.getSupportedLanguages().map((l) => l.code)).toEqual([
      'en',
      'ca',
      'de',
      'es',
      'fr',
      'pt-BR',
      'pt-PT',
      'ja',
      'zh',
      'ko',
    ]);
  });

  it('puts the current language first and keeps the reordered list', async () => {
    const { service } = setup({ loader: diskLoader });
    await service.init();
    await service.changeLanguage({ name: 'Deutsch', code: 'de' });
    expect(service.getSupportedLanguages().map((l) => l.code)).toEqual([
      'de',
      'en',
      'ca',
      'es',
      'fr',
      'pt-BR',
      'pt-PT',
      'ja',
      'zh',
      'ko',
    ]);
    // Moves build on one another: "ko" goes to the front of the list already led by "de", so "de"
    // is now second and English third.
    await service.changeLanguage({ name: '한국어', code: 'ko' });
    expect(service.sortLanguages().map((l) => l.code)).toEqual([
      'ko',
      'de',
      'en',
      'ca',
      'es',
      'fr',
      'pt-BR',
      'pt-PT',
      'ja',
      'zh',
    ]);
    // Sorting again moves the current language rather than adding it twice, so the count stays at
    // ten.
    expect(service.sortLanguages()).toHaveLength(10);
  });
});

describe('language messages from embedded pages', () => {
  function withMessages() {
    // Holds the handler the service subscribes, so post can deliver a message directly. Before
    // subscribing and after unsubscribing it is undefined and post does nothing.
    let handler: ((data: unknown, event: { origin?: string | null }) => void) | undefined;
    const messages: MessageSource = {
      subscribe: (h) => {
        handler = h;
        return () => (handler = undefined);
      },
    };
    const ctx = setup({ messages, user: { username: 'p' } });
    const post = (data: unknown, origin?: string | null) => handler?.(data, { origin });
    return { ...ctx, post };
  }

  // A posted message gives no promise back, so the tests wait one timer turn for the change to
  // finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('switches to a supported language posted by the host and stores it as preferred', async () => {
    const { service, post, updates } = withMessages();
    await service.init();
    post(JSON.stringify({ language: { name: 'Deutsch', code: 'de' } }), 'https://host.test');
    await settle();
    expect(service.getCurrentLanguage().code).toBe('de');
    expect(updates.at(-1)?.user.preferredLanguage).toEqual({ name: 'Deutsch', code: 'de' });
  });

  // The origin must match exactly: the look-alike begins with the host's text and would pass a
  // prefix test. "language: de" contains the expected word but is not JSON. These messages are
  // dropped silently, without the error shown for an unsupported language.
  it.each([
    ['another origin', JSON.stringify({ language: { code: 'de' } }), 'https://evil.test'],
    ['a look-alike origin', JSON.stringify({ language: { code: 'de' } }), 'https://host.test.evil.test'],
    ['no origin', JSON.stringify({ language: { code: 'de' } }), undefined],
    ['an object instead of text', { language: { code: 'de' } }, 'https://host.test'],
    ['text without the word', JSON.stringify({ lang: { code: 'de' } }), 'https://host.test'],
    ['text that does not parse', 'language: de', 'https://host.test'],
    ['a language that is not a record', JSON.stringify({ language: 'de' }), 'https://host.test'],
  ])('ignores a message from %s', async (_label, data, origin) => {
    const { service, post, deps } = withMessages();
    await service.init();
    post(data, origin);
    await settle();
    expect(service.getCurrentLanguage().code).toBe('en');
    expect(deps.showError).not.toHaveBeenCalled();
  });

  it('shows "ERROR.LANGUAGE_NOT_AVAILABLE" after 500 ms for an unsupported language', async () => {
    const { service, post, deps } = withMessages();
    const waits: number[] = [];
    // Replaced after the service was created, which works because the service looks up wait on the
    // shared deps object when it needs it.
    deps.wait = async (ms: number) => void waits.push(ms);
    await service.init();
    post(JSON.stringify({ language: { name: 'Italiano', code: 'it' } }), 'https://host.test');
    await settle();
    // One wait of 500 ms is requested, and the error carries a message key rather than a finished
    // text. The language in force does not change.
    expect(waits).toEqual([500]);
    expect(deps.showError).toHaveBeenCalledWith({ code: 'ERROR.LANGUAGE_NOT_AVAILABLE' });
    expect(service.getCurrentLanguage().code).toBe('en');
  });
});
