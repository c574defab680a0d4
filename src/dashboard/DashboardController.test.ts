/*
 * Checks the exported list rules directly and drives `DashboardController` through `build`, which
 * wires it to spied services, a fake dialog presenter, and a real event bus and alerts service. A
 * controller test usually changes one dependency through the options, acts on the controller, then
 * reads its state or the spies. The signed-in user is a variable inside `build` that `updateUser`
 * merges into and `auth.become` replaces, so what the controller stores is what it later reads
 * back. Since profile, list and pending data arrive asynchronously, several tests hold a promise
 * open or wait a turn before asserting.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '@/core/events';
import { LogBook } from '@/core/logging';
import type { UserRecord } from '@/models/user';
import { AlertsService } from '@/widgets/alertsService';
import type { HostMessageHandler } from '@/widgets/hostMessages';
import { FakeDialogPresenter } from '@/widgets/testing/fakeDialogPresenter';
import {
  DashboardController,
  matchesFilters,
  shouldLock,
  sortNewestFirst,
  type DashboardDeps,
} from './DashboardController';
import type { ProjectRecord } from '@/models/project';
import { ProjectsService } from './projectsService';

/**
 * A key not listed here comes back from `getText` unchanged, which is why the dialog tests compare
 * against raw keys. The status names are capitalised here while the expected summaries say
 * "active" and "past", so those assertions also pin the lower-casing.
 */
const texts: Record<string, string> = {
  'PROJECT.STATUS.ACTIVE': 'Active',
  'PROJECT.STATUS.PAST': 'Past',
  'PROJECT.STATUS.UPCOMING': 'Upcoming',
  'DASHBOARD.FILTERED_PROJECTS.SINGLE': 'You have 1 {status} project assigned! Feel free to browse below.',
  'DASHBOARD.FILTERED_PROJECTS.MULTIPLE': 'You have {number} {status} projects assigned! Feel free to browse below.',
  'DASHBOARD.FILTERED_PROJECTS.NONE': 'You have no {status} projects assigned.',
};
/**
 * A placeholder the caller forgets turns into the word "undefined" in the text, so an exact
 * comparison of the summary catches it.
 */
const getText = (key: string, placeholders: Record<string, string | number> = {}) =>
  (texts[key] ?? key).replace(/\{(\w+)\}/g, (_m, name: string) => String(placeholders[name]));

/**
 * Without a platform the plan is an empty object, so the project has no game at all. `extra` is
 * spread last and can override any field before it.
 */
const p = (id: string, status: string, created: string, platform?: string, extra: Partial<ProjectRecord> = {}) =>
  ({ _id: id, status, created, plan: platform ? { game: { platform } } : {}, ...extra }) as ProjectRecord;

/**
 * The entries are not in date order, so a missing sort shows up in the tests. Keep `old-android`
 * first: the select tests use `LIST[0]` and expect its rewards of 10 and 20.
 */
const LIST = [
  p('old-android', 'Open', '2026-01-01T00:00:00Z', 'android', { reward: 10, rewardXp: 20 }),
  p('new-ios', 'Open', '2026-03-01T00:00:00Z', 'ios'),
  p('survey', 'Open', '2026-02-01T00:00:00Z'),
  p('draft', 'Draft', '2026-04-01T00:00:00Z', 'android'),
  p('closed', 'Closed', '2025-01-01T00:00:00Z', 'pc'),
];

function build(
  options: {
    list?: () => Promise<ProjectRecord[]>;
    user?: UserRecord;
    /**
     * Leaving this out gives the controller no pending-gameplay source, while an empty array gives
     * it one that answers with nothing.
     */
    pending?: unknown[];
    profile?: () => Promise<unknown>;
  } = {},
) {
  // The default player has created an account but no profile, so `userHasFullProfile` is false and
  // the cards are locked. Tests that open a project must pass both flags or a short-signed user.
  let user: UserRecord = options.user ?? { username: 'pat', onboardingTutorialsFlags: { accountCreated: true } };
  const events = new EventBus();
  const presenter = new FakeDialogPresenter();
  const handlers = new Set<HostMessageHandler>();
  const projects = new ProjectsService({} as never, new LogBook().getLogger('p'));
  // Hands out a copy, so sorting the answer in place cannot reorder the shared `LIST` for later
  // tests.
  vi.spyOn(projects, 'getProjects').mockImplementation(options.list ?? (async () => [...LIST]));
  // The full project carries no rewards, so any rewards seen in the navigation parameters must
  // come from the list entry.
  vi.spyOn(projects, 'getFullProject').mockImplementation(async (entry) => ({ _id: entry._id, name: 'full' }));
  const navigation = { go: vi.fn(async () => undefined) };
  const clearHistory = vi.fn();
  const loading = { show: vi.fn(async () => undefined), hide: vi.fn(async () => undefined) };
  // The merge is shallow: a new `onboardingTutorialsFlags` object replaces the old one whole,
  // while fields that are not passed stay. The options argument has no effect here and is checked
  // only through the spy.
  const updateUser = vi.fn((next: UserRecord) => (user = { ...user, ...next }));
  const book = new LogBook();
  const deps: DashboardDeps = {
    projects,
    auth: {
      // Each call returns a fresh copy with a method attached, so a test can tell whether the
      // controller strips that method before storing the user.
      getUser: () => ({ ...user, getPreferredLanguage: () => ({ code: 'en', name: 'English' }) }),
      userIsShortSigned: () => Boolean(user.shortSigned),
      userHasFullProfile: () =>
        Boolean(user.onboardingTutorialsFlags?.accountCreated && user.onboardingTutorialsFlags?.profileCreated),
      updateUser,
      isLoggedIn: () => Boolean(user.username),
    },
    profile: { getProfile: options.profile ?? (async () => ({ character: { coins: 5 } })) },
    navigation,
    loading,
    alerts: new AlertsService(presenter),
    events,
    hostMessages: {
      // The set is exposed to the tests, so its size shows whether the controller has given up its
      // subscription.
      subscribe: (handler) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
    },
    clientUrl: (page) => `https://host.test/#!/${page}`,
    getText,
    log: book.getLogger('DashboardController'),
    pendingGameplays: options.pending ? { getPendingGameplays: async () => options.pending! } : undefined,
    clearHistory,
  };
  const controller = new DashboardController(deps);
  // The handlers are copied first, so one that unsubscribes while being called does not disturb
  // the round. The origin matches the host used by `clientUrl`.
  const send = (data: unknown) => [...handlers].forEach((h) => h(data, { data, origin: 'https://host.test' }));
  return {
    controller,
    deps,
    navigation,
    clearHistory,
    loading,
    events,
    presenter,
    handlers,
    send,
    updateUser,
    book,
    projects,
    auth: { become: (next: UserRecord) => (user = next) },
  };
}

describe('list rules', () => {
  it('sorts newest first, undated last', () => {
    // The added entry has no `created` field at all and must land behind even the 2025 one.
    const sorted = sortNewestFirst([...LIST, { _id: 'undated', status: 'Open' }]);
    expect(sorted.map((x) => x._id)).toEqual(['draft', 'new-ios', 'survey', 'old-android', 'closed', 'undated']);
  });

  // For example, three entries are Open, but only `old-android` has the android platform; `draft`
  // is android too and drops out by status.
  it.each([
    ['Open', undefined, ['new-ios', 'survey', 'old-android']],
    ['Open', 'android', ['old-android']],
    ['Open', 'pc', []],
    ['Draft', 'android', ['draft']],
    ['Closed', undefined, ['closed']],
  ])('status %s and platform %s show %o', (status, platform, ids) => {
    const shown = sortNewestFirst(LIST).filter((x) => matchesFilters(x, status, platform));
    expect(shown.map((x) => x._id)).toEqual(ids);
  });

  it('hides a project without a game once a platform is chosen', () => {
    expect(matchesFilters(p('s', 'Open', ''), 'Open', undefined)).toBe(true);
    expect(matchesFilters(p('s', 'Open', ''), 'Open', 'android')).toBe(false);
  });

  // Only a player who is neither short-signed nor has a full profile is locked.
  it.each([
    [true, false, false],
    [true, true, false],
    [false, true, false],
    [false, false, true],
  ])('short-signed %s, full profile %s: locked %s', (shortSigned, full, locked) => {
    expect(shouldLock(shortSigned, full)).toBe(locked);
  });
});

describe('DashboardController', () => {
  it('opens with the profile stored, the sorted list, and the summary', async () => {
    const { controller, updateUser, loading, clearHistory } = build();
    // Before a list has arrived there is no summary, which differs from the "no projects" sentence
    // an empty list produces.
    expect(controller.summary).toBeUndefined();
    await controller.open();
    expect(clearHistory).toHaveBeenCalledOnce();
    expect(controller.shownProjects.map((x) => x._id)).toEqual(['new-ios', 'survey', 'old-android']);
    expect(controller.summary).toBe('You have 3 active projects assigned! Feel free to browse below.');
    expect(updateUser).toHaveBeenCalledWith(expect.objectContaining({ profile: { character: { coins: 5 } } }), {
      set: true,
    });
    // The user read from `getUser` has this method; the stored record must hold data only.
    expect(typeof updateUser.mock.calls[0][0].getPreferredLanguage).toBe('undefined');
    expect(loading.show).toHaveBeenCalledTimes(1);
    expect(loading.hide).toHaveBeenCalledTimes(1);
  });

  it('a list asked for ahead that is in already is there as the screen opens, without the overlay', () => {
    const { controller, projects, loading, deps } = build({ user: { username: 'pat', shortSigned: true } });
    vi.spyOn(projects, 'takeProjectsIn').mockReturnValue([...LIST]);
    // Deliberately not awaited: the assertions run in the same turn, so state set after any
    // `await` inside `open` would come too late. The short-signed user keeps the cards unlocked.
    void controller.open();
    // Synchronously: the first render shows the cards.
    expect(controller.shownProjects.map((x) => x._id)).toEqual(['new-ios', 'survey', 'old-android']);
    expect(controller.state.lockProjects).toBe(false);
    expect(controller.state.generation).toBe(1);
    expect(deps.projects.getProjects).not.toHaveBeenCalled();
    expect(loading.show).not.toHaveBeenCalled();
  });

  it.each([
    ['signed the player out', () => ({})],
    ['signed in another player', () => ({ username: 'sam' })],
  ])('a profile that arrives after the stored state %s is not stored', async (_, next) => {
    let answer!: (profile: unknown) => void;
    // The profile stays unanswered until `answer` is called, so the awaited `open` below would
    // hang if it waited for the profile.
    const { controller, updateUser, auth } = build({ profile: () => new Promise((resolve) => (answer = resolve)) });
    await controller.open();
    // In the second row someone is still logged in, so checking `isLoggedIn` alone is not enough;
    // the player must also be the same one.
    auth.become(next());
    answer({ character: { coins: 5 } });
    await Promise.resolve();
    expect(updateUser).not.toHaveBeenCalled();
  });

  it('asks for the projects before the loading overlay is up, and hides the overlay once it is', async () => {
    let presented!: () => void;
    const order: string[] = [];
    const { controller, loading } = build({
      list: async () => {
        order.push('projects requested');
        return [...LIST];
      },
    });
    loading.show.mockImplementation(
      () =>
        new Promise<undefined>((resolve) => {
          order.push('overlay asked for');
          presented = () => resolve(undefined);
        }),
    );
    loading.hide.mockImplementation(async () => void order.push('overlay hidden'));
    const opening = controller.open();
    await Promise.resolve();
    expect(order).toEqual(['projects requested', 'overlay asked for']);
    // One timer turn lets the list answer settle while the overlay is still being presented.
    // Hiding must wait for `presented`, even though the projects are already in.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loading.hide).not.toHaveBeenCalled();
    presented();
    await opening;
    expect(order.at(-1)).toBe('overlay hidden');
    expect(controller.shownProjects).toHaveLength(3);
  });

  it('changes list and summary with the filters', async () => {
    const { controller } = build();
    await controller.open();
    controller.choosePlatform('android');
    expect(controller.summary).toBe('You have 1 active project assigned! Feel free to browse below.');
    expect(controller.selectedPlatform?.name).toBe('Android');
    // The android filter stays in force, and the only closed project is for pc, so the count is
    // zero until the platform is cleared below.
    controller.chooseStatus('Past');
    expect(controller.summary).toBe('You have no past projects assigned.');
    controller.choosePlatform(undefined);
    expect(controller.shownProjects.map((x) => x._id)).toEqual(['closed']);
  });

  it('shows the empty state when the list call fails, and logs it', async () => {
    const { controller, book, loading } = build({ list: async () => Promise.reject(new Error('down')) });
    const done = vi.fn();
    // `refresh` must resolve and call `done` even though the list call rejects.
    await controller.refresh(done);
    expect(controller.state.projects).toEqual([]);
    expect(controller.summary).toBe('You have no active projects assigned.');
    expect(book.lines().some((l) => l.text.startsWith('Error Loading projects > '))).toBe(true);
    expect(loading.hide).toHaveBeenCalled();
    expect(done).toHaveBeenCalled();
  });

  it('never locks a short-signed player, whatever the flags', async () => {
    const { controller } = build({ user: { username: 's', shortSigned: true } });
    await controller.open();
    expect(controller.state.lockProjects).toBe(false);
  });

  it('opens the full project with the list entry rewards', async () => {
    const { controller, navigation, projects } = build({
      user: { username: 'pat', onboardingTutorialsFlags: { accountCreated: true, profileCreated: true } },
    });
    await controller.open();
    await controller.select(LIST[0]);
    expect(projects.getFullProject).toHaveBeenCalledWith(LIST[0]);
    // The arguments are compared in full, so copying other list fields such as `status` or `plan`
    // into the project would fail here.
    expect(navigation.go).toHaveBeenCalledWith('game', {
      project: { _id: 'old-android', name: 'full', reward: 10, rewardXp: 20 },
    });
  });

  it('stays put when the full project cannot be loaded', async () => {
    const { controller, navigation, projects } = build({
      user: { username: 'pat', onboardingTutorialsFlags: { accountCreated: true, profileCreated: true } },
    });
    // Rejects one call only. `select` has to absorb the error, since a rejection would fail the
    // test at its `await`.
    vi.mocked(projects.getFullProject).mockRejectedValueOnce(new Error('404'));
    await controller.open();
    await controller.select(LIST[0]);
    expect(navigation.go).not.toHaveBeenCalled();
  });

  it('does not open a locked card', async () => {
    const { controller, navigation } = build();
    await controller.open();
    expect(controller.state.lockProjects).toBe(true);
    await controller.select(LIST[0]);
    expect(navigation.go).not.toHaveBeenCalled();
  });

  // Missing flags count the same as an account not yet created; only `accountCreated` leads on to
  // the wizard.
  it.each([
    ['no flags', {}, 'editProfile'],
    ['account not created', { onboardingTutorialsFlags: { accountCreated: false } }, 'editProfile'],
    ['account created, profile not', { onboardingTutorialsFlags: { accountCreated: true } }, 'profileWizard'],
  ])('profile sheet with %s shows %s', async (_name, flags, page) => {
    const { controller } = build({ user: { username: 'n', ...flags } });
    await controller.open();
    controller.openProfile();
    expect(controller.state.profileSheet).toBe(`https://host.test/#!/${page}`);
  });

  it('"profile.saved" records the profile, refreshes, unlocks and closes the sheet', async () => {
    const { controller, send, handlers, updateUser } = build({ user: { username: 'n' } });
    await controller.open();
    const generation = controller.state.generation;
    controller.openProfile();
    send('profile.saved');
    // Unlocking follows asynchronously after the message, hence the wait. It works because the
    // flags passed to `updateUser` are merged into the user that `userHasFullProfile` reads.
    await vi.waitFor(() => expect(controller.state.lockProjects).toBe(false));
    expect(updateUser).toHaveBeenCalledWith(
      expect.objectContaining({ onboardingTutorialsFlags: { accountCreated: true, profileCreated: true } }),
      { set: true },
    );
    expect(controller.state.generation).toBeGreaterThan(generation);
    expect(controller.state.profileSheet).toBeUndefined();
    // Closing the sheet must also drop the message subscription.
    expect(handlers.size).toBe(0);
  });

  it('"profile.skipped" records the account only and closes; other texts neither', async () => {
    const { controller, send, updateUser } = build({ user: { username: 'n' } });
    await controller.open();
    controller.openProfile();
    send('profile.loaded');
    // The right text wrapped in an object does not count; only the plain string does.
    send({ message: 'profile.saved' });
    expect(controller.state.profileSheet).toBeDefined();
    send('profile.skipped');
    // Looks at the last call because storing the profile during `open` also goes through
    // `updateUser`. The flags must not include `profileCreated`, so the cards stay locked.
    expect(updateUser).toHaveBeenLastCalledWith(
      expect.objectContaining({ onboardingTutorialsFlags: { accountCreated: true } }),
      { set: true },
    );
    expect(controller.state.profileSheet).toBeUndefined();
    expect(controller.state.lockProjects).toBe(true);
  });

  it('refreshes on "profileUpdated" until disposed', async () => {
    const { controller, events, projects } = build();
    await controller.open();
    events.emit('profileUpdated', {});
    // The first call came from `open`, the second from the event; after `dispose` the count must
    // stay at two.
    await vi.waitFor(() => expect(projects.getProjects).toHaveBeenCalledTimes(2));
    controller.dispose();
    events.emit('profileUpdated', {});
    await Promise.resolve();
    expect(projects.getProjects).toHaveBeenCalledTimes(2);
  });

  it('asks about pending data and sends the player to first aid on "Sure!"', async () => {
    const { controller, presenter, navigation } = build({ pending: [{ file: 'a.mp4' }] });
    await controller.open();
    await vi.waitFor(() => expect(presenter.top?.header).toBe('SYNC.PENDING.TITLE'));
    expect(presenter.top!.buttons).toEqual(['SYNC.PENDING.BUTTON.YES', 'SYNC.PENDING.BUTTON.NO']);
    presenter.top!.tap('SYNC.PENDING.BUTTON.YES');
    expect(navigation.go).toHaveBeenCalledWith('help', { runFirstAid: true });
  });

  it('asks once when the dashboard opens again while the question is up, and again after it was answered', async () => {
    const first = build({ pending: [{ file: 'a.mp4' }] });
    await first.controller.open();
    first.controller.dispose();
    // The next visit builds a new screen with the same app-wide alerts.
    const again = new DashboardController(first.deps);
    await again.open();
    await vi.waitFor(() => expect(first.presenter.top?.header).toBe('SYNC.PENDING.TITLE'));
    // Gives a second question time to appear; counting at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(first.presenter.popups).toHaveLength(1);
    first.presenter.top!.tap('SYNC.PENDING.BUTTON.NO');
    await new Promise((resolve) => setTimeout(resolve, 10));
    const later = new DashboardController(first.deps);
    await later.open();
    await vi.waitFor(() => expect(first.presenter.popups.length).toBeGreaterThan(1));
  });

  it('asks nothing without pending data', async () => {
    const { controller, presenter } = build({ pending: [] });
    await controller.open();
    await Promise.resolve();
    expect(presenter.popups).toEqual([]);
  });
});
