/*
 * Checks which parameters let the overview open, which rows it lists in which order, and how their
 * values read in English and German. The controller is built directly from plain objects, with no
 * view mounted. The cases share one set of dependencies, and the German case overrides its
 * language.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from '@/core/logging';
import { ProjectsService } from '@/dashboard/projectsService';
import { SessionOverviewController } from './SessionOverviewController';

const deps = { platforms: new ProjectsService({} as never, new LogBook().getLogger('p')), language: 'en' };

describe('SessionOverviewController', () => {
  it.each([
    [{ session: { _id: 's' }, project: { name: 'P' } }, true],
    [{ session: { _id: 's' }, project: undefined }, false],
    [{ session: undefined, project: { name: 'P' } }, false],
  ])('can show %o: %s', (params, shown) => {
    expect(SessionOverviewController.canShow(params)).toBe(shown);
  });

  it('lists the rows that are set, and always the finish', () => {
    // Month 0 is January. The time is built in the local zone, so 09:00 is expected wherever the
    // test runs.
    const created = new Date(2026, 0, 2, 9, 0, 0).toISOString();
    const controller = new SessionOverviewController(
      { _id: 's', created, duration: 65, language: 'fr', status: 'invalid', statusReasons: ['too short', 'no audio'] },
      { name: 'Starfall', platform: 'ios' },
      deps,
    );
    const rows = controller.rows;
    // The session has no start, so that row is left out, while the equally missing finish still
    // gets its row.
    expect(rows.map((row) => row.label)).toEqual([
      'SESSIONS.CREATED',
      'SESSIONS.FINISHED',
      'SESSIONS.DURATION',
      'SESSIONS.LANGUAGE',
      'SESSIONS.STATUS',
      'SESSIONS.STATUS_REASON',
    ]);
    expect(rows[0].value).toMatch(/2026 · 09:00:00 AM$/);
    expect(rows[1].value).toBe('· -');
    // 65 seconds are one minute and five seconds.
    expect(rows[2].value).toBe('00:01:05');
    expect(rows[3].value).toBe('French');
    expect(rows[4].valueKey).toBe('SESSIONS.STATE.INVALID');
    expect(rows[5].list).toEqual(['too short', 'no audio']);
    expect(controller.platform?.name).toBe('iOS');
  });

  it('writes times, the language and the state for a German player', () => {
    const created = new Date(2026, 0, 2, 21, 5, 9).toISOString();
    const rows = new SessionOverviewController(
      { _id: 's', created, language: 'en', status: 'exploded' },
      { name: 'P' },
      { ...deps, language: 'de' },
    ).rows;
    expect(rows[0].value).toMatch(/2026 · 21:05:09$/);
    // Found by label, because rows without a value are skipped and positions shift.
    expect(rows.find((row) => row.label === 'SESSIONS.LANGUAGE')?.value).toBe('Englisch');
    // A state the app has no text for is shown as sent.
    const state = rows.find((row) => row.label === 'SESSIONS.STATUS');
    expect([state?.value, state?.valueKey]).toEqual(['exploded', undefined]);
  });

  it('has no platform line for a project without one', () => {
    // Without a platform id the getter returns before any lookup.
    expect(new SessionOverviewController({ _id: 's' }, { name: 'P' }, deps).platform).toBeUndefined();
  });
});
