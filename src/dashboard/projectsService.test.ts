/*
 * Runs a real `ProjectsService` against a stubbed host and checks both sides of each call: the
 * request that went out and the value read from the answer. Tests build their own stub, so the
 * recorded `sent` requests start empty and can be checked by index or by count. The two prefetch
 * tests also pass in a clock, since the age of an early answer decides whether it is used. The
 * last group covers the project type rule and the platform table, which need no host call.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '@/core/http';
import { ProjectsService } from './projectsService';
import { hostStub, type StubAnswer } from './testing/hostStub';

/**
 * Takes one fixed answer for all requests, or a function that picks the answer by path when a test
 * makes different calls. The service built here keeps its default clock, so tests about freshness
 * construct their own.
 */
function build(answer: StubAnswer | ((path: string) => StubAnswer)) {
  const stub = hostStub((request) => (typeof answer === 'function' ? answer(request.path) : answer));
  return { ...stub, service: new ProjectsService(stub.http, stub.book.getLogger('projectsService')) };
}

/**
 * The space in the id is deliberate: the expected paths contain `p%201`, which shows that the id
 * is encoded into the path.
 */
const project = { _id: 'p 1' };

describe('host calls', () => {
  it('asks for the list with addReward and keeps only project records', async () => {
    const { service, sent } = build({ body: [{ _id: 'a', name: 'A' }, null, 'x', { name: 'no id' }, { _id: 'b' }] });
    const list = await service.getProjects();
    expect(list.map((p) => p._id)).toEqual(['a', 'b']);
    expect(sent[0]).toMatchObject({ method: 'GET', path: 'm/projects', query: { addReward: 'true' } });
  });

  it('a list asked for ahead serves the next call once while fresh; later calls ask the host again', async () => {
    const stub = hostStub(() => ({ body: [{ _id: 'a' }] }));
    // The service reads this variable through the closure, so raising it ages the early answer
    // without waiting.
    let now = 1000;
    const service = new ProjectsService(stub.http, stub.book.getLogger('projectsService'), () => now);
    service.prefetchProjects();
    expect(stub.sent).toHaveLength(1);
    expect((await service.getProjects()).map((p) => p._id)).toEqual(['a']);
    expect(stub.sent).toHaveLength(1);
    await service.getProjects();
    expect(stub.sent).toHaveLength(2);
    // Too old by the time the dashboard asks: asked again.
    service.prefetchProjects();
    // An age of exactly 10,000 ms still counts as fresh, so 10,001 is the first stale value. The
    // prefetch was request three; dropping its answer makes `getProjects` send request four.
    now += 10_001;
    await service.getProjects();
    expect(stub.sent).toHaveLength(4);
  });

  it('an answer asked for ahead is given at once only once it is in, fresh, and not yet taken', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const stub = hostStub(async () => {
      await held;
      return { body: [{ _id: 'a' }] };
    });
    let now = 1000;
    const service = new ProjectsService(stub.http, stub.book.getLogger('projectsService'), () => now);
    expect(service.takeProjectsIn()).toBeUndefined();
    service.prefetchProjects();
    // Not in yet: left for `getProjects`.
    expect(service.takeProjectsIn()).toBeUndefined();
    release();
    // A zero timer fires after the pending promise callbacks, among them the one in
    // `prefetchProjects` that stores the answer for `takeProjectsIn`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.takeProjectsIn()?.map((p) => p._id)).toEqual(['a']);
    expect(service.takeProjectsIn()).toBeUndefined();
    await service.getProjects();
    expect(stub.sent).toHaveLength(2);

    // `held` is already resolved, so this answer arrives without another release, and only its age
    // can rule it out below.
    service.prefetchProjects();
    await new Promise((resolve) => setTimeout(resolve, 0));
    now += 10_001;
    expect(service.takeProjectsIn()).toBeUndefined();
  });

  it('reads an answer that is not a list as no projects', async () => {
    const { service } = build({ body: { message: 'odd' } });
    expect(await service.getProjects()).toEqual([]);
  });

  it('fetches one project by id, without addReward', async () => {
    const { service, sent } = build({ body: { _id: 'p 1', name: 'Full' } });
    expect(await service.getFullProject(project)).toEqual({ _id: 'p 1', name: 'Full' });
    expect(sent[0]).toMatchObject({ path: 'm/projects/p%201', query: {} });
  });

  // `getFullProject` does not catch the error; the dashboard's `select` relies on the rejection to
  // log it and stay where it is.
  it('fails the single-project call with the HTTP error', async () => {
    const { service } = build({ status: 404, body: { message: 'NOT_FOUND' } });
    await expect(service.getFullProject(project)).rejects.toBeInstanceOf(HttpError);
  });

  it.each([
    [{ status: 'Paused' }, 'Paused'],
    [{ status: 'Open' }, 'Open'],
    [{}, undefined],
  ])('reads the queue status from %o', async (body, status) => {
    const { service, sent } = build({ body });
    expect(await service.checkQueueStatus(project)).toBe(status);
    expect(sent[0]).toMatchObject({ method: 'GET', path: 'm/projects/p%201/queue' });
  });

  it.each([
    [{ status: true }, true],
    [{ status: false }, false],
    [{}, false],
  ])('posts the device for the benchmark and reads %o', async (body, result) => {
    const { service, sent } = build({ body });
    const device = { type: 'mobile' as const, os: 'android', model: 'Google Pixel 8' };
    expect(await service.checkHardwareBenchmark(project, device)).toBe(result);
    expect(sent[0]).toMatchObject({ method: 'POST', path: 'm/projects/p%201/benchmark', body: { device } });
  });

  it('checks for keys with the properties query and retrieves them', async () => {
    // The two calls need different bodies, so the answer is chosen by the end of the path.
    const { service, sent } = build((path) =>
      path.endsWith('/check') ? { body: { needsKeys: true } } : { body: { keys: ['K-1'] } },
    );
    expect(await service.checkIfKeysAreAvailable(project)).toBe(true);
    expect(await service.retrieveKeys(project)).toEqual({ keys: ['K-1'] });
    expect(sent[0]).toMatchObject({ path: 'm/projects/p%201/check', query: { properties: '{"needsKeys":true}' } });
    expect(sent[1]).toMatchObject({ path: 'm/projects/p%201/key' });
  });
});

describe('project facts', () => {
  const { service } = build({});

  it.each([
    ['concept', false],
    ['standard_survey', false],
    ['game', true],
    [undefined, true],
  ])('projectType %s is a game project: %s', (projectType, game) => {
    expect(service.isGameProject({ projectType })).toBe(game);
  });

  // `constructor` is a name that plain objects inherit; the own-property check in the lookup makes
  // it an unknown platform like `switch`.
  it.each([
    ['pc', 'PC', 'logo-windows'],
    ['mac', 'Mac', 'logo-apple'],
    ['android', 'Android', 'logo-android'],
    ['ios', 'iOS', 'logo-apple'],
    ['browser', 'Browser', 'compass'],
    ['browser-pc', 'Browser PC', 'compass'],
    ['browser-mobile', 'Browser Mobile', 'compass'],
    ['switch', '', ''],
    ['', '', ''],
    ['constructor', '', ''],
  ])('platform %s shows as "%s" with icon "%s"', (id, name, icon) => {
    expect(service.getPlatformDataById(id)).toMatchObject({ name, icon });
  });

  it('gives empty platform data for a project without a game', () => {
    expect(service.getPlatformData({ plan: {} })).toEqual({ id: '', icon: '', name: '' });
    expect(service.getPlatformData({ plan: { game: { platform: 'ios' } } }).name).toBe('iOS');
  });
});
