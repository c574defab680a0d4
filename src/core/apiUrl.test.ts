/*
 * Checks which host address a call ends up with: the environment is read from storage at start-up,
 * its host is adapted to the page's own name, and paths, prefixes and placeholders are joined onto
 * it. The helpers build an `ApiUrl` over an in-memory store and run `initialize` before handing it
 * out, because the host used by raw addresses is empty until then. A restart is imitated by
 * building a second instance over the value the first one left. `fillPath` needs no instance and
 * is tested on bare templates.
 */
import { describe, expect, it } from 'vitest';
import { ApiUrl, fillPath, type EndpointName } from './apiUrl';
import type { AppEnv } from './appEnv';
import { constants } from './constants';
import { LogBook } from './logging';
import { StorageService, memoryMirror } from './storageService';

const HOST = 'https://host.test/';

/**
 * `stored` is what an earlier run left behind; without it the store starts empty, as on a first
 * start. No page name is passed, so the host stays exactly as configured, and "prod" is the only
 * environment that has one.
 */
function setup(options: { stored?: Record<string, string>; proxy?: boolean } = {}) {
  const book = new LogBook();
  const mirror = memoryMirror(options.stored);
  const storage = new StorageService({ mirror, files: () => null, log: book.getLogger('storage') });
  const appEnv: AppEnv = { debug: false, proxy: options.proxy ?? false, showEndpoints: false, version: '2.5.7' };
  const api = new ApiUrl(storage, book.getLogger('apiUrl'), {
    constants: { ...constants, prefixs: { prod: '/dev/' }, hosts: { prod: HOST } },
    appEnv,
  });
  api.initialize();
  return { api, storage, mirror, book };
}

describe('ApiUrl.initialize', () => {
  it('stores "prod" on the first start and reads it back later', () => {
    const first = setup();
    expect(first.mirror.getItem('tambrel-env')).toBe('prod');
    expect(first.api.env).toBe('prod');
    const later = setup({ stored: { 'tambrel-env': 'prod' } });
    expect(later.api.env).toBe('prod');
    expect(later.book.lines().some((l) => l.text === 'initialize > stored env: prod, active env: prod')).toBe(true);
  });

  // These stored values are non-blank strings with no host of their own. "constructor" would be
  // found by a plain property look-up, since objects inherit it; the own-property check is what
  // rejects it.
  it.each([
    ['an environment this build has no host for', 'pre'],
    ['a damaged value', '{"env":'],
    ['a name of the object prototype', 'constructor'],
  ])('falls back to "prod" from %s, logs it and forgets the stored name', (_name, stored) => {
    const { api, mirror, book } = setup({ stored: { 'tambrel-env': stored } });
    expect(api.env).toBe('prod');
    expect(api.getDomain()).toBe(HOST);
    expect(api.get('clientConfig')).toBe(`${HOST}m/client/config`);
    expect(api.getRaw('signUpload')).toBe(`${HOST}api/user/uploads/sign`);
    // The default must overwrite the stored name, not just be used for this run; otherwise the
    // next start would meet the same unknown name again.
    expect(mirror.getItem('tambrel-env')).toBe('prod');
    expect(
      book.lines().some((l) => l.level === 'warn' && l.text.includes('is unknown to this build, using prod')),
    ).toBe(true);
    // The next start finds a known name and stays on it.
    const next = setup({ stored: { 'tambrel-env': mirror.getItem('tambrel-env') ?? '' } });
    expect(next.api.env).toBe('prod');
  });

  // `changeApi` sets `env` and the stored name, while the host behind `getRaw` is assigned only in
  // `initialize`. Raw addresses therefore stay on the old host until the app restarts.
  it('changeApi stores the new environment but keeps the raw host until the next start', () => {
    const { api, mirror } = setup();
    api.changeApi('local');
    expect(api.env).toBe('local');
    expect(mirror.getItem('tambrel-env')).toBe('local');
    expect(api.getRaw('signUpload')).toBe(`${HOST}api/user/uploads/sign`);
  });

  it('uses the build-time production host by default', () => {
    const storage = new StorageService({
      mirror: memoryMirror(),
      files: () => null,
      log: new LogBook().getLogger('s'),
    });
    // With no third argument the constructor takes its default configuration, so the host comes
    // from the real constants.
    const api = new ApiUrl(storage, new LogBook().getLogger('a'));
    api.initialize();
    expect(api.getDomain()).toBe(HOST);
  });
});

describe('ApiUrl on a development host', () => {
  function onPage(prodHost: string, pageHostname: string | undefined) {
    const book = new LogBook();
    const storage = new StorageService({ mirror: memoryMirror(), files: () => null, log: book.getLogger('s') });
    const appEnv: AppEnv = { debug: false, proxy: false, showEndpoints: false, version: '2.5.7' };
    const api = new ApiUrl(storage, book.getLogger('apiUrl'), {
      constants: { ...constants, hosts: { prod: prodHost } },
      appEnv,
      pageHostname,
    });
    api.initialize();
    return api;
  }

  it.each([
    ['localhost host, page on 127.0.0.1', 'http://localhost:3100/', '127.0.0.1', 'http://127.0.0.1:3100/'],
    ['127.0.0.1 host, page on localhost', 'http://127.0.0.1:3100/', 'localhost', 'http://localhost:3100/'],
    ['same name', 'http://localhost:3100/', 'localhost', 'http://localhost:3100/'],
    ['https and a path kept', 'https://localhost:8443/orvane/', '127.0.0.1', 'https://127.0.0.1:8443/orvane/'],
    ['real host, page on loopback', 'https://play.orvane.example/', '127.0.0.1', 'https://play.orvane.example/'],
    ['loopback host, page elsewhere', 'http://localhost:3100/', 'phone.lan', 'http://localhost:3100/'],
    ['loopback host, page on a LAN address', 'http://localhost:3100/', '192.168.1.20', 'http://localhost:3100/'],
    [
      'a host name that only starts like loopback',
      'http://localhost.evil.example/',
      '127.0.0.1',
      'http://localhost.evil.example/',
    ],
    ['no page', 'http://localhost:3100/', undefined, 'http://localhost:3100/'],
  ])('%s', (_name, prodHost, pageHostname, expected) => {
    const api = onPage(prodHost, pageHostname);
    // The swap is made once, in the constructor, so host calls, raw addresses and client pages
    // must agree on the same name.
    expect(api.getDomain()).toBe(expected);
    expect(api.get('login')).toBe(`${expected}m/auth/signin`);
    expect(api.getRaw('signUpload')).toBe(`${expected}api/user/uploads/sign`);
    expect(api.getClientURL('signup')).toBe(`${expected}#!/gamers/signup`);
    expect(api.get('host')).toBe(expected);
  });
});

describe('ApiUrl addresses', () => {
  // Rows hold functions because the instance is built inside each test. `get` leaves ":projectId"
  // unfilled. The profileWizard path starts with its own "/", hence the double slash after "#!".
  it.each<[string, (api: ApiUrl) => string | undefined, string | undefined]>([
    ['projects without id', (api) => api.get('projects'), `${HOST}m/projects/:projectId`],
    ['bare path', (api) => api.get('projects', true), 'projects/:projectId'],
    ['host', (api) => api.get('host'), HOST],
    ['host without prefix', (api) => api.get('host', true), HOST],
    ['raw signUpload', (api) => api.getRaw('signUpload'), `${HOST}api/user/uploads/sign`],
    ['client signup', (api) => api.getClientURL('signup'), `${HOST}#!/gamers/signup`],
    [
      'client profileWizard',
      (api) => api.getClientURL('profileWizard'),
      `${HOST}#!//m/profile/gamer/wizard/player-base`,
    ],
    ['unknown client page', (api) => api.getClientURL('nowhere'), undefined],
    ['domain', (api) => api.getDomain(), HOST],
  ])('%s', (_name, build, expected) => {
    expect(build(setup().api)).toBe(expected);
  });

  it('projects with and without an id, once the path is filled', () => {
    const { api } = setup();
    const address = (params: Record<string, string>) => {
      const bare = api.get('projects', true);
      const full = api.get('projects');
      return full.slice(0, full.length - bare.length) + fillPath(bare, params).path;
    };
    expect(address({})).toBe(`${HOST}m/projects`);
    expect(address({ projectId: 'p1' })).toBe(`${HOST}m/projects/p1`);
  });

  // The last three names are inherited by ordinary objects, so they show that only the table's own
  // entries count as endpoints.
  it.each(['nothing', 'toString', 'constructor', '__proto__'])('unknown name %s raises URL_NOT_FOUND', (name) => {
    const { api } = setup();
    expect(() => api.get(name as EndpointName)).toThrow('URL_NOT_FOUND');
    expect(() => api.getRaw(name as EndpointName)).toThrow('URL_NOT_FOUND');
  });

  it('goes through the page-relative proxy prefix when proxy is on', () => {
    const { api } = setup({ proxy: true });
    // The prefix "/dev/" is followed by "api/m/" and the path, with no host in front. The bare
    // path is returned before the proxy setting is looked at, so it is the same either way.
    expect(api.get('clientConfig')).toBe('/dev/api/m/client/config');
    expect(api.get('clientConfig', true)).toBe('client/config');
    // Raw and client addresses keep the host.
    expect(api.getRaw('signUpload')).toBe(`${HOST}api/user/uploads/sign`);
    expect(api.getClientURL('signup')).toBe(`${HOST}#!/gamers/signup`);
  });
});

describe('fillPath', () => {
  // A placeholder with a null, empty or absent value disappears together with the slash before it,
  // so "projects/:projectId/check" becomes "projects/check". Encoding turns the slash in "a b/c?d"
  // into "%2F", which keeps the value within one path segment. Parameters left over become query
  // strings, except null and undefined ones. Names must match in full: "projectIdX" does not fill
  // ":projectId" and goes to the query.
  it.each<[string, Record<string, string | number | boolean | null | undefined>, string, Record<string, string>]>([
    ['projects/:projectId', {}, 'projects', {}],
    ['projects/:projectId', { projectId: 'p1' }, 'projects/p1', {}],
    ['projects/:projectId', { projectId: 42 }, 'projects/42', {}],
    ['projects/:projectId', { projectId: null }, 'projects', {}],
    ['projects/:projectId', { projectId: '' }, 'projects', {}],
    ['projects/:projectId/check', { projectId: 'a b/c?d' }, 'projects/a%20b%2Fc%3Fd/check', {}],
    ['projects/:projectId/check', {}, 'projects/check', {}],
    [
      'sessions/:nbsessionId/data/task',
      { nbsessionId: 's1', page: 2, all: true },
      'sessions/s1/data/task',
      { page: '2', all: 'true' },
    ],
    ['sessions', { page: 1, skip: undefined, none: null }, 'sessions', { page: '1' }],
    [
      'launch/stream/:projectId/status',
      { projectId: 'x', projectIdX: 'y' },
      'launch/stream/x/status',
      { projectIdX: 'y' },
    ],
  ])('%s with %j', (template, params, path, query) => {
    expect(fillPath(template, params)).toEqual({ path, query });
  });
});
