/*
 * Tests version comparison on its own, then UpdatesService on top of a real HttpClient and ApiUrl
 * with only fetch replaced. Answers are keyed by complete address, so the tests pin both the
 * addresses built and the order in which they are asked. The service tries the current list first
 * and the older one after a failure, and checkForUpdates compares the entry for its platform with
 * the app's version.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiUrl } from './apiUrl';
import { constants } from './constants';
import { EventBus } from './events';
import { HttpClient } from './http';
import { LogBook } from './logging';
import { StorageService, memoryMirror } from './storageService';
import { UpdatesService, compareVersions } from './updatesService';

const HOST = 'https://host.test/';

/** A host that answers by full address; addresses not listed fail with 404. */
function updatesHost(answers: Record<string, { status: number; body: unknown }>, options: { proxy?: boolean } = {}) {
  const book = new LogBook();
  const storage = new StorageService({ mirror: memoryMirror(), files: () => null, log: book.getLogger('storage') });
  // The two prefixes make the modes easy to tell apart: addresses start with HOST normally and
  // with /proxy/ when `proxy` is on.
  const apiUrl = new ApiUrl(storage, book.getLogger('apiUrl'), {
    constants: { ...constants, prefixs: { prod: '/proxy/' }, hosts: { prod: HOST } },
    appEnv: { debug: false, proxy: options.proxy ?? false, showEndpoints: false, version: '2.5.7' },
  });
  apiUrl.initialize();
  const fetch = vi.fn(async (url: string) => {
    // An unlisted address gets a 404 answer instead of a rejected fetch, so build({}) makes both
    // lists fail.
    const answer = answers[url] ?? { status: 404, body: { message: 'NOT_FOUND' } };
    // A new Response for every call, since a body can be read only once.
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    });
  });
  const http = new HttpClient({
    apiUrl,
    events: new EventBus(),
    getToken: () => undefined,
    fetch: fetch as unknown as typeof globalThis.fetch,
    log: book.getLogger('http'),
  });
  // Addresses in call order, which lets a test prove that the fallback came second or was not
  // asked.
  const asked = () => fetch.mock.calls.map(([url]) => url);
  return { http, apiUrl, fetch, asked, book };
}

const ANDROID = { platform: 'android', version: '2.6.0', link: 'https://play.google.com/store/apps/details?id=x' };
const IOS = { platform: 'ios', version: '2.5.9', link: 'https://apps.apple.com/app/id1' };

function build(answers: Record<string, { status: number; body: unknown }>, version = '2.5.7', proxy = false) {
  const host = updatesHost(answers, { proxy });
  const service = new UpdatesService({
    http: host.http,
    apiUrl: host.apiUrl,
    appEnv: { version, debug: false },
    log: host.book.getLogger('updatesService'),
  });
  return { service, ...host };
}

describe('compareVersions', () => {
  // The first three parts count, compared as numbers from the left: 2.10.0 beats 2.9.9 because 10
  // > 9, and 02 equals 2. A fourth part is ignored. A part that is missing, empty or not a number
  // ranks below any number, even 0, so 2.5 is below 2.5.0; two such parts are equal, as in a.b.c
  // against x.y.z.
  it.each([
    ['2.5.7', '2.5.7', 0],
    ['2.5.8', '2.5.7', 1],
    ['2.5.7', '2.6.0', -1],
    ['3.0.0', '2.99.99', 1],
    ['2.10.0', '2.9.9', 1],
    ['2.5.10', '2.5.7', 1],
    ['2.5', '2.5.0', -1],
    ['2.5.0', '2.5', 1],
    ['2.5.7.1', '2.5.7', 0],
    ['2.5.7', '2.5.7.9', 0],
    ['2.5.x', '2.5.0', -1],
    ['2.5.0', '2.5.x', 1],
    ['2.5.7-beta', '2.5.7', -1],
    ['2..7', '2.0.7', -1],
    ['a.b.c', 'x.y.z', 0],
    ['02.5.7', '2.5.7', 0],
  ] as const)('%s against %s gives %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each([
    ['', '2.5.7'],
    ['2.5.7', ''],
    [undefined, '2.5.7'],
    ['2.5.7', null],
  ])('gives nothing when a side is empty or absent (%j, %j)', (a, b) => {
    // undefined means "cannot compare" and must stay distinct from 0, which means equal.
    expect(compareVersions(a, b)).toBeUndefined();
  });

  it('gives nothing for a version that is not a text', () => {
    expect(compareVersions(2.6 as unknown as string, '2.5.7')).toBeUndefined();
  });
});

describe('UpdatesService', () => {
  it('reads the current list and picks the entry for the platform', async () => {
    // The iOS entry comes first, so simply taking the head of the list would fail here.
    const { service, asked } = build({ [`${HOST}m/versions`]: { status: 200, body: [IOS, ANDROID] } });
    expect(await service.getDownloadsFor('android')).toEqual(ANDROID);
    expect(asked()).toEqual([`${HOST}m/versions`]);
  });

  it('falls back to the older list directly under the host when the current one fails', async () => {
    const { service, asked } = build({
      [`${HOST}m/versions`]: { status: 500, body: {} },
      [`${HOST}user/downloads`]: { status: 200, body: [ANDROID] },
    });
    expect(await service.getDownloads()).toEqual([ANDROID]);
    // Exactly two requests: the failed list is not retried, and the older address has no m/
    // segment.
    expect(asked()).toEqual([`${HOST}m/versions`, `${HOST}user/downloads`]);
  });

  it('keeps the proxy prefix for the older list', async () => {
    // The current list is not in the answers and gets a 404. The empty older list still counts as
    // a success, so the result is [] and not undefined.
    const { service, asked } = build({ '/proxy/api/user/downloads': { status: 200, body: [] } }, '2.5.7', true);
    expect(await service.getDownloads()).toEqual([]);
    expect(asked()).toEqual(['/proxy/api/m/versions', '/proxy/api/user/downloads']);
  });

  it('counts an answer that is not a list as a failure of that list', async () => {
    // The first answer has status 200 but wraps its list in an object, which triggers the fallback
    // just as an error status does. In the older list, entries that are not objects are dropped
    // and the valid one is kept.
    const { service } = build({
      [`${HOST}m/versions`]: { status: 200, body: { versions: [ANDROID] } },
      [`${HOST}user/downloads`]: { status: 200, body: [ANDROID, 'junk', null] },
    });
    expect(await service.getDownloads()).toEqual([ANDROID]);
  });

  it('gives nothing and logs when both lists fail', async () => {
    const { service, book } = build({});
    // A double failure resolves to undefined instead of rejecting, so the log line is the only
    // trace of it.
    expect(await service.getDownloadsFor('android')).toBeUndefined();
    expect(book.lines().some((l) => l.level === 'error' && l.text.startsWith('getDownloadsFor > error'))).toBe(true);
  });

  // Three outcomes to keep apart: false when the list has no entry for the platform, the entry
  // itself when it is newer, and undefined when an entry exists but is not newer or cannot be
  // compared. For example, 2.4.99 against 2.5.7 is settled by 4 < 5, whatever the last part.
  it.each([
    ['no entry for the platform', [IOS], '2.5.7', false],
    ['an empty list', [], '2.5.7', false],
    ['a newer version', [ANDROID], '2.5.7', ANDROID],
    ['the same version', [{ ...ANDROID, version: '2.5.7' }], '2.5.7', undefined],
    ['an older version', [{ ...ANDROID, version: '2.4.99' }], '2.5.7', undefined],
    ['an entry without a version', [{ platform: 'android', link: 'x' }], '2.5.7', undefined],
    ['an app without a version', [ANDROID], '', undefined],
  ])('checkForUpdates with %s', async (_case, list, version, expected) => {
    const { service } = build({ [`${HOST}m/versions`]: { status: 200, body: list } }, version);
    // checkForUpdates takes no argument and reads the platform from this field, so it has to be
    // set before the call.
    service.platform = 'android';
    expect(await service.checkForUpdates()).toEqual(expected);
  });
});
