/*
 * Checks how a session stops its sources and then uploads what they recorded. Outcomes are kept
 * per source name in the record's stopping part: true or false for a stop, and 'pending',
 * 'success' or 'error' for an upload. A retry works from those upload marks, and the finish call
 * goes to the host only once no upload has failed. Fake sources can resolve, reject or hold an
 * upload, which lets a case look at a run half way through.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSession,
  FakeSource,
  registered,
  settle,
  standardHost,
  stored,
  withSources,
} from './testing/sessionHarness';

describe('stopSources', () => {
  it('before any stop of recording it creates the stopping record instead of failing', async () => {
    const h = await registered();
    const [phone, ipc] = withSources(h, new FakeSource('PHONE_SOURCE', 'survey'), new FakeSource('IPC', 'active'));
    expect(h.service.hasStoppedSources()).toBe(false);
    // The section selects the sources: only the one made with 'survey' is stopped. The other gets
    // no call and no entry in stoppedSources, not even false.
    await h.service.stopSources('survey');
    expect(phone.count('stopRecording')).toBe(1);
    expect(ipc.count('stopRecording')).toBe(0);
    expect(h.service.currentSession?.stopping?.stoppedSources).toEqual({ PHONE_SOURCE: true });
    expect(stored(h).stopping).toBeDefined();
  });

  it('a failed stop marks the source false and lets the others stop', async () => {
    const h = await registered();
    const [a, b] = withSources(h, new FakeSource('A', 'survey'), new FakeSource('B', 'active'));
    a.stop = 'reject';
    // Without a section both sources are stopped, although one belongs to 'survey' and the other
    // to 'active'. The call itself resolves; A's failure shows only in its mark.
    await h.service.stopSources(undefined, true, false);
    expect(h.service.currentSession?.stopping?.stoppedSources).toEqual({ A: false, B: true });
    expect(b.calls.at(-1)?.args).toEqual([h.service.getSessionId(), true, false]);
  });
});

describe('uploadSourcesRecords', () => {
  it('retries only what failed, then sends the finish call with the timeline and resets it', async () => {
    const h = await registered();
    const [a, b] = withSources(h, new FakeSource('A', 'survey'), new FakeSource('B', 'survey'));
    await h.service.startSession();
    // Has to come before the uploads: stopRecording puts a new stopping record in place, with
    // uploadedSources empty, so a later stop would wipe the marks checked below.
    await h.service.stopRecording({ fromSection: 'survey' });
    h.service.markSurveyCompleted();
    b.uploadOutcome = 'reject';
    await expect(h.service.uploadSourcesRecords()).rejects.toThrow('upload failed');
    expect(h.service.currentSession?.stopping?.uploadedSources).toEqual({ A: 'success', B: 'error' });
    expect(h.host.callsTo('PUT /m/sessions/ns1/data/finish')).toHaveLength(0);

    b.uploadOutcome = 'resolve';
    await expect(h.service.uploadSourcesRecords()).resolves.toBe('ns1');
    // A was marked 'success' in the first run and is left out of the second, so it stays at one
    // upload while B gets two.
    expect([a.count('upload'), b.count('upload')]).toEqual([1, 2]);
    await settle();
    const [finish] = h.host.callsTo('PUT /m/sessions/ns1/data/finish');
    expect(finish.body).toMatchObject({
      _id: 'ns1',
      timeline: { survey_completed: { timestamp: expect.any(Number) } },
    });
    expect(h.storage.getItem('timeline_metadata')).toBeUndefined();
  });

  it('a second call while an upload runs joins it: one upload, one finish call with the whole timeline', async () => {
    const h = await registered();
    const [a] = withSources(h, new FakeSource('A', 'survey'));
    await h.service.startSession();
    h.service.markNdaSigned();
    await h.service.stopRecording({ fromSection: 'survey' });
    h.service.markSurveyCompleted();
    a.uploadOutcome = 'hold';
    const first = h.service.uploadSourcesRecords();
    await settle();
    const second = h.service.uploadSourcesRecords();
    // toBe compares identity, so the second call must hand back the very same promise. An async
    // method would wrap it in a new one on each call and fail here.
    expect(second).toBe(first);
    await settle();
    expect(h.host.callsTo('PUT /m/sessions/ns1/data/finish')).toHaveLength(0);
    expect(h.service.currentSession?.stopping?.uploadedSources).toEqual({ A: 'pending' });

    // Releases the held upload, which lets both callers' shared promise resolve.
    a.held[0].resolve(undefined);
    await expect(second).resolves.toBe('ns1');
    await settle();
    expect(a.count('upload')).toBe(1);
    const finishes = h.host.callsTo('PUT /m/sessions/ns1/data/finish');
    expect(finishes).toHaveLength(1);
    expect(Object.keys((finishes[0].body as { timeline: object }).timeline).sort()).toEqual([
      'nda',
      'survey_completed',
    ]);
  });

  it('a failed run ends only when every upload has ended, so a retry never sends a source twice', async () => {
    const h = await registered();
    const [a, b] = withSources(h, new FakeSource('A', 'survey'), new FakeSource('B', 'survey'));
    await h.service.startSession();
    await h.service.stopRecording({ fromSection: 'survey' });
    a.uploadOutcome = 'reject';
    b.uploadOutcome = 'hold';
    let settled = false;
    const run = h.service.uploadSourcesRecords();
    // finally() returns a new promise, so run is kept apart for the identity check below. The flag
    // turns true on success or failure alike.
    const first = run.finally(() => (settled = true));
    await settle();
    // A has failed, B still uploads: the run is still under way and a retry joins it.
    expect(settled).toBe(false);
    expect(h.service.uploadSourcesRecords()).toBe(run);
    expect(b.count('upload')).toBe(1);
    b.held[0].resolve(undefined);
    await expect(first).rejects.toThrow('upload failed');
    expect(h.service.currentSession?.stopping?.uploadedSources).toEqual({ A: 'error', B: 'success' });

    a.uploadOutcome = 'resolve';
    await expect(h.service.uploadSourcesRecords()).resolves.toBe('ns1');
    // A went again because it was marked 'error'; B's 'success' from the failed run still counts,
    // so its upload is not repeated.
    expect([a.count('upload'), b.count('upload')]).toEqual([2, 1]);
  });

  it('an upload left "pending" by an app that was killed is sent again after the restart', async () => {
    const h = await registered();
    const [a] = withSources(h, new FakeSource('A', 'survey'));
    await h.service.startSession();
    await h.service.stopRecording({ fromSection: 'survey' });
    a.uploadOutcome = 'hold';
    // This promise never settles, as with an app killed in the middle of an upload; void marks
    // that nobody waits for it.
    void h.service.uploadSourcesRecords();
    await settle();
    // Any later write of the record carries the "pending" mark to the phone.
    h.service.markGameplayProcessed();
    await h.storage.flush();

    // A second service built on the same mirror plays the restarted app: it knows only what was
    // flushed, not the promise of the old run.
    const after = buildSession({ mirror: h.mirror });
    standardHost(after.host);
    const restored = new FakeSource('A', 'survey');
    after.sourceManager.addSource(restored);
    after.service.initialize();
    expect(after.service.currentSession?.stopping?.uploadedSources).toEqual({ A: 'pending' });
    // 'pending' with no run under way counts as not uploaded. Within one app life the same mark
    // belongs to a running upload, which a second call joins instead.
    await expect(after.service.uploadSourcesRecords()).resolves.toBe('ns1');
    expect(restored.count('upload')).toBe(1);
    await settle();
    expect(after.host.callsTo('PUT /m/sessions/ns1/data/finish')).toHaveLength(1);
  });

  it('with no source it goes straight to the finish call', async () => {
    const h = await registered({ features: ['survey'] });
    await h.service.startSession();
    await h.service.stopSources('survey');
    // With no source there is no upload that could fail, so the call resolves with the host's id
    // just as after a successful run.
    await expect(h.service.uploadSourcesRecords()).resolves.toBe('ns1');
    await settle();
    expect(h.host.callsTo('PUT /m/sessions/ns1/data/finish')).toHaveLength(1);
  });
});
