import { describe, expect, it } from 'vitest';
import { OWED_FINISHES_KEY } from './owedFinishes';
import {
  buildSession,
  Deferred,
  registered,
  settle,
  standardHost,
  type SessionHarness,
} from './testing/sessionHarness';

const FINISH = 'PUT /m/sessions/ns1/data/finish';

type Answer = Parameters<SessionHarness['host']['on']>[1];

/** A survey-only session at its end, its uploads done. */
async function surveyDone(): Promise<SessionHarness> {
  const h = await registered({ features: ['survey'] });
  await h.service.startSession();
  h.service.markSurveyCompleted();
  return h;
}

/** The player's session ends normally whatever the finish call meets. */
async function finish(h: SessionHarness, answer: Answer): Promise<SessionHarness> {
  h.host.on(FINISH, answer);
  await expect(h.service.uploadSourcesRecords()).resolves.toBe('ns1');
  await settle();
  return h;
}

const finishedWith = async (answer: Answer) => finish(await surveyDone(), answer);

function owed(h: SessionHarness): unknown {
  const text = h.storage.getItem(OWED_FINISHES_KEY);
  return typeof text === 'string' ? JSON.parse(text) : undefined;
}

/** The app started again over what the phone stored. */
async function restart(before: SessionHarness): Promise<SessionHarness> {
  await before.storage.flush();
  const after = buildSession({ mirror: before.mirror, start: before.clock.now + 60_000 });
  standardHost(after.host);
  after.service.initialize();
  return after;
}

describe('the finish call the host has not confirmed', () => {
  it('is noted before it goes out, kept when it fails, and sent with its timeline at the next dashboard entry', async () => {
    let notedAtCall: unknown;
    const before = await surveyDone();
    await finish(before, () => {
      notedAtCall = owed(before);
      return { status: 503, body: {} };
    });
    expect(notedAtCall).toEqual([{ id: 'ns1', userId: 'u1', timeline: { survey_completed: expect.anything() } }]);
    expect(before.storage.getItem('timeline_metadata')).toBeUndefined();
    expect(owed(before)).toEqual(notedAtCall);

    const after = await restart(before);
    after.rules.dashboardEntry();
    await settle();
    const [resent] = after.host.callsTo(FINISH);
    expect(resent.body).toEqual({ _id: 'ns1', timeline: (notedAtCall as [{ timeline: object }])[0].timeline });
    expect(owed(after)).toBeUndefined();
    expect(after.service.hasOwedFinishes()).toBe(false);
  });

  it.each([
    ['no answer', true, () => Promise.reject(new TypeError('offline'))],
    ['500', true, { status: 500, body: {} }],
    ['429', true, { status: 429, body: {} }],
    ['404: the host does not know the session', false, { status: 404, body: { message: 'NBSESSION.NOT_FOUND' } }],
    ['400: the host refuses the call as it stands', false, { status: 400, body: { message: 'INVALID_ID' } }],
    ['success', false, { body: { ok: true } }],
  ] as const)('%s: kept for a resend = %s', async (_name, kept, answer) => {
    const h = await finishedWith(answer);
    expect(h.service.hasOwedFinishes()).toBe(kept);
    h.host.on(FINISH, { body: { ok: true } });
    h.rules.dashboardEntry();
    await settle();
    expect(h.host.callsTo(FINISH)).toHaveLength(kept ? 2 : 1);
    expect(h.service.hasOwedFinishes()).toBe(false);
  });

  it('a 401 keeps the note; the resend after sign-in sends it', async () => {
    const h = await finishedWith({ status: 401, body: {} });
    expect(h.service.hasOwedFinishes()).toBe(true);
    h.host.on(FINISH, { body: { ok: true } });
    h.rules.dashboardEntry();
    await settle();
    expect(h.host.callsTo(FINISH)).toHaveLength(2);
    expect(h.service.hasOwedFinishes()).toBe(false);
  });

  it('resends at the same time (dashboard twice, network back) send one call; the note goes once it is answered', async () => {
    const h = await finishedWith(() => Promise.reject(new TypeError('offline')));
    const answer = new Deferred<{ body: unknown }>();
    h.host.on(FINISH, () => answer.promise);
    h.rules.dashboardEntry();
    h.rules.dashboardEntry();
    h.network.setType('wifi');
    await settle();
    expect(h.host.callsTo(FINISH)).toHaveLength(2);
    expect(h.service.hasOwedFinishes()).toBe(true);
    answer.resolve({ body: { ok: true } });
    await settle();
    expect(h.host.callsTo(FINISH)).toHaveLength(2);
    expect(h.service.hasOwedFinishes()).toBe(false);
  });

  it('a finish noted again for the session keeps the timeline of the first one', async () => {
    const h = await finishedWith({ status: 503, body: {} });
    const [first] = h.host.callsTo(FINISH);
    h.host.on(FINISH, { body: { ok: true } });
    // The timeline is empty by now; the note still carries the first one.
    await expect(h.service.uploadSourcesRecords()).resolves.toBe('ns1');
    await settle();
    expect(h.host.callsTo(FINISH).at(-1)?.body).toEqual(first.body);
    expect(h.service.hasOwedFinishes()).toBe(false);
  });

  it("another player's note waits for that player", async () => {
    const before = await finishedWith({ status: 503, body: {} });
    before.auth.user = { _id: 'u2', username: 'other' };
    before.rules.dashboardEntry();
    await settle();
    expect(before.host.callsTo(FINISH)).toHaveLength(1);
    expect(before.service.hasOwedFinishes()).toBe(true);
  });

  it.each([
    ['text that is not JSON', '[{"id": "ns1"', 0],
    ['JSON that is not a list', '{"id": "ns1", "timeline": {}}', 0],
    ['a list with a foreign entry', '[{"id": 5}, {"id": "ns1", "timeline": {"nda": {"timestamp": 1}}}]', 1],
  ])('a stored note with %s is dropped with a warning, without stopping start-up', async (_name, text, sent) => {
    const before = buildSession();
    before.storage.setItem(OWED_FINISHES_KEY, text);
    const after = await restart(before);
    expect(after.rules.dashboardEntry()).toEqual({ kind: 'proceed' });
    await settle();
    expect(after.host.callsTo(FINISH)).toHaveLength(sent);
    expect(after.book.lines().some((l) => l.level !== 'info' && l.text.startsWith('owedFinishes >'))).toBe(true);
    expect(after.service.hasOwedFinishes()).toBe(false);
  });
});
