/*
 * Plays a session up to a chosen stage, kills the app by building a second set of services over
 * the same stored data, and checks where the restarted app lands and what it tells the host. The
 * stages build on one another, so a change to one reaches those that call it. The first harness's
 * storage mirror passes to the second, but the two have separate fake hosts, so calls before and
 * after the kill are counted apart. The last group applies the entry rules without a restart.
 */
import { describe, expect, it } from 'vitest';
import { PlatformReadySignal } from '@/core/startup';
import type { StateName } from '@/core/states';
import { buildSession, FakeSource, project, settle, standardHost, type SessionHarness } from './testing/sessionHarness';

/** Plays a session up to a stage, as the screens would. */
type Stage = (h: SessionHarness) => Promise<void>;

const created: Stage = async (h) => {
  await h.service.createSession(project());
};
/** Killed while the create call was out: the host made the session, the phone never heard its id. */
const createCutOff: Stage = async (h) => {
  await created(h);
  // A promise that never settles holds createSessionInServer after it has noted the call and
  // before it can store an id or clear the note. The call is not awaited, since that would hang
  // the test.
  h.host.on('POST /m/sessions', () => new Promise(() => {}));
  void h.service.createSessionInServer();
  await settle();
  expect(h.host.callsTo('POST /m/sessions')).toHaveLength(1);
};
const registeredStage: Stage = async (h) => {
  await created(h);
  await h.service.createSessionInServer();
  h.wizard.getNextState();
  h.service.registerSource(new FakeSource('PHONE_SOURCE', 'survey'));
};
const recording: Stage = async (h) => {
  await registeredStage(h);
  await h.service.startSession();
};
/** Killed while a confirmed cancel waited for the recorder to stop. */
const cancelCutOff: Stage = async (h) => {
  await registeredStage(h);
  await h.service.startSession();
  h.service.markRecordingStarted();
  // The held stop keeps cancelActive from finishing, so it is started without await and settle
  // only lets it run as far as it can get.
  (h.session.collaborators.current.sources.get('PHONE_SOURCE') as FakeSource).stop = 'hold';
  void h.service.cancelActive();
  await settle();
};
const recordingStarted: Stage = async (h) => {
  await recording(h);
  h.service.markRecordingStarted();
};
const playing: Stage = async (h) => {
  await recordingStarted(h);
  h.service.markNdaSigned();
  h.wizard.setCurrentStep('gameSessionActive');
};
const inSurvey: Stage = async (h) => {
  await playing(h);
  // The stop reaches this harness's host here, so a restarted app that sent it again would be
  // repeating a finished call.
  await h.service.stopRecording({ fromSection: 'active' });
  h.wizard.getNextState();
  h.service.markSurveyReached();
};
const surveyCompleted: Stage = async (h) => {
  await inSurvey(h);
  h.service.markSurveyCompleted();
  h.wizard.setCurrentStep(h.wizard.getNextState() ?? '');
};
const firstAid: Stage = async (h) => {
  await surveyCompleted(h);
  h.service.markInactive();
};
/**
 * Goes inactive without a launch, a stop or a survey, and its row expects a cancel on the host.
 * The firstAid stage stopped and completed the survey first, and its session must be kept.
 */
const sdkFirstAid: Stage = async (h) => {
  await created(h);
  await h.service.createSessionInServer();
  h.service.registerSource(new FakeSource('IPC_SOURCE', 'active'));
  await h.service.startSession({ token: 't', sdkConfig: {} });
  h.service.markRecordingStarted();
  h.service.markNdaSigned();
  h.service.markInactive();
};
const sdkPlaying: Stage = async (h) => {
  await created(h);
  await h.service.createSessionInServer();
  h.service.registerSource(new FakeSource('IPC_SOURCE', 'active'));
  await h.service.startSession({ token: 't', sdkConfig: {} });
  h.service.markRecordingStarted();
  h.service.markNdaSigned();
};

/** Kills the app: a new set of services over what the first one stored, started as the app starts. */
async function restart(before: SessionHarness): Promise<SessionHarness> {
  // Pending writes must be in the mirror before the second harness is built over it, or the
  // restart would read an older record.
  await before.storage.flush();
  // Starting the clock 60 seconds later makes a start time taken from the new clock differ from
  // the stored one.
  const after = buildSession({ mirror: before.mirror, start: before.clock.now + 60_000 });
  standardHost(after.host);
  // Both sources are on offer after a restart, but only those the session had registered may come
  // back; a phone session expects just PHONE_SOURCE.
  after.sourceManager.addSource(new FakeSource('PHONE_SOURCE', 'survey'));
  after.sourceManager.addSource(new FakeSource('IPC_SOURCE', 'active'));
  // The handlers of platform ready, in the start-up order: dashboard request, wizard, session.
  const ready = new PlatformReadySignal(after.book.getLogger('startup'));
  ready.onReady('baseLayout', () => after.navigation.go('dashboard'));
  ready.onReady('sourceWizzard', () => after.wizard.initialize());
  ready.onReady('gameSession', () => after.service.initialize());
  ready.fire();
  await settle();
  // The dashboard applies its session check once it is shown.
  const decision = after.rules.dashboardEntry();
  // The check itself only ever names gameSessionActive. That screen's own rule then redirects
  // further: a session whose recording start was never marked ends on startRecording, and one with
  // an unsigned NDA ends on nda.
  if (decision.kind === 'go') await after.navigation.go(decision.state);
  // dashboardEntry starts its cancels without waiting for them, so they need this second settle
  // before the host's calls are counted.
  await settle();
  return after;
}

interface Row {
  stage: string;
  play: Stage;
  lands: StateName;
  cancelledOnHost: boolean;
  recordKept: boolean;
}

/**
 * A session that was only created has neither a host id nor a noted create call, so dashboardEntry
 * finds nothing to cancel and the record stays. With the create call cut off, the phone never
 * stored an id either, yet ns1 must be cancelled, so the restarted app has to learn that id from
 * the host first.
 */
const ROWS: Row[] = [
  { stage: 'created (never on the host)', play: created, lands: 'dashboard', cancelledOnHost: false, recordKept: true },
  {
    stage: 'create call out, answer lost',
    play: createCutOff,
    lands: 'dashboard',
    cancelledOnHost: true,
    recordKept: false,
  },
  {
    stage: 'registered, never launched',
    play: registeredStage,
    lands: 'dashboard',
    cancelledOnHost: true,
    recordKept: false,
  },
  {
    stage: 'recording, start not yet seen',
    play: recording,
    lands: 'startRecording',
    cancelledOnHost: false,
    recordKept: true,
  },
  {
    stage: 'a confirmed cancel cut off',
    play: cancelCutOff,
    lands: 'dashboard',
    cancelledOnHost: true,
    recordKept: false,
  },
  { stage: 'recording started', play: recordingStarted, lands: 'nda', cancelledOnHost: false, recordKept: true },
  { stage: 'playing', play: playing, lands: 'gameSessionActive', cancelledOnHost: false, recordKept: true },
  {
    stage: 'stopped in the survey',
    play: inSurvey,
    lands: 'gameSessionActive',
    cancelledOnHost: false,
    recordKept: true,
  },
  {
    stage: 'survey completed',
    play: surveyCompleted,
    lands: 'gameSessionActive',
    cancelledOnHost: false,
    recordKept: true,
  },
  { stage: 'handed to first aid', play: firstAid, lands: 'dashboard', cancelledOnHost: false, recordKept: true },
  {
    stage: 'handed to first aid, never launched',
    play: sdkFirstAid,
    lands: 'dashboard',
    cancelledOnHost: true,
    recordKept: false,
  },
];

describe('a restarted app resumes the stored session', () => {
  it.each(ROWS)('$stage → $lands', async ({ play, lands, cancelledOnHost, recordKept }) => {
    const before = buildSession();
    standardHost(before.host);
    await play(before);
    // Taken before the restart because some rows drop the record, and the storage key checked
    // below is built from this id.
    const sessionId = before.service.getSessionId();

    const after = await restart(before);
    expect(after.router.last?.name).toBe(lands);
    // An exact count matters here: dashboardEntry resends owed calls and may also start a cancel
    // of its own, so a cancel sent twice would fail the row.
    expect(after.host.callsTo('PUT /m/sessions/ns1/cancel')).toHaveLength(cancelledOnHost ? 1 : 0);
    expect(after.storage.getItem(`gameSession-${sessionId}`) !== undefined).toBe(recordKept);
  });

  it('while playing, the clock still counts from the stored start', async () => {
    const before = buildSession();
    standardHost(before.host);
    await playing(before);
    const started = before.service.currentSession?.started;
    const after = await restart(before);
    expect(after.service.currentSession?.started).toBe(started);
    expect(after.wizard.getCurrentStep()).toBe('survey');
    expect(after.service.getRegisteredSources()).toEqual(['PHONE_SOURCE']);
  });

  it.each([
    ['stopped in the survey', inSurvey, false],
    ['survey completed', surveyCompleted, true],
  ])('%s: the active screen sees "finish" and the stop is not sent again', async (_name, play, completed) => {
    const before = buildSession();
    standardHost(before.host);
    await play(before);
    const after = await restart(before);
    expect(after.wizard.getCurrentStep()).toBe('finish');
    expect(after.service.hasCompletedSurvey()).toBe(completed);
    await expect(after.service.stopRecording({ fromSection: 'active' })).resolves.toBe('ns1');
    // This host has seen only the restarted app, so zero calls means stopRecording returned the
    // known id without sending the stop again.
    expect(after.host.callsTo('PUT /m/sessions/ns1')).toHaveLength(0);
  });

  it('a session with the game-SDK source asks it to reconnect', async () => {
    const before = buildSession();
    standardHost(before.host);
    await sdkPlaying(before);
    const after = await restart(before);
    expect(after.router.last?.name).toBe('gameSessionActive');
    // The active screen's rule registers on each entry, so one registration also shows that the
    // restart enters that screen once.
    expect(after.ipcSource.registrations).toEqual([
      [before.service.getSessionId(), expect.objectContaining({ _id: 'p1' })],
    ]);
  });

  it('an unreadable stored record does not stop start-up and is kept for first aid', async () => {
    const before = buildSession();
    standardHost(before.host);
    await playing(before);
    const key = `gameSession-${before.service.getSessionId()}`;
    // Cut-off JSON replaces the good record after the last stage has run. The restart must come up
    // without a session and move the raw text to the -unreadable key.
    before.storage.setItem(key, '{"sessionId": "tambrel-');
    const after = await restart(before);
    expect(after.router.last?.name).toBe('dashboard');
    expect(after.service.currentSession).toBeNull();
    expect(after.storage.getItem(`${key}-unreadable`)).toBe('{"sessionId": "tambrel-');
  });
});

describe('host cancels a kill or an outage cut off', () => {
  it.each([
    ['no answer: owed, sent again at the next start', () => Promise.reject(new TypeError('offline')), 2],
    ['refused (409): not owed, not sent again', () => ({ status: 409, body: { message: 'finished' } }), 1],
  ])('%s', async (_name, answer, cancels) => {
    const before = buildSession();
    standardHost(before.host);
    await registeredStage(before);
    // Only the first host gets this answer; the restarted app talks to a standard one, which
    // accepts an owed cancel.
    before.host.on('PUT /m/sessions/ns1/cancel', answer);
    await before.service.cancelActive();
    await settle();
    expect(before.router.last?.name).toBe('dashboard');

    const after = await restart(before);
    await settle();
    // Adds up both lives of the app: without an answer, one cancel before the restart and one
    // after make 2; after a 409 the first stays the only one.
    const sent = [
      ...before.host.callsTo('PUT /m/sessions/ns1/cancel'),
      ...after.host.callsTo('PUT /m/sessions/ns1/cancel'),
    ];
    expect(sent).toHaveLength(cancels);
    expect(after.service.hasOwedCancels()).toBe(false);
  });
});

describe('session screen rules', () => {
  it.each(['phoneSource', 'ipcSource', 'language', 'thinkAloud'] as const)(
    '%s leads to the active screen once recording runs',
    async (state) => {
      const h = buildSession();
      standardHost(h.host);
      await registeredStage(h);
      await h.navigation.go(state);
      expect(h.router.last?.name).toBe(state);
      await h.service.startSession();
      // Without this mark and the signed NDA, the active screen's rule would redirect to
      // startRecording or nda, and the set-up rule's target could not be seen.
      h.service.markRecordingStarted();
      h.service.markNdaSigned();
      await h.navigation.go(state);
      expect(h.router.last?.name).toBe('gameSessionActive');
    },
  );

  it('without an active session the active screen leads to the dashboard', async () => {
    const h = buildSession();
    await h.navigation.go('gameSessionActive');
    expect(h.router.last?.name).toBe('dashboard');
  });

  it('the finish screen gets fresh streams that replay their last event', async () => {
    const h = buildSession();
    const old = h.streams.getStream('uploading');
    await h.navigation.go('finish');
    const fresh = h.streams.getStream('uploading');
    expect(fresh).not.toBe(old);
    // Published before anyone subscribes, so the subscriber below can hear it only through the
    // replay of one event that finishEntry asks for.
    fresh.publish({ name: 'uploadStarted', pendings: 1 });
    const seen: string[] = [];
    fresh.subscribe((event) => seen.push(event.name));
    expect(seen).toEqual(['uploadStarted']);
    expect(h.streams.getStream('processing')).not.toBe(old);
  });

  it('the base layout sends an active session to the active screen', async () => {
    const h = buildSession();
    standardHost(h.host);
    expect(h.rules.baseLayoutEntry()).toEqual({ kind: 'proceed' });
    await recording(h);
    // The recording start has not been marked yet, but this check looks only at whether the
    // session is active; the active screen's rule sorts out the rest.
    expect(h.rules.baseLayoutEntry()).toEqual({ kind: 'go', state: 'gameSessionActive' });
  });
});
