/*
 * Checks which requests a FailureInjector answers and for how long. The cases add rules, then call
 * take as a server would: a non-null result is the answer to give, null lets the request through.
 * The injector holds its rules in memory and take uses them up, so the order of calls within a
 * case matters and each case builds its own injector.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FAILURE_BODY, FailureInjector } from './failureInjector';

describe('FailureInjector', () => {
  it('answers the next matching request once by default, then lets requests through', () => {
    const failures = new FailureInjector();
    failures.add({ method: 'post', path: '/m/auth/signin', status: 503 });
    expect(failures.take('GET', '/m/auth/signin')).toBeNull();
    // The rule was added as "post" and still matches because add upper-cases the method; the query
    // is cut off before paths are compared.
    expect(failures.take('POST', '/m/auth/signin?x=1')).toEqual({ status: 503, body: DEFAULT_FAILURE_BODY });
    expect(failures.take('POST', '/m/auth/signin')).toBeNull();
  });

  it('counts down `times` and keeps the given body', () => {
    const failures = new FailureInjector();
    failures.add({ method: 'GET', path: '/m/projects', status: 500, body: { message: 'X' }, times: 2 });
    expect(failures.pending()).toEqual([
      { method: 'GET', path: '/m/projects', status: 500, body: { message: 'X' }, times: 2 },
    ]);
    expect(failures.take('GET', '/m/projects')?.status).toBe(500);
    // pending reports the uses left, not the number first given: 2 before, 1 after one take.
    expect(failures.pending()[0].times).toBe(1);
    expect(failures.take('GET', '/m/projects')?.body).toEqual({ message: 'X' });
    expect(failures.take('GET', '/m/projects')).toBeNull();
  });

  // A final "*" is a plain prefix, so "/m/projects*" also takes "/m/projectsX". An inner "*" needs
  // exactly one non-empty segment: "/m/sessions//data/finish" has the right segment count but an
  // empty id, and "a/b" makes one segment too many.
  it.each([
    ['*', '/m/projects*', 'DELETE', '/m/projects/abc', true],
    ['GET', '/m/projects*', 'GET', '/m/projectsX', true],
    ['GET', '/m/projects*', 'GET', '/m/project', false],
    ['GET', '/m/projects', 'GET', '/m/projects/abc', false],
    ['GET', '/m/projects', 'GET', '/m/projects/', false],
    ['PUT', '/m/sessions/*/data/finish', 'PUT', '/m/sessions/abc/data/finish', true],
    ['PUT', '/m/sessions/*/data/finish', 'PUT', '/m/sessions/abc', false],
    ['PUT', '/m/sessions/*/data/finish', 'PUT', '/m/sessions//data/finish', false],
    ['PUT', '/m/sessions/*/data/finish', 'PUT', '/m/sessions/a/b/data/finish', false],
  ])('rule %s %s against %s %s matches: %s', (method, path, reqMethod, url, expected) => {
    const failures = new FailureInjector();
    failures.add({ method, path, status: 500 });
    expect(failures.take(reqMethod, url) !== null).toBe(expected);
  });

  it('uses rules in the order they were added, and clear drops them all', () => {
    const failures = new FailureInjector();
    failures.add({ method: 'GET', path: '/a', status: 401 });
    failures.add({ method: 'GET', path: '/a', status: 500 });
    expect(failures.take('GET', '/a')?.status).toBe(401);
    // The 401 rule is already used up, so the 500 rule is what clear has to remove here.
    failures.clear();
    expect(failures.take('GET', '/a')).toBeNull();
  });
});
