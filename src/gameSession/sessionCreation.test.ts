/*
 * Exercises the two steps that make a session: createSession builds and stores the record on the
 * phone, and createSessionInServer registers it with the host and merges the reply into it. Tests
 * set the clock or the fake host's answers first, then read the returned record, the raw storage
 * keys or the calls the host received. The failing-host cases check what stays on the phone,
 * because a later start decides from it whether a create call is still unanswered.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSession,
  FakeSource,
  project,
  registered,
  standardHost,
  stored,
  withSources,
} from './testing/sessionHarness';

describe('creating a session', () => {
  it('builds the record, points at it and builds the wizard', async () => {
    const h = buildSession();
    // The same clock feeds the id, the name and the first time mark, so 1_700_000_000_123 must
    // come back in all three.
    h.clock.now = 1_700_000_000_123;
    const record = await h.service.createSession(project());
    expect(record).toMatchObject({
      sessionId: 'tambrel-1700000000123',
      name: 'tambrel-1700000000123',
      description: 'tambrel-description',
      active: false,
      project: 'p1',
      language: 'en',
      sources: [],
      phone: { model: 'Pixel 8', platform: 'Android', androidVersion: '2.5.7' },
      protocolTimeMarks: [{ group: 'g1', timeMarks: [{ activity: 'a1', startTime: 1_700_000_000_123 }] }],
    });
    expect(record.user.username).toBe('player');
    expect(JSON.parse(String(h.storage.getItem('gameSession-active')))).toEqual({ sessionId: record.sessionId });
    expect(stored(h).sessionId).toBe(record.sessionId);
    expect(h.wizard.getSteps()).toContain('phoneSource');
  });

  // An empty list must not reach plan.languages[0], which would give undefined; the length check
  // sends it to 'en' like a missing list.
  it.each([[undefined], [[] as string[]]])('a project with languages %j runs in English', async (languages) => {
    const h = buildSession();
    const record = await h.service.createSession(project({}, { languages }));
    expect(record.language).toBe('en');
  });

  it('after the host created it: serverSessionId, no __v, no loginRegistry, the local phone', async () => {
    const h = await registered({}, {}, { meta: { origin: 'host' }, extra: 'from host' });
    // Object.assign copies the whole reply over the session, so extra arrives, while phone is put
    // back and __v and loginRegistry are deleted afterwards.
    const record = stored(h);
    expect(record.serverSessionId).toBe('ns1');
    expect(record._id).toBe('ns1');
    expect(record).not.toHaveProperty('__v');
    expect(record.user).not.toHaveProperty('loginRegistry');
    expect(record.phone.model).toBe('Pixel 8');
    expect(record.extra).toBe('from host');
    expect(h.host.callsTo('POST /m/sessions')[0].body).toMatchObject({ sessionId: record.sessionId });
  });

  it('a refused creation rejects and leaves the record created, not registered', async () => {
    const h = buildSession();
    h.host.on('POST /m/sessions', { status: 500, body: { message: 'down' } });
    await h.service.createSession(project());
    await expect(h.service.createSessionInServer()).rejects.toMatchObject({ status: 500 });
    expect(stored(h).serverSessionId).toBeUndefined();
    expect(h.service.getServerSessionId()).toBeUndefined();
  });

  it.each([
    ['a refusal (409) made nothing on the host', 409, false],
    ['a failure without a clear refusal (500) may have made it', 500, true],
  ])('the create call is noted before it goes out; %s', async (_name, status, stillNoted) => {
    const h = buildSession();
    let notedWhenSent: unknown;
    // The handler runs while the request is out, so it sees whether the note was written before
    // sending.
    h.host.on('POST /m/sessions', () => {
      notedWhenSent = h.storage.getItem('gameSession-creating');
      return { status, body: { message: 'no' } };
    });
    const record = await h.service.createSession(project());
    await expect(h.service.createSessionInServer()).rejects.toMatchObject({ status });
    expect(notedWhenSent).toBe(record.sessionId);
    // 409 lies in the 400 to 499 range that clears the note; 500 lies outside it, so the note
    // stays.
    expect(h.service.hasUnansweredCreate()).toBe(stillNoted);
    standardHost(h.host);
    await h.service.createSessionInServer();
    expect(h.storage.getItem('gameSession-creating')).toBeUndefined();
  });

  it('a new session does not start the sources of an earlier one', async () => {
    const h = await registered();
    const [old] = withSources(h, new FakeSource('PHONE_SOURCE', 'survey'));
    await h.service.createSession(project({}, { features: ['survey'] }));
    await h.service.startSession();
    expect(old.count('startRecording')).toBe(0);
  });
});
