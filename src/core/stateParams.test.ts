import { describe, expect, expectTypeOf, it } from 'vitest';
import type { ProjectRecord } from '@/models/project';
import { LogBook } from './logging';
import { Navigation } from './navigation';
import type { ReceivedParams, StateParams } from './stateParams';
import { STATES, type StateName } from './states';
import { FakeOverlay, FakeRouter } from './testing/fakeRouter';

function navigation() {
  const router = new FakeRouter();
  const nav = new Navigation(router, {
    flags: { hydratedCookie: true, first401AfterHydration: false },
    isLoggedIn: () => true,
    loading: new FakeOverlay(),
    log: new LogBook().getLogger('navigation'),
  });
  return { router, nav };
}

const project: ProjectRecord = { _id: 'p1', name: 'Starfall' };

describe('typed screen parameters', () => {
  it('declares parameters for exactly the navigation states', () => {
    expectTypeOf<keyof StateParams>().toEqualTypeOf<StateName>();
    // StateName comes from the table of states: a typo there would widen it to every text.
    expectTypeOf<'nowhere'>().not.toMatchTypeOf<StateName>();
    expect(STATES.map((s) => s.name)).toContain('sessionOverview');
  });

  it('checks each state`s parameters at the call of go', async () => {
    const { nav } = navigation();
    // Calls the compiler must refuse (never run): vue-tsc fails on any of them that it accepts.
    const refused = async () => {
      // @ts-expect-error the project screen needs its project
      await nav.go('game');
      // @ts-expect-error a project is a record, not its id
      await nav.go('game', { project: 'p1' });
      // @ts-expect-error the dashboard takes no parameters
      await nav.go('dashboard', { project });
      // @ts-expect-error first aid's flag is a boolean
      await nav.go('help', { runFirstAid: 'yes' });
      // @ts-expect-error the survey takes a session id, not a project
      await nav.go('survey', { project });
      // @ts-expect-error not a state
      await nav.go('nowhere');
    };
    void refused;

    await nav.go('game', { project });
    await nav.go('help', { runFirstAid: true });
    await nav.go('survey');
    await nav.go('dashboard', {}, { noBack: true });
    expect(nav.current?.name).toBe('dashboard');
  });

  it('gives a screen its own state`s parameters, typed, and nothing for another state', async () => {
    const { router, nav } = navigation();
    await nav.go('game', { project });
    const navId = router.last?.navId;

    const received = nav.params('game', navId);
    expectTypeOf(received).toEqualTypeOf<ReceivedParams<'game'>>();
    expectTypeOf(received.project).toEqualTypeOf<ProjectRecord | undefined>();
    expect(received.project).toBe(project);

    // The same change read as another screen's: nothing of the project leaks there.
    expect(nav.params('instructions', navId)).toEqual({});
    expect(nav.params('game', 'unknown-id')).toEqual({});
  });

  it('hands an entry rule the parameters of its own state', async () => {
    const { router, nav } = navigation();
    nav.installGuard();
    const seen: unknown[] = [];
    nav.setEntryRule('game', (params) => {
      expectTypeOf(params).toEqualTypeOf<ReceivedParams<'game'>>();
      seen.push(params.project);
      return { kind: 'proceed' };
    });
    // @ts-expect-error a rule may send the change on only with the parameters of the state it names
    nav.setEntryRule('dashboard', () => ({ kind: 'go', state: 'game', params: {} }));
    await nav.go('game', { project });
    expect(seen).toEqual([project]);
    expect(router.last?.name).toBe('game');
  });

  it('fills the defaults of a state and reads a reload as empty', async () => {
    const { nav } = navigation();
    await nav.go('help');
    expect(nav.params('help')).toEqual({ runFirstAid: false });
    await nav.go('game', { project });
    await nav.reload();
    expect(nav.params('game')).toEqual({ project: undefined });
  });
});
