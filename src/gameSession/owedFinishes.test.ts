/*
 * Follows the finish call from its note on the phone until the host has it or refuses it.
 * `surveyDone` brings a session to where its finish is due, `finish` lets that call meet a chosen
 * answer, and `finishedWith` joins the two, with a 503 in the cases here so that the note stays.
 * The cases compare the stored note with the bodies sent, because a resend must carry the timeline
 * of the first attempt. The first block sends again by a dashboard entry or a second upload, the
 * second by `finishLeftover`, which rejects when the host does not take the call.
 */
import { describe, expect, it } from 'vitest';
import { OWED_FINISHES_KEY } from './owedFinishes';
import { buildSession, registered, settle, standardHost, type SessionHarness } from './testing/sessionHarness';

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
  // Has to be set before the upload, which is what makes the finish call.
  h.host.on(FINISH, answer);
  await expect(h.service.uploadSourcesRecords()).resolves.toBe('ns1');
  await settle();
  return h;
}

const finishedWith = async (answer: Answer) => finish(await surveyDone(), answer);

function owed(h: SessionHarness): unknown {
  // Reads the raw text, as `entries()` would check the notes and could rewrite the list. An
  // emptied list has its key removed, so that reads as undefined, not as an empty array.
  const text = h.storage.getItem(OWED_FINISHES_KEY);
  return typeof text === 'string' ? JSON.parse(text) : undefined;
}

/** The app started again over what the phone stored. */
async function restart(before: SessionHarness): Promise<SessionHarness> {
  // The new session shares only the mirror with the old one, so pending writes must reach it
  // first.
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
      // Read while the host is being called: a note written only after the answer would be missing
      // here.
      notedAtCall = owed(before);
      return { status: 503, body: {} };
    });
    expect(notedAtCall).toEqual([{ id: 'ns1', userId: 'u1', timeline: { survey_completed: expect.anything() } }]);
    // The session's stored timeline is gone by now, so a resend has to take it from the note.
    expect(before.storage.getItem('timeline_metadata')).toBeUndefined();
    expect(owed(before)).toEqual(notedAtCall);

    const after = await restart(before);
    after.rules.dashboardEntry();
    await settle();
    const [resent] = after.host.callsTo(FINISH);
    // The note's id goes out as `_id`. Its `userId` stays on the phone, where it decides who may
    // send the note.
    expect(resent.body).toEqual({ _id: 'ns1', timeline: (notedAtCall as [{ timeline: object }])[0].timeline });
    expect(owed(after)).toBeUndefined();
    expect(after.service.hasOwedFinishes()).toBe(false);
  });

  it('a finish noted again for the session keeps the timeline of the first one', async () => {
    const h = await finishedWith({ status: 503, body: {} });
    const [first] = h.host.callsTo(FINISH);
    h.host.on(FINISH, { body: { ok: true } });
    // The timeline is empty by now; the note still carries the first one.
    await expect(h.service.uploadSourcesRecords()).resolves.toBe('ns1');
    await settle();
    // `finish` spreads the new timeline over the one in the earlier note. With nothing new to add,
    // the second body equals the first.
    expect(h.host.callsTo(FINISH).at(-1)?.body).toEqual(first.body);
    expect(h.service.hasOwedFinishes()).toBe(false);
  });
});

describe("first aid's finish of a leftover recording's session", () => {
  it('sends the timeline of a finish still owed for the session, which is then done', async () => {
    const h = await finishedWith({ status: 503, body: {} });
    const [{ timeline }] = owed(h) as [{ timeline: Record<string, unknown> }];
    // Makes sure there is a timeline to lose; otherwise the comparison below could pass with an
    // empty one.
    expect(Object.keys(timeline)).toContain('survey_completed');
    h.host.on(FINISH, { body: { ok: true } });
    await expect(h.session.owedFinishes.finishLeftover('ns1')).resolves.toBeUndefined();
    expect(h.host.callsTo(FINISH).at(-1)?.body).toEqual({ _id: 'ns1', timeline });
    expect(h.service.hasOwedFinishes()).toBe(false);
  });

  it("without a finish owed sends the current session's timeline: the upload failed before the finish", async () => {
    // No upload has run, so no note exists and `finishLeftover` falls back on `sessionTimeline`.
    const h = await surveyDone();
    await expect(h.session.owedFinishes.finishLeftover('ns1')).resolves.toBeUndefined();
    const [sent] = h.host.callsTo(FINISH);
    expect(sent.body).toEqual({ _id: 'ns1', timeline: { survey_completed: { timestamp: expect.any(Number) } } });
    expect(h.service.hasOwedFinishes()).toBe(false);
  });

  it('with neither a finish owed nor a timeline sends the finish alone, with no timeline member', async () => {
    const h = await registered();
    await expect(h.session.owedFinishes.finishLeftover('ns1')).resolves.toBeUndefined();
    // A timeline without keys is left out of the note, so the body has no empty object in its
    // place.
    expect(h.host.callsTo(FINISH).map((call) => call.body)).toEqual([{ _id: 'ns1' }]);
    expect(h.service.hasOwedFinishes()).toBe(false);
  });

  it.each([
    [
      'no answer: first aid fails, the note stays for a resend',
      () => Promise.reject(new TypeError('offline')),
      0,
      true,
    ],
    [
      'a refusal: first aid fails, nothing is owed',
      { status: 404, body: { message: 'NBSESSION.NOT_FOUND' } },
      404,
      false,
    ],
  ] as const)('%s', async (_name, answer, status, kept) => {
    const h = await finishedWith({ status: 503, body: {} });
    h.host.on(FINISH, answer);
    // Kept and refused calls both reject with the error itself, so the status tells them apart: 0
    // without an answer, 404 for the refusal. Only the refusal removes the note.
    await expect(h.session.owedFinishes.finishLeftover('ns1')).rejects.toMatchObject({ name: 'HttpError', status });
    expect(h.service.hasOwedFinishes()).toBe(kept);
  });
});
