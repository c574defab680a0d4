/*
 * Follows a push registration from the bridge through storage to the host, and back out again on
 * `unregister`. `register` only starts the bridge; the token arrives later through a listener, so
 * the tests report it by hand and then wait for the post. The two directions treat failure
 * differently: problems while registering end up in the log and never reach the sign-in, while a
 * failed host call in `unregister` is passed to the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '@/platform/ports';
import { FakePush } from '@/platform/testing';
import { HttpError } from './http';
import { LogBook } from './logging';
import { NotificationsService, PUSH_TOKEN_KEY } from './notificationsService';
import { StorageService, memoryMirror } from './storageService';

/**
 * Each option replaces one collaborator. The defaults describe an Android phone whose
 * specifications can be read, with nothing stored and a host that accepts every post.
 */
function build(
  options: {
    platform?: PlatformName;
    push?: FakePush;
    specs?: () => Promise<{ platform?: string }>;
    stored?: string;
    hostFails?: boolean;
  } = {},
) {
  const book = new LogBook();
  const storage = new StorageService({ mirror: memoryMirror(), files: () => null, log: book.getLogger('storage') });
  // The stored record is written as raw text before the service exists, so a test can also plant
  // text that is not valid JSON.
  if (options.stored !== undefined) storage.setItem(PUSH_TOKEN_KEY, options.stored);
  const push = options.push ?? new FakePush();
  const posts: Array<{ endpoint: string; body: unknown }> = [];
  const post = vi.fn(async (endpoint: string, body?: unknown) => {
    // The post is recorded before the host failure is thrown, so a refused call still appears in
    // `posts`.
    posts.push({ endpoint, body });
    if (options.hostFails) throw new HttpError(500, { message: 'boom' });
    return { status: 200, data: null, headers: new Headers() };
  });
  const service = new NotificationsService({
    push,
    http: { post } as never,
    storage,
    platform: options.platform ?? 'android',
    phoneSpecs: { getDeviceSpecifications: options.specs ?? (async () => ({ platform: 'Android' })) },
    log: book.getLogger('notificationsService'),
  });
  // A function, not a list, because the log keeps growing: each call reads the error lines written
  // so far.
  const errors = () =>
    book
      .lines()
      .filter((l) => l.level === 'error')
      .map((l) => l.text);
  return { service, push, storage, posts, post, errors };
}

describe('NotificationsService.register', () => {
  // Android gets an empty settings object; iOS has to name alert, badge and sound.
  it.each([
    ['android', {}],
    ['ios', { ios: { alert: true, badge: true, sound: true } }],
  ] as const)('starts the push bridge with the %s settings', async (platform, settings) => {
    const { service, push } = build({ platform });
    await service.register();
    expect(push.registerCalls).toEqual([settings]);
  });

  it('stores the registration with the phone platform and sends it to the host', async () => {
    const { service, push, storage, posts } = build();
    await service.register();
    push.reportRegistration({ value: 'token-1' });
    // `register` has already resolved by now. The report sets off asynchronous work, such as
    // asking for the phone platform, so the post has to be waited for.
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    const expected = { value: 'token-1', platform: 'Android' };
    // Storage holds the record as JSON text with the same content as the body sent, which is what
    // `unregister` later reads and returns to the host.
    expect(JSON.parse(String(storage.getItem(PUSH_TOKEN_KEY)))).toEqual(expected);
    expect(posts[0]).toEqual({ endpoint: 'pushRegistration', body: expected });
  });

  it('stores "browser" as the platform when the phone cannot say', async () => {
    // A failing specification call must not cost the registration: the token is still sent, with
    // `browser` filling the platform.
    const { service, push, posts } = build({
      specs: async () => {
        throw new Error('no device bridge');
      },
    });
    await service.register();
    push.reportRegistration({ value: 't' });
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    expect(posts[0].body).toEqual({ value: 't', platform: 'browser' });
  });

  it('listens once however many sign-ins register', async () => {
    const { service, push, posts } = build();
    await service.register();
    await service.register();
    // With a second listener, a single token report would be stored and posted twice.
    expect(push.listenerCount).toBe(1);
    push.reportRegistration({ value: 't' });
    await vi.waitFor(() => expect(posts).toHaveLength(1));
  });

  it('asks for the permission first when the player was never asked', async () => {
    const push = new FakePush('prompt');
    const { service } = build({ push });
    await service.register();
    expect(push.permissionRequests).toBe(1);
    expect(push.registerCalls).toHaveLength(1);
  });

  // The first row is refused from an earlier decision, the second only after the prompt. In both,
  // the bridge must not be started.
  it.each([
    ['denied before', 'denied', 'denied'],
    ['refused when asked', 'prompt', 'denied'],
  ] as const)('does not register when notifications were %s', async (_case, permission, answer) => {
    const push = new FakePush(permission);
    push.answer = answer;
    const { service } = build({ push });
    await service.register();
    expect(push.registerCalls).toHaveLength(0);
  });

  it('only logs push bridge errors', async () => {
    const { service, push, posts, errors } = build();
    await service.register();
    push.reportError({ error: 'no play services' });
    // The bridge reports a plain object, which is logged as JSON under the same prefix that a
    // thrown `Error` gets in the test after next.
    expect(errors()).toEqual(['initNotificationService > {"error":"no play services"}']);
    expect(posts).toHaveLength(0);
  });

  it('never fails sign-in when the bridge itself throws', async () => {
    const push = new FakePush();
    vi.spyOn(push, 'register').mockRejectedValue(new Error('not implemented'));
    const { service, errors } = build({ push });
    // `register` resolves even though the bridge rejected, so a sign-in that awaits it can carry
    // on.
    await expect(service.register()).resolves.toBeUndefined();
    expect(errors()).toEqual(['initNotificationService > Error: not implemented']);
  });

  it('logs a host that refuses the registration, without retrying', async () => {
    const { service, push, post, errors } = build({ hostFails: true });
    await service.register();
    push.reportRegistration({ value: 't' });
    // Waits for the log line, not for the post, because the error is written only after the
    // refused call has come back.
    await vi.waitFor(() => expect(errors()).toHaveLength(1));
    expect(errors()[0]).toMatch(/^register > error > host did not take the registration/);
    expect(post).toHaveBeenCalledTimes(1);
  });
});

describe('NotificationsService.unregister', () => {
  it('removes the stored registration and sends it to the host', async () => {
    const stored = JSON.stringify({ value: 'token-1', platform: 'iOS' });
    const { service, storage, posts } = build({ stored });
    await service.unregister();
    // The local record is gone as well as reported, so the host receives a copy that was read
    // before the removal.
    expect(storage.getItem(PUSH_TOKEN_KEY)).toBeUndefined();
    expect(posts).toEqual([{ endpoint: 'pushUnregistration', body: { value: 'token-1', platform: 'iOS' } }]);
  });

  // The host is told even without a record, so `unregister` does not depend on an earlier
  // registration having been stored.
  it('still calls the host, with no body, when nothing was stored', async () => {
    const { service, posts } = build();
    await service.unregister();
    expect(posts).toEqual([{ endpoint: 'pushUnregistration', body: undefined }]);
  });

  // The three texts fail in different ways: the first does not parse, the second parses to a
  // string and the third to an array. Only an object counts as a record, and the bad text is
  // removed as well.
  it.each(['{not json', '"a text"', '[1,2]'])('treats an unreadable stored record %j as none', async (stored) => {
    const { service, storage, posts, errors } = build({ stored });
    await service.unregister();
    expect(posts).toEqual([{ endpoint: 'pushUnregistration', body: undefined }]);
    expect(storage.getItem(PUSH_TOKEN_KEY)).toBeUndefined();
    expect(errors()[0]).toMatch(/^unregister > stored registration unreadable/);
  });

  it('fails with the host call', async () => {
    const { service } = build({ hostFails: true, stored: '{"value":"t"}' });
    // The caller receives the host's own error with its status 500, unlike in `register`, where
    // the same failure is only logged.
    await expect(service.unregister()).rejects.toMatchObject({ status: 500 });
  });
});
