/*
 * Drives the sessions history through loading, paging, failure, refresh and opening an entry,
 * without mounting a view. `build` feeds the controller a queue of planned answers and returns the
 * spies beside it, so a case can check both the resulting state and the requests made. Cases that
 * page further must await `load` first, because `loadMore` asks for nothing until a page has said
 * that another follows.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError } from '@/core/http';
import { LogBook } from '@/core/logging';
import { ProjectsService } from '@/dashboard/projectsService';
import { readSessionsPage, type SessionsPage } from '@/models/sessionEntry';
import { SessionsController } from './SessionsController';

const entry = (id: string, projectId = 'p1') => ({ _id: id, projectId });

/** Each planned answer is read as the sessions service reads the host's. */
function build(pages: Array<Partial<SessionsPage> | Error>) {
  const getSessions = vi.fn(async (page: number) => {
    // Answers are used up in call order, whatever page is asked for. One call too many throws, but
    // the controller catches that and logs it, so the call counts are what reveal an extra
    // request.
    const answer = pages.shift();
    if (!answer) throw new Error(`no page ${page} planned`);
    if (answer instanceof Error) throw answer;
    return readSessionsPage(answer);
  });
  const loading = { show: vi.fn(async () => undefined), hide: vi.fn(async () => undefined) };
  const navigation = { go: vi.fn(async () => undefined) };
  const controller = new SessionsController({
    sessions: { getSessions },
    platforms: new ProjectsService({} as never, new LogBook().getLogger('p')),
    loading,
    navigation,
    language: 'en',
    // The prefix tells a looked-up text from a message sent by the host.
    getText: (key) => `t:${key}`,
    log: new LogBook().getLogger('SessionsController'),
  });
  return { controller, getSessions, loading, navigation };
}

/**
 * `s2` names the project `gone`, which this page does not bring, so its tile starts without a
 * name.
 */
const first: SessionsPage = {
  sessions: [entry('s1'), entry('s2', 'gone')],
  projects: { p1: { name: 'Starfall', platform: 'android', coverUrl: 'https://c/1.png' } },
  pagination: { hasNext: true },
};

describe('SessionsController', () => {
  it('loads the first page behind the overlay', async () => {
    const { controller, getSessions, loading } = build([first]);
    await controller.load();
    expect(getSessions).toHaveBeenCalledWith(1, 10);
    expect(controller.state.sessions.map((s) => s._id)).toEqual(['s1', 's2']);
    expect(controller.state.loading).toBe(false);
    expect(loading.show).toHaveBeenCalledTimes(1);
    expect(loading.hide).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the host message', new HttpError(500, { message: 'Sessions are resting' }), 'Sessions are resting'],
    ['the generic text', new HttpError(0, null), 't:ERROR_GENERIC'],
  ])('shows %s when the first page fails', async (_name, failure, text) => {
    // In the second case the error body is null, so no message can be read and the generic text is
    // used.
    const { controller } = build([failure]);
    await controller.load();
    expect(controller.state.error).toBe(text);
    // The list has no entries here, yet a failed load must not pass for an empty history.
    expect(controller.isEmpty).toBe(false);
  });

  it('appends further pages and their projects', async () => {
    const { controller, getSessions } = build([
      first,
      { sessions: [entry('s3', 'p2')], projects: { p2: { name: 'Racer' } }, pagination: { hasNext: false } },
    ]);
    await controller.load();
    const done = vi.fn();
    await controller.loadMore(done);
    expect(getSessions).toHaveBeenLastCalledWith(2, 10);
    // `Racer` appears because the second page's projects are merged in before its tiles are made;
    // `s2` still has no project.
    expect(controller.tiles.map((tile) => tile.name)).toEqual(['Starfall', '', 'Racer']);
    expect(done).toHaveBeenCalledTimes(1);
    expect(controller.canLoadMore).toBe(false);
    // With no next page the call sends no request but still runs `done`, or the scroll's spinner
    // would keep turning. Hence two requests and two `done` calls.
    await controller.loadMore(done);
    expect(getSessions).toHaveBeenCalledTimes(2);
    expect(done).toHaveBeenCalledTimes(2);
  });

  it('keeps the tiles already made when a page is appended, remaking only one whose project just arrived', async () => {
    const { controller } = build([
      first,
      { sessions: [entry('s3')], projects: { gone: { name: 'Racer' } }, pagination: { hasNext: false } },
    ]);
    await controller.load();
    const [s1, s2] = controller.tiles;
    expect(s2.name).toBe('');
    await controller.loadMore();
    expect(controller.tiles.map((tile) => tile.entry._id)).toEqual(['s1', 's2', 's3']);
    // `toBe` compares identity: the first tile must be the same object, while the second was
    // replaced once the project `gone` arrived.
    expect(controller.tiles[0]).toBe(s1);
    expect(controller.tiles[1]).not.toBe(s2);
    expect(controller.tiles[1].name).toBe('Racer');
  });

  it('asks for the same page again after a further page failed', async () => {
    const { controller, getSessions } = build([first, new HttpError(503, null), { sessions: [entry('s3')] }]);
    await controller.load();
    const done = vi.fn();
    await controller.loadMore(done);
    expect(controller.state.sessions).toHaveLength(2);
    // The page number went from 1 to 2 and back after the failure. `pagination` is set only on
    // success, so it still promises a next page and the retry asks for page 2 again.
    expect(controller.state.currentPage).toBe(1);
    expect(done).toHaveBeenCalledTimes(1);
    await controller.loadMore(done);
    expect(getSessions.mock.calls.map((call) => call[0])).toEqual([1, 2, 2]);
    expect(controller.state.sessions).toHaveLength(3);
  });

  it('lists only the first page again after a refresh, ending the animation at once', async () => {
    const { controller, getSessions } = build([
      first,
      { sessions: [entry('s3')], pagination: { hasNext: true } },
      first,
    ]);
    await controller.load();
    await controller.loadMore();
    const done = vi.fn();
    const refreshed = controller.refresh(done);
    // Checked before the load is awaited: `refresh` calls `done` right after starting the load,
    // not when it settles.
    expect(done).toHaveBeenCalled();
    await refreshed;
    expect(getSessions).toHaveBeenLastCalledWith(1, 10);
    // The load replaces the entries instead of appending, so `s3` from page 2 is gone.
    expect(controller.state.sessions.map((s) => s._id)).toEqual(['s1', 's2']);
  });

  it('shows the empty state only when loaded without entries or error', async () => {
    const { controller } = build([{}]);
    const loading = controller.load();
    // `load` sets the loading flag before its first await, so the state is already not empty here.
    expect(controller.isEmpty).toBe(false);
    await loading;
    expect(controller.isEmpty).toBe(true);
  });

  it('builds tiles with platform, start, duration and badge; a missing project shows nothing', async () => {
    // Month 4 is May, and 14:07:09 local time reads as 02:07:09 PM in English.
    const started = new Date(2026, 4, 3, 14, 7, 9).toISOString();
    const { controller } = build([
      {
        sessions: [{ ...entry('s1'), started, duration: 3725, status: 'valid' }, entry('s2', 'gone')],
        projects: first.projects,
      },
    ]);
    await controller.load();
    const [tile, orphan] = controller.tiles;
    expect(tile).toMatchObject({
      name: 'Starfall',
      cover: 'https://c/1.png',
      platform: { name: 'Android' },
      time: '02:07:09 PM',
      duration: '01:02:05',
      badge: 'session-status-valid',
      stateKey: 'SESSIONS.STATE.VALID',
    });
    expect(tile.date).toContain('2026');
    expect(orphan).toMatchObject({
      name: '',
      cover: undefined,
      project: undefined,
      platform: undefined,
      date: undefined,
    });
  });

  it('opens the overview with the entry and its project', async () => {
    const { controller, navigation } = build([first]);
    await controller.load();
    await controller.open(controller.tiles[0]);
    // The arguments are compared by content, so the project matches even though the controller
    // reads it through its reactive state.
    expect(navigation.go).toHaveBeenCalledWith('sessionOverview', {
      sessionId: 's1',
      session: first.sessions![0],
      project: first.projects!.p1,
    });
  });
});
