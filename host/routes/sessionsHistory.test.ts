/*
 * Checks the session history route against the seeded sessions, and the reason texts both through
 * the route and by direct call. A new host and signed-in player are made before each test, and the
 * page helper turns a query into the parsed answer. The expected numbers come from the seed: 45
 * sessions for the player, three for newplayer and none for surveyplayer, so a change to the
 * seeded history has to be carried over here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_HISTORY_LENGTH, PROJECT_IDS, seedGameSessions, USER_IDS } from '../seedData';
import { reasonText } from './sessionsHistory';
import { hostWithPlayer, type PlayerHost, type SignedIn } from './testing/playerHost';

let host: PlayerHost;
let player: SignedIn;

beforeEach(async () => {
  // The parentheses are needed: without them the opening brace would start a block instead of an
  // assignment to the two variables above.
  ({ host, player } = await hostWithPlayer());
});

/**
 * Only the members that the tests read directly are typed. The rest stay unknown, which is why
 * some tests cast them.
 */
interface Page {
  sessions: Array<Record<string, unknown> & { _id: string; projectId: string; created: string }>;
  projects: Record<string, Record<string, unknown>>;
  pagination: { hasNext: boolean; page: number; limit: number };
}

/**
 * The status is not checked here, so a refused request shows up as missing members in the caller.
 * Tests that expect a refusal send their own request.
 */
const page = async (query: string, who: SignedIn = player): Promise<Page> =>
  (await host.as(who, { method: 'GET', url: `/m/sessions?mobile=true&${query}` })).json();

describe('GET sessions', () => {
  it('pages through the whole history, newest first, each session once', async () => {
    const seen: string[] = [];
    const created: number[] = [];
    let current = 1;
    // With 45 sessions and ten to a page this ends on page 5. If hasNext were still true there,
    // the pagination check would fail first, so the loop cannot run on.
    for (;;) {
      const answer = await page(`page=${current}&limit=10&language=en`);
      seen.push(...answer.sessions.map((s) => s._id));
      created.push(...answer.sessions.map((s) => Date.parse(s.created)));
      expect(answer.pagination).toEqual({ page: current, limit: 10, hasNext: current < 5 });
      if (!answer.pagination.hasNext) break;
      current += 1;
    }
    expect(seen).toHaveLength(DEMO_HISTORY_LENGTH);
    // The length alone would miss a session sent twice in place of a lost one; the set of ids
    // catches that.
    expect(new Set(seen).size).toBe(DEMO_HISTORY_LENGTH);
    // The copy matters because sort works in place, and sorting the array itself would make the
    // comparison true for any order.
    expect(created).toEqual([...created].sort((a, b) => b - a));
    const own = seedGameSessions().filter((s) => s.userId === USER_IDS.player);
    expect(seen.sort()).toEqual(own.map((s) => s.id).sort());
  });

  // Page 5 skips 40 of the 45 sessions and has five left, while page 6 is past the end and still
  // answers normally. Limits 45 and 44 sit on both sides of the hasNext edge: with 44, one more
  // session remains.
  it.each([
    ['page=5&limit=10', 5, false],
    ['page=6&limit=10', 0, false],
    ['page=1&limit=45', 45, false],
    ['page=1&limit=44', 44, true],
    ['', 10, true],
  ])('%s gives %i entries, hasNext %s', async (query, count, hasNext) => {
    const answer = await page(query);
    expect(answer.sessions).toHaveLength(count);
    expect(answer.pagination.hasNext).toBe(hasNext);
  });

  it('sends the entry members and a summary of every project on the page, and only those', async () => {
    const answer = await page('page=1&limit=10');
    const ids = new Set(answer.sessions.map((s) => s.projectId));
    // Several sessions can share a project, so the ids are reduced to a set before they are
    // compared with the summaries.
    expect(Object.keys(answer.projects).sort()).toEqual([...ids].sort());
    for (const [id, summary] of Object.entries(answer.projects)) {
      const platform = id === PROJECT_IDS.noGame ? {} : { platform: expect.any(String) };
      expect(summary).toEqual({ name: expect.any(String), coverUrl: expect.any(String), ...platform });
    }
    const finished = answer.sessions.find((s) => s.status === 'valid');
    expect(finished).toEqual({
      _id: expect.any(String),
      projectId: expect.any(String),
      created: expect.any(String),
      started: expect.any(String),
      finished: expect.any(String),
      duration: expect.any(Number),
      language: expect.any(String),
      status: 'valid',
      statusReasons: [],
    });
    const f = finished as unknown as { started: string; finished: string; duration: number };
    // ISO texts keep the milliseconds, so the duration in whole seconds can be worked out again
    // from what was sent.
    expect(f.duration).toBe(Math.round((Date.parse(f.finished) - Date.parse(f.started)) / 1000));
  });

  it('gives a game-less project a summary without a platform', async () => {
    // A limit of 45 puts the whole history on one page, so the test does not depend on where the
    // survey-only session stands.
    const answer = await page('page=1&limit=45');
    expect(answer.projects[PROJECT_IDS.noGame]).toEqual({
      name: 'What do you play? A short survey',
      coverUrl: expect.any(String),
    });
  });

  it('holds every status and a cancelled session that never started', async () => {
    const { sessions } = await page('page=1&limit=45');
    expect(new Set(sessions.map((s) => s.status))).toEqual(
      new Set(['valid', 'incomplete', 'invalid', 'cancelled', 'processing', 'uploading']),
    );
    const never = sessions.find((s) => s.status === 'cancelled' && s.started === undefined);
    expect(never).toBeDefined();
    // A duration needs both a start and an end, so without a start the member is left out, not
    // sent as 0.
    expect(never).not.toHaveProperty('duration');
  });

  // The code ja fits the language pattern but has no text, so it gets the English one and not a
  // refusal.
  it.each([
    ['es', 'La sesión fue más corta de lo que pide la prueba.'],
    ['de', 'Die Sitzung war kürzer, als der Test verlangt.'],
    ['ja', 'The session was shorter than the playtest asks for.'],
  ])('writes the status reasons in the asked language (%s)', async (language, text) => {
    const { sessions } = await page(`page=1&limit=45&language=${language}`);
    const reasons = sessions.flatMap((s) => s.statusReasons as string[]);
    expect(reasons).toContain(text);
  });

  it('shows another player only their own sessions', async () => {
    const answer = await page('page=1&limit=50', host.signIn(USER_IDS.newplayer));
    expect(answer.sessions).toHaveLength(3);
    expect(answer.sessions.every((s) => s._id.startsWith('6f72'))).toBe(true);
    // A player without sessions gets an ordinary empty page, here with the default page and limit.
    const stranger = await page('', host.signIn(USER_IDS.surveyplayer));
    expect(stranger).toEqual({ sessions: [], projects: {}, pagination: { page: 1, limit: 10, hasNext: false } });
  });

  it.each([
    ['page=0', /page/],
    ['page=two', /page/],
    ['limit=0', /limit/],
    ['limit=51', /limit/],
    ['language=english', /language/],
    ['mobile=perhaps', /mobile/],
  ])('refuses %s with 400', async (query, message) => {
    // The address is written out here because the page helper already adds mobile=true, which
    // would clash with the last case.
    const response = await host.as(player, { method: 'GET', url: `/m/sessions?${query}` });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(message);
  });

  it('answers 401 when signed out', async () => {
    const response = await host.app.inject({ method: 'GET', url: '/m/sessions?page=1' });
    expect(response.statusCode).toBe(401);
  });
});

describe('reasonText', () => {
  // The second case tries pt-BR, then pt, then English. The third has no texts at all, so the code
  // itself comes back.
  it.each([
    ['TOO_SHORT', 'fr', 'La session a été plus courte que ce que demande le test.'],
    ['TOO_SHORT', 'pt-BR', 'The session was shorter than the playtest asks for.'],
    ['UNHEARD_OF', 'es', 'UNHEARD_OF'],
  ])('%s in %s', (code, language, text) => {
    expect(reasonText(code, language)).toBe(text);
  });
});
