/*
 * Exercises the HTTP client against a fake fetch, checking the address, headers and body it sends
 * and what its caller gets back. Each test calls build for a fresh client, awaits or deliberately
 * leaves pending one of its calls, then inspects the recorded fetch call, the sign-in events or
 * the log. Nothing is shared between tests except the host constant, so their order does not
 * matter. The last group also controls when the wait before a state-changing call ends, to prove
 * the order of the two.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiUrl } from './apiUrl';
import { constants } from './constants';
import { EventBus } from './events';
import { HttpClient, HttpError, type HttpRequest } from './http';
import { LogBook } from './logging';
import { StorageService, memoryMirror } from './storageService';

/**
 * Must end in a slash, because the client joins prefix and path without adding one.
 */
const HOST = 'https://host.test/';

/**
 * Omitted fields give status 200, a null body and no content type header set by the helper.
 */
interface Answer {
  status?: number;
  body?: string;
  contentType?: string;
}

/**
 * Wires a real client, event bus, address builder and log book around a fake fetch. Passing a
 * function as the answer replaces the whole fetch, which is how a test makes the call itself fail
 * instead of returning a status.
 */
function build(
  answer: Answer | (() => Promise<Response>) = {},
  options: { token?: string; proxy?: boolean; beforeTelling?: () => Promise<unknown> } = {},
) {
  const book = new LogBook();
  const storage = new StorageService({ mirror: memoryMirror(), files: () => null, log: book.getLogger('storage') });
  const apiUrl = new ApiUrl(storage, book.getLogger('apiUrl'), {
    constants: { ...constants, prefixs: { prod: '/proxy/' }, hosts: { prod: HOST } },
    appEnv: { debug: false, proxy: options.proxy ?? false, showEndpoints: false, version: '2.5.7' },
  });
  apiUrl.initialize();
  const events = new EventBus();
  // Collects the body of each sign-in event in order, so an empty array proves that none was
  // raised.
  const loginRequired: unknown[] = [];
  events.on('event:auth-loginRequired', (body) => loginRequired.push(body));
  // Builds a new Response per call, since a response body can be read only once. The body falls
  // back to null, not an empty string, because the Response constructor refuses any body with
  // status 204.
  const fetch = vi.fn(
    typeof answer === 'function'
      ? answer
      : async () =>
          new Response(answer.body ?? null, {
            status: answer.status ?? 200,
            headers: answer.contentType ? { 'content-type': answer.contentType } : {},
          }),
  );
  const http = new HttpClient({
    apiUrl,
    events,
    getToken: () => options.token,
    fetch: fetch as unknown as typeof globalThis.fetch,
    log: book.getLogger('http'),
    beforeTelling: options.beforeTelling,
  });
  // Reads the first fetch call only, and throws if there was none, so use it after the request has
  // been awaited.
  const sent = () => {
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    return { url, init, headers: init.headers as Record<string, string> };
  };
  return { http, fetch, sent, loginRequired, book };
}

/** Settles within a few turns of the event loop, or reports that it did not. */
async function settlesSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both handlers are given so that a rejection counts as settled and does not surface as an
  // unhandled one.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // A promise that stays pending cannot be awaited, so a fixed 20 ms wait stands in for "never".
  await new Promise((resolve) => setTimeout(resolve, 20));
  return settled;
}

describe('HttpClient addresses', () => {
  // Parameters named in the path are filled in and the rest become the query: projectId "p 1" ends
  // up as "p%201" in the path, while q "a&b" becomes "q=a%26b" after the question mark.
  it.each<[string, HttpRequest, string]>([
    ['list without id', { endpoint: 'projects' }, `${HOST}m/projects`],
    ['one with id', { endpoint: 'projects', params: { projectId: 'p 1' } }, `${HOST}m/projects/p%201`],
    [
      'extra params as query',
      { endpoint: 'sessions', params: { page: 2, q: 'a&b' } },
      `${HOST}m/sessions?page=2&q=a%26b`,
    ],
    [
      'path and query together',
      { endpoint: 'gamesDownload', params: { gameId: 'g1', platform: 'android' } },
      `${HOST}m/games/g1/download?platform=android`,
    ],
    ['raw', { endpoint: 'signUpload', raw: true }, `${HOST}api/user/uploads/sign`],
    ['own base', { endpoint: 'availableUpdatesOld', withoutPrefixUrl: HOST }, `${HOST}user/downloads`],
  ])('%s', async (_name, request, url) => {
    const { http, sent } = build({ body: '{}', contentType: 'application/json' });
    await http.request(request);
    expect(sent().url).toBe(url);
  });

  it('goes through the proxy prefix when proxy is on', async () => {
    const { http, sent } = build({}, { proxy: true });
    await http.get('clientConfig');
    expect(sent().url).toBe('/proxy/api/m/client/config');
  });
});

describe('HttpClient requests', () => {
  it('sends the cookie, and the token only when asked', async () => {
    // A token is available here too, so the missing header comes from the absent jwt option and
    // not from an empty store.
    const plain = build({}, { token: 'tok-1' });
    await plain.http.get('projects');
    expect(plain.sent().init.credentials).toBe('include');
    expect(plain.sent().headers.jwtauthorization).toBeUndefined();

    const withJwt = build({}, { token: 'tok-1' });
    await withJwt.http.get('gamesDownload', { params: { gameId: 'g' }, jwt: true });
    expect(withJwt.sent().init.credentials).toBe('include');
    expect(withJwt.sent().headers.jwtauthorization).toBe('tok-1');
    expect(withJwt.book.toText()).not.toContain('tok-1');
  });

  it('sends a JSON body with its content type', async () => {
    const { http, sent } = build();
    await http.post('login', { email: 'a@b.c', password: 'pw' });
    expect(sent().init.method).toBe('POST');
    expect(sent().init.body).toBe('{"email":"a@b.c","password":"pw"}');
    expect(sent().headers['content-type']).toBe('application/json');
  });

  // The declared content type decides the parsing, not the look of the text. An empty body becomes
  // null before any parsing, so empty JSON is not an error.
  it.each<[string, Answer, unknown]>([
    ['JSON', { body: '{"a":1}', contentType: 'application/json; charset=utf-8' }, { a: 1 }],
    ['text', { body: 'OK', contentType: 'text/plain' }, 'OK'],
    ['empty JSON', { body: '', contentType: 'application/json' }, null],
    ['no body', { status: 204 }, null],
    ['JSON-looking text that is not declared JSON', { body: '{"a":1}', contentType: 'text/html' }, '{"a":1}'],
  ])('reads a %s answer', async (_name, answer, data) => {
    const { http } = build(answer);
    const response = await http.get('projects');
    expect(response.data).toEqual(data);
    expect(response.status).toBe(answer.status ?? 200);
  });

  // Broken JSON fails the call even with status 200, and the raw text is kept as the error's body.
  it('rejects a 2xx answer declared JSON that does not parse', async () => {
    const { http } = build({ body: '{broken', contentType: 'application/json' });
    await expect(http.get('projects')).rejects.toMatchObject({ status: 200, body: '{broken' });
  });
});

describe('HttpClient failures', () => {
  it('on 401 raises "event:auth-loginRequired" with the body and never settles', async () => {
    const { http, loginRequired } = build({
      status: 401,
      body: '{"reason":"expired"}',
      contentType: 'application/json',
    });
    // Left without await on purpose: awaiting it would hang the test until its timeout.
    const pending = http.get('projects');
    expect(await settlesSoon(pending)).toBe(false);
    expect(loginRequired).toEqual([{ reason: 'expired' }]);
  });

  it('on 401 with rejectOnSignIn raises the event too, then rejects with status 401', async () => {
    const { http, loginRequired } = build({
      status: 401,
      body: '{"reason":"expired"}',
      contentType: 'application/json',
    });
    await expect(
      http.put('gameSessionFinished', {}, { params: { nbsessionId: 'ns1' }, rejectOnSignIn: true }),
    ).rejects.toMatchObject({
      name: 'HttpError',
      status: 401,
      body: { reason: 'expired' },
    });
    expect(loginRequired).toEqual([{ reason: 'expired' }]);
  });

  it.each<[number, Answer, unknown]>([
    [500, { status: 500, body: '{"message":"boom"}', contentType: 'application/json' }, { message: 'boom' }],
    [404, { status: 404, body: 'Not Found', contentType: 'text/plain' }, 'Not Found'],
    [400, { status: 400, body: '{half', contentType: 'application/json' }, '{half'],
  ])('rejects %d with HttpError holding status and body', async (status, answer, body) => {
    const { http, loginRequired } = build(answer);
    // Turns the rejection into a value so several checks can run on it. If the call resolved
    // instead, the instance check below would fail.
    const error = await http.get('projects').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status, body });
    expect((error as HttpError).message).toContain(String(status));
    expect(loginRequired).toEqual([]);
  });

  it('rejects a network failure with status 0 and the cause', async () => {
    const cause = new TypeError('Failed to fetch');
    const { http } = build(() => Promise.reject(cause));
    const error = await http.get('projects').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status: 0, cause });
  });
});

describe('HttpClient.requestUrl', () => {
  it('calls a full address with the cookie and gives back the status', async () => {
    const { http, sent } = build({ status: 204 });
    const response = await http.requestUrl(`${HOST}?nocache=1`, { method: 'HEAD' });
    expect(response.status).toBe(204);
    expect(sent().url).toBe(`${HOST}?nocache=1`);
    expect(sent().init.credentials).toBe('include');
  });

  // Unlike the endpoint calls, a 401 here raises no event and rejects at once, so a probe cannot
  // hang.
  it('rejects a 401 instead of waiting for sign-in', async () => {
    const { http, loginRequired } = build({ status: 401 });
    await expect(http.requestUrl(HOST, { method: 'HEAD' })).rejects.toMatchObject({ status: 401 });
    expect(loginRequired).toEqual([]);
  });
});

describe('HttpClient: the phone records before it tells the host', () => {
  it('holds every call but GET and HEAD until the durable copy is written', async () => {
    let written!: () => void;
    // The executor runs synchronously, so the resolver is already assigned when the test calls it
    // later.
    const writing = new Promise<void>((resolve) => (written = resolve));
    const waits: string[] = [];
    const beforeTelling = () => {
      waits.push('wait');
      return writing;
    };
    const { http, fetch } = build({ status: 200, body: '{}', contentType: 'application/json' }, { beforeTelling });
    await http.request({ endpoint: 'gameSession', method: 'GET' });
    expect(fetch).toHaveBeenCalledTimes(1);
    const put = http.request({ endpoint: 'gameSession', method: 'PUT', params: { nbsessionId: 's1' }, body: {} });
    // Gives a PUT that failed to wait time to reach fetch; the count must still be 1, from the
    // GET.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fetch).toHaveBeenCalledTimes(1);
    // Has to come before awaiting the PUT, which would otherwise stay pending forever.
    written();
    await put;
    expect(fetch).toHaveBeenCalledTimes(2);
    // One entry for two requests: the PUT waited and the GET did not.
    expect(waits).toEqual(['wait']);
  });
});
