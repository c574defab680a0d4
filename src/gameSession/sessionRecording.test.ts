/*
 * Takes a session through its recording stage with the harness's service: starting, stopping, and
 * resuming a recording that stopped while the app was away. Each case registers a session,
 * attaches fake sources that log their calls and can be told to fail, then reads the outcome from
 * the bridges, the host, the storage and the timeline. Sources have to be attached before
 * startSession, since it starts the ones present at that moment. Events a case wants to see later
 * have to be set after it, because startSession resets the timeline.
 */
import { describe, expect, it } from 'vitest';
import { FakeSource, registered, stored, withSources } from './testing/sessionHarness';

describe('startSession', () => {
  it('starts two sources with speech detection and heartbeat once each, and sets the alarm', async () => {
    const h = await registered({ features: ['gameplay', 'thinkaloud', 'survey'] });
    // Put on the timeline so that the empty timeline expected at the end shows a reset; without it
    // the timeline could simply never have held anything.
    h.timeline.setTimelineEvent('before');
    const [a, b] = withSources(h, new FakeSource('PHONE_SOURCE', 'survey'), new FakeSource('OTHER', 'active'));
    await h.service.startSession();
    expect(a.count('startRecording') + b.count('startRecording')).toBe(2);
    expect(a.calls[0].args[0]).toBe(h.service.getSessionId());
    // Two calls for two sources: speech detection and heartbeat go out once per source, not once
    // per session.
    expect(h.bridges.named('startSpeechDetection')).toHaveLength(2);
    expect(h.bridges.named('startHeartbeat').map((c) => c.args[0])).toEqual([
      { authToken: 'tok-1', endpoint: 'https://host.test/m/sessions/ns1/data/heartbeat' },
      { authToken: 'tok-1', endpoint: 'https://host.test/m/sessions/ns1/data/heartbeat' },
    ]);
    // expectedLength() passes plan.duration on when it is a number above 0, here 20; a missing or
    // zero duration would give false.
    expect(h.bridges.named('setAlarm')[0].args[0]).toEqual({ expectedLength: 20 });
    expect(h.storage.getItem('currentRecordingPath')).toBe('file:///data/recording.mp4');
    // shouldLaunch is left at false, so startSession marks the session launched itself instead of
    // calling the launcher. The fake clock stands still, which is why started equals now exactly.
    expect(stored(h)).toMatchObject({ active: true, ndaSigned: false, launched: true, started: h.clock.now });
    expect(h.timeline.getTimelineAndReset(false)).toEqual({});
  });

  // pathOf takes a text as it is, or looks in an object for path and then name. { size: 3 } has
  // neither, so nothing is stored; the start still succeeds and only logs a warning.
  it.each([
    ['a path', 'file:///data/a.mp4', 'file:///data/a.mp4'],
    ['a bridge answer with its path', { path: 'file:///data/b.mp4' }, 'file:///data/b.mp4'],
    ['an object without a path', { size: 3 }, undefined],
    ['an empty text', '', undefined],
  ])('keeps the recording path from %s, never an object turned to text', async (_label, answer, kept) => {
    const h = await registered({ features: ['gameplay'] });
    const [source] = withSources(h, new FakeSource('PHONE_SOURCE', 'survey'));
    source.fileName = answer;
    await h.service.startSession();
    expect(h.storage.getItem('currentRecordingPath')).toBe(kept);
  });

  it('without sources: no heartbeat, no speech detection, launched at once', async () => {
    const h = await registered({ features: ['thinkaloud'] });
    await h.service.startSession();
    expect(h.bridges.named('startHeartbeat')).toHaveLength(0);
    expect(h.bridges.named('startSpeechDetection')).toHaveLength(0);
    expect(h.service.hasLaunched()).toBe(true);
  });

  // A launch is asked for (third argument), yet startSession returns as soon as it sees this
  // source. That return comes before the path is stored and before the launch, so the callback's
  // true is the only answer.
  it('with the game-SDK source it only tells the callback', async () => {
    const h = await registered();
    withSources(h, new FakeSource('IPC_SOURCE', 'active'));
    const heard: boolean[] = [];
    await h.service.startSession({ token: 't', sdkConfig: {} }, (ok) => heard.push(ok), true);
    expect(heard).toEqual([true]);
    expect(h.service.hasLaunched()).toBe(false);
    expect(h.storage.getItem('currentRecordingPath')).toBeUndefined();
  });

  // The popup code depends on micEnabled being exactly false. The report needs a text in error and
  // a shouldReport other than false, so leaving shouldReport out, as the first two rows do, still
  // reports.
  it.each([
    ['mic off', { error: 'no mic', micEnabled: false }, 'MIC_DISABLED', ['no mic']],
    ['other failure', { error: 'broken' }, 'START_SESSION_ERROR', ['broken']],
    ['not to be reported', { error: 'denied', shouldReport: false }, 'START_SESSION_ERROR', []],
  ])('a failed start (%s) warns, tells the callback and stops as cancelled', async (_n, failure, code, reports) => {
    const h = await registered();
    const [source] = withSources(h, new FakeSource('PHONE_SOURCE', 'survey'));
    source.start = 'reject';
    source.startFailure = failure;
    const heard: boolean[] = [];
    // startSession throws only after startFailed has finished, so the callback, the notice, the
    // popup and the cancelled stop can all be checked right after this rejection.
    await expect(h.service.startSession(undefined, (ok) => heard.push(ok))).rejects.toMatchObject({
      code: 'ERROR_CREATING_SESSION',
    });
    expect(heard).toEqual([false]);
    expect(h.bridges.named('notify')[0].args[0]).toEqual({ message: 'RECORDING_NOT_STARTED', delay: 1 });
    expect(h.presenter.top?.message).toBe(code);
    expect(h.errorReporter.messages).toEqual(reports);
    expect(h.service.hasStoppedSources()).toBe(true);
    // The second argument of a source's stopRecording is the cancelled flag, after the session id.
    expect(source.calls.find((c) => c.op === 'stopRecording')?.args[1]).toBe(true);
    expect(h.host.callsTo('PUT /m/sessions/ns1')).toHaveLength(0);
    // startSession sets active before it asks the sources to start, and the cancelled stop does
    // not clear it, so the failed session stays the current one.
    expect(h.service.hasActiveSession()).toBe(true);
  });
});

describe('stopRecording', () => {
  // The cancelled stop still writes the finish time and stops the sources; it throws just before
  // the record would be copied for the host.
  it('a cancelled stop never sends the record to the host', async () => {
    const h = await registered();
    await h.service.startSession();
    await expect(h.service.stopRecording({ cancelled: true })).rejects.toMatchObject({
      code: 'ERROR_CREATING_SESSION',
    });
    expect(h.host.callsTo('PUT /m/sessions/ns1')).toHaveLength(0);
  });

  it('sends the record with the timeline once; a second stop after acceptance does not call the host', async () => {
    const h = await registered({}, {}, { taskCompletion: { x: 1 } });
    await h.service.startSession();
    // Has to follow startSession, whose timeline reset would drop the nda event expected in the
    // update's body.
    h.service.markNdaSigned();
    h.clock.now += 5000;
    await expect(h.service.stopRecording({ fromSection: 'active' })).resolves.toBe('ns1');
    const [update] = h.host.callsTo('PUT /m/sessions/ns1');
    expect(update.body).toMatchObject({ _id: 'ns1', meta: { timeline: { nda: { timestamp: expect.any(Number) } } } });
    // taskCompletion is deleted from the shallow copy made for the update, so the session's own
    // record is not changed by that.
    expect(update.body).not.toHaveProperty('taskCompletion');
    expect(stored(h).protocolTimeMarks[0].timeMarks[0].endTime).toBe(h.clock.now);
    expect(stored(h).stopping.sessionCreated).toBe(true);

    // stopRecording reads sessionCreated from the old stopping record before replacing it with a
    // new one. Having read true, it stops the sources and answers with the host's id without
    // another update.
    await expect(h.service.stopRecording({ fromSection: 'survey' })).resolves.toBe('ns1');
    expect(h.host.callsTo('PUT /m/sessions/ns1')).toHaveLength(1);
    expect(stored(h).stopping).not.toHaveProperty('sessionCreated');
  });

  it('a refused update rejects, and the next stop sends it again', async () => {
    const h = await registered();
    await h.service.startSession();
    h.host.on('PUT /m/sessions/ns1', { status: 503, body: {} });
    // sessionCreated is set only after the host took the update. The 503 leaves it unset, so the
    // next stop goes through to the host again.
    await expect(h.service.stopRecording({ fromSection: 'active' })).rejects.toMatchObject({
      code: 'ERROR_CREATING_SESSION',
    });
    h.host.on('PUT /m/sessions/ns1', { body: {} });
    await expect(h.service.stopRecording({ fromSection: 'active' })).resolves.toBe('ns1');
    expect(h.host.callsTo('PUT /m/sessions/ns1')).toHaveLength(2);
  });
});

/** A screen-recording source whose recorder may not have outlived the app. */
class ResumableSource extends FakeSource {
  /**
   * Undefined stands for a recorder that cannot tell; stoppedRecording does not count that as
   * stopped.
   */
  status: { recording: boolean; lastWrittenAt?: number } | undefined = { recording: true };

  constructor() {
    super('PHONE_SOURCE', 'survey');
  }

  /**
   * The method is optional on a source, and stoppedRecording passes over sources without it.
   * Logging the call lets a case prove that the source was not asked at all.
   */
  async recordingStatus(localSessionId: string) {
    this.calls.push({ op: 'recordingStatus', args: [localSessionId] });
    return this.status;
  }
}

/** A session recording on the active screen, with the screen-recording source. */
async function playing(plan: Parameters<typeof registered>[0] = { features: ['gameplay', 'survey'] }) {
  const h = await registered(plan);
  const [source] = withSources(h, new ResumableSource()) as [ResumableSource];
  await h.service.startSession();
  // stoppedRecording answers undefined while recordingStartedAt is unset, so without this step no
  // gap would ever be found.
  h.service.markRecordingStarted();
  h.service.markNdaSigned();
  return { h, source };
}

describe('a recording that stopped while the app was away', () => {
  it('is found with the time its data stopped, noted once, and resumed with its heartbeat and the gap closed', async () => {
    const { h, source } = await playing();
    // The last data is written 9.3 s after the start and the app looks after 60 s. The gap has to
    // begin at 9.3 s, the last write, not at the moment of noticing.
    const stoppedAt = h.clock.now + 9_300;
    h.clock.now += 60_000;
    source.status = { recording: false, lastWrittenAt: stoppedAt };

    expect(await h.service.stoppedRecording()).toEqual({ sources: ['PHONE_SOURCE'], since: stoppedAt });
    // A second look (another restart before the player tapped) keeps the same gap.
    h.clock.now += 5_000;
    expect(await h.service.stoppedRecording()).toEqual({ sources: ['PHONE_SOURCE'], since: stoppedAt });

    h.clock.now += 5_000;
    // resumeRecording looks for the gap itself, finds it still open and keeps its start. The
    // resume falls 70 s after the start, so the timeline shows a gap of 60.7 s.
    await h.service.resumeRecording();
    expect(source.count('startRecording')).toBe(2);
    expect(source.calls.filter((c) => c.op === 'startRecording').map((c) => c.args[0])).toEqual([
      h.service.getSessionId(),
      h.service.getSessionId(),
    ]);
    expect(h.bridges.named('startHeartbeat')).toHaveLength(2);
    expect(h.timeline.getTimelineAndReset(false)).toMatchObject({
      recording_interrupted: { timestamp: stoppedAt },
      recording_resumed: { timestamp: h.clock.now },
    });

    // A second gap gets events of its own, so the first one is kept.
    h.clock.now += 30_000;
    // Without lastWrittenAt the latest write counts as 0, and the current time is used instead.
    // The first gap already has its resumed event, so this one is number 2 and its events end in
    // _2.
    source.status = { recording: false };
    expect((await h.service.stoppedRecording())?.since).toBe(h.clock.now);
    await h.service.resumeRecording();
    // Passing false reads the timeline without clearing it, so the stop below can still send the
    // same events.
    const timeline = h.timeline.getTimelineAndReset(false);
    expect(timeline).toMatchObject({
      recording_interrupted: { timestamp: stoppedAt },
      recording_interrupted_2: { timestamp: h.clock.now },
      recording_resumed_2: { timestamp: h.clock.now },
    });
    // The timeline goes to the host with the stop of recording.
    await h.service.stopRecording({ fromSection: 'active' });
    expect(h.host.callsTo('PUT /m/sessions/ns1')[0].body).toMatchObject({ meta: { timeline } });
  });

  it('a resume the system refuses rejects and leaves the gap open for the next tap', async () => {
    const { h, source } = await playing();
    source.status = { recording: false, lastWrittenAt: h.clock.now };
    source.start = 'reject';
    // The source's own failure comes through unwrapped, unlike in startSession. It leaves
    // resumeRecording before the resumed event is set, which is what keeps the gap open.
    await expect(h.service.resumeRecording()).rejects.toEqual({ error: 'start failed' });
    expect(h.timeline.getTimelineAndReset(false)).not.toHaveProperty('recording_resumed');
    source.start = 'resolve';
    await h.service.resumeRecording();
    expect(h.timeline.getTimelineAndReset(false)).toHaveProperty('recording_resumed');
  });

  // Each row meets a different check in stoppedRecording: a status that still records, no status,
  // the completed survey, and a source already marked as stopped.
  it.each([
    ['the recorder survived the app', { recording: true }, () => {}],
    ['the recorder cannot tell', undefined, () => {}],
    ['the survey was answered', { recording: false }, (h: SessionHarnessOf) => h.service.markSurveyCompleted()],
    ['the source was stopped already', { recording: false }, (h: SessionHarnessOf) => h.service.stopSources('survey')],
  ])('is nothing to resume when %s', async (_case, status, change) => {
    const { h, source } = await playing();
    source.status = status;
    // Some of these changes return a promise and others do not; awaiting covers both, and the
    // source has to be marked as stopped before the next look.
    await change(h);
    expect(await h.service.stoppedRecording()).toBeUndefined();
    // With no gap the resume returns quietly, so the one start counted below is that of
    // startSession.
    await h.service.resumeRecording();
    expect(source.count('startRecording')).toBe(1);
    expect(h.timeline.getTimelineAndReset(false)).not.toHaveProperty('recording_interrupted');
  });

  it('is not looked for before the start screen saw the recording start', async () => {
    const h = await registered({ features: ['gameplay'] });
    const [source] = withSources(h, new ResumableSource()) as [ResumableSource];
    source.status = { recording: false };
    await h.service.startSession();
    // The missing recordingStartedAt ends the search before any source is asked, hence no
    // recordingStatus call below.
    expect(await h.service.stoppedRecording()).toBeUndefined();
    expect(source.count('recordingStatus')).toBe(0);
  });
});

/**
 * Derived from the harness so that the table's callbacks follow its shape. Types exist only at
 * compile time, so its use further up is fine.
 */
type SessionHarnessOf = Awaited<ReturnType<typeof registered>>;
