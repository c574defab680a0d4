/*
 * Tests the service that holds the host's client configuration and gives screens their texts. The
 * setup feeds it a scripted series of host answers and a small text table, so the tests can follow
 * one request through success, failure and retry, and then read the option lists, view settings
 * and filled texts that come out of the stored configuration.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '@/core/http';
import { LogBook } from '@/core/logging';
import { CatalogService } from './catalogService';

/**
 * Holds deliberate oddities: a name without a text, an entry that is not a record, an entry
 * without a name, and a view whose settings are a text. The second and third must drop out of the
 * lists, the first must stay.
 */
const CONFIG = {
  typeOfGames: [{ name: 'GAME.TYPE.RPG', id: 1 }, { name: 'GAME.TYPE.UNKNOWN' }, 'junk', { id: 3 }],
  genders: [{ name: 'GENDER.FEMALE', value: 'f' }],
  gamerProfiles: [{ name: 'PROFILE.CASUAL' }],
  platforms: [{ name: 'PLATFORM.ANDROID' }],
  languages: [{ name: 'LANG.EN' }],
  languageLevels: [{ name: 'LEVEL.NATIVE' }],
  mobileOSs: [{ name: 'OS.IOS' }],
  countries: [{ code: 'ES' }],
  views: { dashboard: { showRoyale: true }, broken: 'yes' },
};

const TEXTS: Record<string, string> = {
  'GAME.TYPE.RPG': 'Rollenspiel',
  'GENDER.FEMALE': 'Weiblich',
  'PROFILE.CASUAL': 'Gelegenheitsspieler',
  'PLATFORM.ANDROID': 'Android',
  'LANG.EN': 'Englisch',
  'LEVEL.NATIVE': 'Muttersprache',
  'OS.IOS': 'iOS',
  'DASHBOARD.FILTERED_PROJECTS.MULTIPLE': 'You have {number} {status} projects assigned!',
};

/**
 * Answers are used in order and the last one repeats: with two entries, the first call takes index
 * 0 and later calls take index 1. An Error entry makes its call reject. With loaded false, each
 * look-up gives undefined, as before the first catalog load.
 */
function setup(answers: Array<unknown | Error>, loaded = true) {
  const logBook = new LogBook();
  let calls = 0;
  const service = new CatalogService({
    fetchClientConfig: async () => {
      const answer = answers[Math.min(calls, answers.length - 1)];
      calls++;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // The catalog's own rule: a missing key shows as itself.
    queryCatalog: (key) => (loaded ? (TEXTS[key] ?? key) : undefined),
    log: logBook.getLogger('catalogService'),
  });
  // The call count is returned as a function because a plain number would be copied here, while it
  // is still 0.
  return { service, calls: () => calls, logText: () => logBook.toText() };
}

describe('areCatalogsLoaded', () => {
  it('resolves once the client configuration has arrived, and at once afterwards', async () => {
    const { service, calls, logText } = setup([CONFIG]);
    service.init();
    // The request has started, but its answer is stored in a promise callback, which can't run
    // before this synchronous code yields.
    expect(service.hasClientConfig).toBe(false);
    await expect(service.areCatalogsLoaded()).resolves.toBe(true);
    expect(service.hasClientConfig).toBe(true);
    await expect(service.areCatalogsLoaded()).resolves.toBe(true);
    // The second wait returned early on the loaded flag, so the host was asked once.
    expect(calls()).toBe(1);
    expect(logText()).toContain('catalogs loaded');
  });

  it('rejects after a failed request, and the next call asks the host again', async () => {
    const { service, calls, logText } = setup([new HttpError(503, null), CONFIG]);
    service.init();
    await expect(service.areCatalogsLoaded()).rejects.toMatchObject({ status: 503 });
    // The service attaches its own failure handler before it hands the request out, so the failure
    // is already marked when the caller sees the rejection.
    expect(service.hasClientConfig).toBe(false);
    expect(logText()).toContain('client configuration not loaded');
    // The failed mark makes this call start a new request instead of awaiting the rejected one
    // again.
    await expect(service.areCatalogsLoaded()).resolves.toBe(true);
    expect(service.hasClientConfig).toBe(true);
    expect(calls()).toBe(2);
    expect(service.getGenders()).toEqual([{ name: 'Weiblich', value: 'f' }]);
  });

  it('waits for the request in flight instead of starting a second one', async () => {
    const { service, calls } = setup([CONFIG]);
    service.init();
    // Both calls find the request from init still pending and await that same promise.
    await Promise.all([service.areCatalogsLoaded(), service.areCatalogsLoaded()]);
    expect(calls()).toBe(1);
  });

  it('starts the request itself when init was not called', async () => {
    const { service, calls } = setup([CONFIG]);
    await expect(service.areCatalogsLoaded()).resolves.toBe(true);
    expect(calls()).toBe(1);
  });

  it.each([
    ['nothing', null],
    ['a list', [CONFIG]],
    ['a text', 'config'],
  ])('treats an answer that is %s as a failure', async (_label, answer) => {
    // The request itself succeeds here; the record check on its body throws and so turns it into a
    // rejected request, which would be retried like an HTTP failure.
    const { service } = setup([answer]);
    service.init();
    await expect(service.areCatalogsLoaded()).rejects.toThrow('client configuration is not a record');
  });
});

describe('option lists', () => {
  // From the four game types two remain: the text and the nameless record are dropped, and
  // GAME.TYPE.UNKNOWN shows its key because the table has no text for it. Other members, such as
  // id and value, are carried over.
  it.each([
    ['getGameTypes', [{ name: 'Rollenspiel', id: 1 }, { name: 'GAME.TYPE.UNKNOWN' }]],
    ['getGenders', [{ name: 'Weiblich', value: 'f' }]],
    ['getGamerProfiles', [{ name: 'Gelegenheitsspieler' }]],
    ['getPlatforms', [{ name: 'Android' }]],
    ['getLanguages', [{ name: 'Englisch' }]],
    ['getLanguageLevels', [{ name: 'Muttersprache' }]],
    ['getMobileOSs', [{ name: 'iOS' }]],
  ] as const)('%s gives translated copies, skipping malformed options', async (method, expected) => {
    const { service } = setup([CONFIG]);
    await service.areCatalogsLoaded();
    expect(service[method]()).toEqual(expected);
    // CONFIG is shared by the tests, so translating in place would spoil later ones; the service
    // translates into copies.
    expect(CONFIG.genders[0].name).toBe('GENDER.FEMALE');
  });

  it('gives raw members and view settings', async () => {
    const { service } = setup([CONFIG]);
    await service.areCatalogsLoaded();
    expect(service.getTypeOfGames()[0]).toEqual({ name: 'GAME.TYPE.RPG', id: 1 });
    expect(service.getCountries()).toEqual([{ code: 'ES' }]);
    expect(service.getViewConfig('dashboard')).toEqual({ showRoyale: true });
    expect(service.getViewConfig('broken')).toEqual({});
    expect(service.getViewConfig('missing')).toEqual({});
    // Each object inherits a "constructor" member, so a plain look-up would find something; the
    // own-member check gives the empty record.
    expect(service.getViewConfig('constructor')).toEqual({});
  });

  it('gives empty lists before the configuration has arrived', () => {
    const { service } = setup([CONFIG]);
    // init is not called, so no configuration is stored and the getters fall back to empty values
    // instead of throwing.
    expect(service.getGenders()).toEqual([]);
    expect(service.getCountries()).toEqual([]);
    expect(service.getViewsConfig()).toEqual({});
  });
});

describe('getText', () => {
  it('fills placeholders and leaves unknown ones alone', () => {
    const { service } = setup([CONFIG]);
    expect(service.getText('DASHBOARD.FILTERED_PROJECTS.MULTIPLE', { number: 3, status: 'active' })).toBe(
      'You have 3 active projects assigned!',
    );
    // With no value given for status, its placeholder stays in the text as written.
    expect(service.getText('DASHBOARD.FILTERED_PROJECTS.MULTIPLE', { number: 3 })).toBe(
      'You have 3 {status} projects assigned!',
    );
  });

  it('is empty before the first catalog has loaded', () => {
    // The look-up gives undefined, which the service turns into an empty text rather than showing
    // the key.
    const { service } = setup([CONFIG], false);
    expect(service.getText('COMMON.OK')).toBe('');
  });
});
