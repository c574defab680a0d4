/*
 * Runs ProfileController against stubbed dependencies, with time and host messages driven by hand.
 * A test builds a controller through build, usually calls enter, and then fires the queued
 * callbacks with runTimers or sends a message with post. The level figures come from a real
 * ProfileService, so the expected percentages exercise the actual arithmetic, while the fetches
 * are answered from the options of the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import type { HostMessageHandler } from '@/widgets/hostMessages';
import { ProfileController, type ProfileDeps } from './ProfileController';
import { ProfileService, type ProfileRecord, type UserStats } from './profileService';

/**
 * The level spans 4000 - 3000 = 1000 points, so 420 points within it give a progress of 42
 * percent.
 */
const PROFILE: ProfileRecord = {
  character: { coins: 1250, level: 7, levelXp: 420, currentLevel: { from: 3000, to: 4000 } },
};

/**
 * Leaving an option out gives a full profile, empty statistics and PROFILE; passing an Error makes
 * that fetch reject.
 */
function build(options: { full?: boolean; stats?: UserStats | Error; profile?: ProfileRecord | Error } = {}) {
  const handlers = new Set<HostMessageHandler>();
  const timers: Array<() => void> = [];
  const stored: unknown[] = [];
  // Used for its two level calculations, which read the user passed in and make no calls, so the
  // HTTP stub just has to satisfy the type.
  const levels = new ProfileService(
    { get: async () => ({ data: {} as never }), put: async () => {} },
    new LogBook().getLogger('p'),
  );
  // The returned function is async, so the throw reaches the controller as a rejected promise, as
  // a failed call would.
  const answer =
    <T>(value: T | Error | undefined, fallback: T) =>
    async () => {
      if (value instanceof Error) throw value;
      return value ?? fallback;
    };
  const deps: ProfileDeps = {
    auth: {
      getUser: () => ({ username: 'player', firstName: 'Pat', getPreferredLanguage: () => ({}) }),
      userHasFullProfile: () => options.full ?? true,
      updateUser: (user) => void stored.push(user),
    },
    profileService: {
      getProfile: vi.fn(answer(options.profile, PROFILE)),
      getUserStats: vi.fn(answer<UserStats>(options.stats, {})),
      getCurrentLevelXPRange: (user) => levels.getCurrentLevelXPRange(user),
      getUserLevelProgress: (user) => levels.getUserLevelProgress(user),
    },
    hostMessages: {
      subscribe: (handler) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
      hostOrigin: () => 'https://host.test',
    },
    editAddress: 'https://host.test/#!/m/gamer/account',
    log: new LogBook().getLogger('ProfileController'),
    // The callback is queued and the delay ignored. push returns the new length, which the
    // controller keeps as its timer handle.
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => {},
  };
  const controller = new ProfileController(deps);
  const post = (data: unknown) => {
    // Loops over a copy, so a handler that unsubscribes during the call does not disturb the
    // iteration.
    for (const handler of [...handlers]) handler(data, { data, origin: 'https://host.test' });
  };
  const runTimers = async () => {
    // splice empties the queue before anything runs, so a callback scheduled meanwhile waits for
    // the next runTimers.
    for (const fn of timers.splice(0)) fn();
    await vi.waitFor(() => expect(deps.profileService.getProfile).toHaveBeenCalled());
    // A zero timeout on the real clock lets the promise continuations of refresh finish before the
    // test looks at the state.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { controller, deps, handlers, timers, stored, post, runTimers };
}

/**
 * Turns the boxes into a record by key, so the tests compare contents and not the order of the
 * boxes.
 */
const boxText = (controller: ProfileController) =>
  Object.fromEntries(controller.boxes.map((box) => [box.key, box.value]));

describe('ProfileController', () => {
  it('fetches statistics and profile 500 ms after opening, then shows the level and stores the user', async () => {
    const stats = {
      profile: { gamerProfile: { typeOfGamer: 'Strategist' } },
      sessions: { timePlayed: 3725000, total: 4 },
      games: { total: 2 },
    };
    const { controller, deps, stored, runTimers } = build({ stats });
    controller.enter();
    expect(deps.profileService.getProfile).not.toHaveBeenCalled();
    // The stub user has no profile yet, so coins fall back to 0 and the other two boxes to empty
    // text; no statistics means no further boxes.
    expect(boxText(controller)).toEqual({ 'PLAYER.COINS': 0, 'PLAYER.LEVEL': '', 'PLAYER.EXPERIENCE': '' });
    await runTimers();
    expect(boxText(controller)).toEqual({
      'PLAYER.COINS': 1250,
      'PLAYER.LEVEL': 7,
      'PLAYER.EXPERIENCE': 420,
      'PLAYER.BACKGROUND': 'Strategist',
      'PLAYER.STATS.TIME_PLAYED': '01:02:05',
      'PLAYER.STATS.TOTAL_PLAYTESTS': 4,
      'PLAYER.STATS.GAMES_PLAYED': 2,
    });
    expect(controller.character).toMatchObject({ levelProgress: 42, totalLevelXp: 1000 });
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ username: 'player', profile: PROFILE });
    // The stub user carries this function; refresh strips functions before handing the record to
    // updateUser.
    expect(stored[0]).not.toHaveProperty('getPreferredLanguage');
  });

  it.each([
    ['no sessions or games', { profile: {} }, {}],
    [
      'zero time played',
      { sessions: { timePlayed: 0 } },
      { 'PLAYER.STATS.TIME_PLAYED': '00:00:00', 'PLAYER.STATS.TOTAL_PLAYTESTS': 0 },
    ],
    ['games without a total', { games: {} }, { 'PLAYER.STATS.GAMES_PLAYED': 0 }],
  ])('statistics with %s', async (_name, stats, extra) => {
    // A missing sessions or games record leaves its boxes out, while a present one with missing
    // figures shows zeros.
    const { controller, runTimers } = build({ stats: stats as UserStats });
    controller.enter();
    await runTimers();
    expect(boxText(controller)).toEqual({
      'PLAYER.COINS': 1250,
      'PLAYER.LEVEL': 7,
      'PLAYER.EXPERIENCE': 420,
      ...extra,
    });
  });

  it('keeps what it shows when the fetches fail', async () => {
    // refresh handles both rejections itself, so updateUser is not reached and stored stays empty.
    const { controller, stored, runTimers } = build({ stats: new Error('down'), profile: new Error('down') });
    controller.enter();
    await runTimers();
    expect(controller.state.stats).toBeUndefined();
    expect(controller.character).toBeUndefined();
    expect(stored).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('a complete profile (%s) offers Edit (%s)', (full, offered) => {
    const { controller } = build({ full });
    controller.enter();
    expect(controller.state.fullProfile).toBe(offered);
  });

  it('Save asks the embedded editor to save, addressed to the host origin; "profile.saved" closes the sheet', () => {
    const { controller, timers, post } = build();
    controller.enter();
    // Drops the refresh queued by enter, so the shift below takes the callback of editPresented.
    timers.length = 0;
    controller.openEdit();
    controller.editPresented();
    expect(controller.state.editReady).toBe(false);
    timers.shift()?.();
    expect(controller.state.editReady).toBe(true);
    const handle = { postMessage: vi.fn() };
    controller.frameReady(handle);
    controller.save();
    expect(handle.postMessage).toHaveBeenCalledWith('profile.update', 'https://host.test');
    expect(controller.state.editOpen).toBe(true);
    // The message also starts a refresh, which this test does not wait for.
    post('profile.saved');
    expect(controller.state.editOpen).toBe(false);
  });

  it('posts nothing before the editor is there', () => {
    const { controller } = build();
    expect(() => controller.save()).not.toThrow();
  });

  it('stops listening when the screen goes', () => {
    const { controller, handlers } = build();
    // The subscription is made in the constructor, so there is a handler to remove even though
    // enter was not called.
    controller.dispose();
    expect(handlers.size).toBe(0);
  });
});
