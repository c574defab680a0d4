/*
 * Checks how one page of session history is read when parts of it are missing or malformed.
 * Sessions, project summaries and pagination are read independently, so a fault in one leaves the
 * others usable.
 */
import { describe, expect, it } from 'vitest';
import { readSessionsPage } from './sessionEntry';

describe('readSessionsPage', () => {
  it.each([null, 'page', [], {}])('reads %j as an empty page without a next one', (value) => {
    const page = readSessionsPage(value);
    expect(page).toEqual({ sessions: [], projects: {} });
    expect(page.pagination?.hasNext).toBeUndefined();
  });

  it('keeps well-formed entries, summaries and pagination as sent', () => {
    const sent = {
      sessions: [
        {
          _id: 's1',
          projectId: 'p1',
          created: '2026-11-02T10:00:00.000Z',
          started: '2026-11-02T10:01:00.000Z',
          finished: '2026-11-02T10:21:00.000Z',
          duration: 1200,
          language: 'de',
          status: 'valid',
          statusReasons: ['ok'],
        },
      ],
      projects: { p1: { name: 'Starfall', platform: 'android', coverUrl: 'https://c/1.png' } },
      pagination: { hasNext: true, page: 1 },
    };
    expect(readSessionsPage(sent)).toEqual(sent);
  });

  it('leaves out entries without an _id and summaries that are not records', () => {
    // Only s2 has an _id text; its text duration and its statusReasons, which is not a list, are
    // removed. Summary p1 is no record and goes whole, while p2 loses just its numeric name.
    const page = readSessionsPage({
      sessions: [null, { projectId: 'p1' }, { _id: 's2', duration: '20', statusReasons: 'late' }, 'x'],
      projects: { p1: 'Starfall', p2: { name: 5, platform: 'ios' } },
    });
    expect(page.sessions).toEqual([{ _id: 's2' }]);
    expect(page.projects).toEqual({ p2: { platform: 'ios' } });
  });

  // A pagination record survives without its bad hasNext, but a list is no record, so the member
  // is never set. Either way hasNext reads as undefined.
  it.each([
    ['a text', { pagination: { hasNext: 'true' } }, {}],
    ['a list', { pagination: [true] }, undefined],
  ])('does not read a next page from pagination as %s', (_case, value, expected) => {
    expect(readSessionsPage(value).pagination).toEqual(expected);
  });

  it('keeps a project id "__proto__" as a plain key', () => {
    const page = readSessionsPage(JSON.parse('{"projects":{"__proto__":{"name":"odd"}}}'));
    expect(Object.getPrototypeOf(page.projects)).toBe(Object.prototype);
    // Plain assignment to this key would replace the prototype and lose the entry;
    // Object.fromEntries defines it as an own member.
    expect(Object.hasOwn(page.projects, '__proto__')).toBe(true);
  });
});
