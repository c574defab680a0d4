/*
 * Runs the launch token request from the service down to fetch, then the SDK support check on
 * plain project records. The address, HTTP, API and service classes are the real ones and just
 * fetch is replaced, so the assertions see the address, headers and credentials of the outgoing
 * call, and the errors that travel back up through the layers. Each test builds its own set, so
 * tokens and recorded calls don't carry over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiUrl } from '@/core/apiUrl';
import { constants } from '@/core/constants';
import { EventBus } from '@/core/events';
import { HttpClient, HttpError } from '@/core/http';
import { LogBook } from '@/core/logging';
import { StorageService, memoryMirror } from '@/core/storageService';
import { LaunchAuthAPI } from './launchAuthAPI';
import { LaunchAuthService, type LaunchProject } from './launchAuthService';

/**
 * The trailing slash matters: the expected address is this text followed directly by
 * "m/launch/project/".
 */
const HOST = 'https://host.test/';

/** The real HTTP client over a fetch stand-in, with the token read at call time. */
function build(answer: () => Response) {
  const book = new LogBook();
  const storage = new StorageService({ mirror: memoryMirror(), files: () => null, log: book.getLogger('storage') });
  // The shared constants are copied with their hosts replaced, so the address under test begins
  // with HOST.
  const apiUrl = new ApiUrl(storage, book.getLogger('apiUrl'), {
    constants: { ...constants, hosts: { prod: HOST } },
    appEnv: { debug: false, proxy: false, showEndpoints: false, version: '2.5.7' },
  });
  apiUrl.initialize();
  let token: string | undefined = 'token-of-ann';
  // The two unused parameters give the mock its call type; without them mock.calls would hold
  // empty tuples and reading the address and init from them would not compile.
  const fetch = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => answer());
  const http = new HttpClient({
    apiUrl,
    events: new EventBus(),
    // Reads the variable on each call instead of capturing its value, so setToken affects the next
    // request of a client that is already built.
    getToken: () => token,
    fetch,
    log: book.getLogger('http'),
  });
  const api = new LaunchAuthAPI(http, book.getLogger('launchAuthAPI'));
  const service = new LaunchAuthService(api);
  return { api, service, fetch, setToken: (next: string) => (token = next) };
}

/**
 * Tests pass this inside a function, so each request gets a new Response; a body can be read just
 * once, and a shared one would fail on the second request.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('launch token', () => {
  it('asks the host for the project with the stored token and answers the pair', async () => {
    const { service, fetch } = build(() => json({ token: 'launch-1', configuration: { mode: 'full' } }));
    await expect(service.getLaunchAuthToken({ id: 'p 1' })).resolves.toEqual({
      token: 'launch-1',
      sdkConfig: { mode: 'full' },
    });
    const [url, init] = fetch.mock.calls[0];
    // The space in the id "p 1" has to arrive as %20 in the path.
    expect(url).toBe(`${HOST}m/launch/project/p%201`);
    expect(init?.method).toBe('GET');
    expect((init?.headers as Record<string, string>).jwtauthorization).toBe('token-of-ann');
    expect(init?.credentials).toBe('include');
  });

  it('sends the token stored at the moment of each request', async () => {
    const { service, fetch, setToken } = build(() => json({ token: 't', configuration: {} }));
    await service.getLaunchAuthToken({ id: 'p1' });
    setToken('token-of-bob');
    await service.getLaunchAuthToken({ id: 'p1' });
    // Calls are recorded in order, so the first entry belongs to the request made before setToken
    // and the second to the one after it.
    const tokens = fetch.mock.calls.map(([, init]) => (init?.headers as Record<string, string>).jwtauthorization);
    expect(tokens).toEqual(['token-of-ann', 'token-of-bob']);
  });

  it('rejects with the HTTP error of a failed request', async () => {
    const { service } = build(() => json({ message: 'no access' }, 403));
    // Turning the rejection into a value lets two assertions look at the same error. Should the
    // request succeed, the value would be the launch pair and the class check below would fail.
    const failure = await service.getLaunchAuthToken({ id: 'p1' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: 403, body: { message: 'no access' } });
  });

  // Each body sits in its own array because it.each spreads array rows into arguments. The rows
  // reach different parts of the service's check: a record without a token, null, which passes
  // typeof "object", and a plain text.
  it.each([[{ configuration: {} }], [null], ['text']])('rejects a host answer without a token: %j', async (body) => {
    const { service } = build(() => json(body));
    await expect(service.getLaunchAuthToken({ id: 'p1' })).rejects.toThrow('answered without a launch token');
  });

  it('refuses a project without an id before calling the host', async () => {
    // The answer holds a valid token, so a rejection here can't come from the answer check.
    const { service, api, fetch } = build(() => json({ token: 't' }));
    await expect(service.getLaunchAuthToken({})).rejects.toThrow('the project has no id');
    await expect(api.getLaunchAuthToken('')).rejects.toThrow('a project id is required');
    // Covers both refusals above: the service stops at its own id check, and the API, called
    // directly with an empty id, stops at its own.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('SDK platform support', () => {
  // The token source is a stub that just satisfies the constructor; hasSDKPlatformSupport reads
  // the project alone.
  const service = new LaunchAuthService({ getLaunchAuthToken: async () => ({}) });
  const project = (game: Record<string, unknown> | undefined): LaunchProject => ({ id: 'p', plan: { game } });

  it.each([
    ['an Android game with the SDK enabled', { platform: 'android', android: { sdk: { enabled: true } } }, true],
    ['an Android game with the SDK off', { platform: 'android', android: { sdk: { enabled: false } } }, false],
    ['an iOS game with the SDK enabled', { platform: 'ios', ios: { sdk: { enabled: true } } }, true],
    ['an iOS game whose flag is under android', { platform: 'ios', android: { sdk: { enabled: true } } }, false],
    ['a browser game with only common fields', { platform: 'browser', name: 'x' }, false],
    ['a game block without sdk', { platform: 'android', android: { packageId: 'a.b' } }, false],
    ['a game without a platform', { android: { sdk: { enabled: true } } }, false],
    ['no game', undefined, false],
  ])('%s: %s', (_label, game, expected) => {
    // For the iOS game whose flag is under android, the platform "ios" is not a member of the game
    // block, so the answer is false before any flag is read.
    expect(service.hasSDKPlatformSupport(project(game))).toBe(expected);
  });
});
