import { describe, expect, it } from 'vitest';
import type { ProjectRecord } from './sessionTypes';
import {
  buildSession,
  FakeSource,
  project,
  settle,
  standardHost,
  type HarnessOptions,
  type SessionHarness,
} from './testing/sessionHarness';

async function registered(
  plan: Partial<NonNullable<ProjectRecord['plan']>> = {},
  options: HarnessOptions = {},
  reply: Record<string, unknown> = {},
) {
  const h = buildSession(options);
  standardHost(h.host, reply);
  await h.service.createSession(project({}, plan));
  await h.service.createSessionInServer();
  return h;
}

function stored(h: SessionHarness) {
  const id = h.service.getSessionId();
  return JSON.parse(String(h.storage.getItem(`gameSession-${id}`)));
}

function withSources(h: SessionHarness, ...sources: FakeSource[]) {
  for (const source of sources) h.service.registerSource(source);
  return sources;
}

describe('creating a session', () => {
  it('builds the record, points at it and builds the wizard', async () => {
    const h = buildSession();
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

  it.each([[undefined], [[] as string[]]])('a project with languages %j runs in English', async (languages) => {
    const h = buildSession();
    const record = await h.service.createSession(project({}, { languages }));
    expect(record.language).toBe('en');
  });

  it('after the host created it: serverSessionId, no __v, no loginRegistry, the local phone', async () => {
    const h = await registered({}, {}, { meta: { origin: 'host' }, extra: 'from host' });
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

  it('a new session does not start the sources of an earlier one', async () => {
    const h = await registered();
    const [old] = withSources(h, new FakeSource('PHONE_SOURCE', 'survey'));
    await h.service.createSession(project({}, { features: ['survey'] }));
    await h.service.startSession();
    expect(old.count('startRecording')).toBe(0);
  });
});

describe('flag defaults follow the project features', () => {
  it.each<[string, string[], boolean, boolean]>([
    ['no survey, no gameplay', [], true, true],
    ['survey only', ['survey'], false, true],
    ['gameplay only', ['gameplay'], true, false],
    ['both', ['survey', 'gameplay'], false, false],
  ])('%s', async (_name, features, surveyDefault, gameplayDefault) => {
    const h = buildSession();
    await h.service.createSession(project({}, { features }));
    expect([h.service.hasReachedSurvey(), h.service.hasCompletedSurvey()]).toEqual([surveyDefault, surveyDefault]);
    expect([h.service.hasProcessedGameplay(), h.service.hasUploadedGameplay()]).toEqual([
      gameplayDefault,
      gameplayDefault,
    ]);
    h.service.markSurveyCompleted();
    h.service.markGameplayUploaded();
    expect(h.service.hasCompletedSurvey()).toBe(true);
    expect(h.service.hasUploadedGameplay()).toBe(true);
  });
});

describe('startSession', () => {
  it('starts two sources with speech detection and heartbeat once each, and sets the alarm', async () => {
    const h = await registered({ features: ['gameplay', 'thinkaloud', 'survey'] });
    h.timeline.setTimelineEvent('before');
    const [a, b] = withSources(h, new FakeSource('PHONE_SOURCE', 'survey'), new FakeSource('OTHER', 'active'));
    await h.service.startSession();
    expect(a.count('startRecording') + b.count('startRecording')).toBe(2);
    expect(a.calls[0].args[0]).toBe(h.service.getSessionId());
    expect(h.bridges.named('startSpeechDetection')).toHaveLength(2);
    expect(h.bridges.named('startHeartbeat').map((c) => c.args[0])).toEqual([
      { authToken: 'tok-1', endpoint: 'https://host.test/m/sessions/ns1/data/heartbeat' },
      { authToken: 'tok-1', endpoint: 'https://host.test/m/sessions/ns1/data/heartbeat' },
    ]);
    expect(h.bridges.named('setAlarm')[0].args[0]).toEqual({ expectedLength: 20 });
    expect(h.storage.getItem('currentRecordingPath')).toBe('file:///data/recording.mp4');
    expect(stored(h)).toMatchObject({ active: true, ndaSigned: false, launched: true, started: h.clock.now });
    expect(h.timeline.getTimelineAndReset(false)).toEqual({});
  });

  it('without sources: no heartbeat, no speech detection, launched at once', async () => {
    const h = await registered({ features: ['thinkaloud'] });
    await h.service.startSession();
    expect(h.bridges.named('startHeartbeat')).toHaveLength(0);
    expect(h.bridges.named('startSpeechDetection')).toHaveLength(0);
    expect(h.service.hasLaunched()).toBe(true);
  });

  it('with the game-SDK source it only tells the callback', async () => {
    const h = await registered();
    withSources(h, new FakeSource('IPC_SOURCE', 'active'));
    const heard: boolean[] = [];
    await h.service.startSession({ token: 't', sdkConfig: {} }, (ok) => heard.push(ok), true);
    expect(heard).toEqual([true]);
    expect(h.service.hasLaunched()).toBe(false);
    expect(h.storage.getItem('currentRecordingPath')).toBeUndefined();
  });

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
    await expect(h.service.startSession(undefined, (ok) => heard.push(ok))).rejects.toMatchObject({
      code: 'ERROR_CREATING_SESSION',
    });
    expect(heard).toEqual([false]);
    expect(h.bridges.named('notify')[0].args[0]).toEqual({ message: 'RECORDING_NOT_STARTED', delay: 1 });
    expect(h.presenter.top?.message).toBe(code);
    expect(h.errorReporter.messages).toEqual(reports);
    expect(h.service.hasStoppedSources()).toBe(true);
    expect(source.calls.find((c) => c.op === 'stopRecording')?.args[1]).toBe(true);
    expect(h.host.callsTo('PUT /m/sessions/ns1')).toHaveLength(0);
    expect(h.service.hasActiveSession()).toBe(true);
  });
});

describe('stopRecording', () => {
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
    h.service.markNdaSigned();
    h.clock.now += 5000;
    await expect(h.service.stopRecording({ fromSection: 'active' })).resolves.toBe('ns1');
    const [update] = h.host.callsTo('PUT /m/sessions/ns1');
    expect(update.body).toMatchObject({ _id: 'ns1', meta: { timeline: { nda: { timestamp: expect.any(Number) } } } });
    expect(update.body).not.toHaveProperty('taskCompletion');
    expect(stored(h).protocolTimeMarks[0].timeMarks[0].endTime).toBe(h.clock.now);
    expect(stored(h).stopping.sessionCreated).toBe(true);

    await expect(h.service.stopRecording({ fromSection: 'survey' })).resolves.toBe('ns1');
    expect(h.host.callsTo('PUT /m/sessions/ns1')).toHaveLength(1);
    expect(stored(h).stopping).not.toHaveProperty('sessionCreated');
  });

  it('a refused update rejects, and the next stop sends it again', async () => {
    const h = await registered();
    await h.service.startSession();
    h.host.on('PUT /m/sessions/ns1', { status: 503, body: {} });
    await expect(h.service.stopRecording({ fromSection: 'active' })).rejects.toMatchObject({
      code: 'ERROR_CREATING_SESSION',
    });
    h.host.on('PUT /m/sessions/ns1', { body: {} });
    await expect(h.service.stopRecording({ fromSection: 'active' })).resolves.toBe('ns1');
    expect(h.host.callsTo('PUT /m/sessions/ns1')).toHaveLength(2);
  });
});

describe('stopSources', () => {
  it('before any stop of recording it creates the stopping record instead of failing', async () => {
    const h = await registered();
    const [phone, ipc] = withSources(h, new FakeSource('PHONE_SOURCE', 'survey'), new FakeSource('IPC', 'active'));
    expect(h.service.hasStoppedSources()).toBe(false);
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
    await h.service.stopRecording({ fromSection: 'survey' });
    h.service.markSurveyCompleted();
    b.uploadOutcome = 'reject';
    await expect(h.service.uploadSourcesRecords()).rejects.toThrow('upload failed');
    expect(h.service.currentSession?.stopping?.uploadedSources).toEqual({ A: 'success', B: 'error' });
    expect(h.host.callsTo('PUT /m/sessions/ns1/data/finish')).toHaveLength(0);

    b.uploadOutcome = 'resolve';
    await expect(h.service.uploadSourcesRecords()).resolves.toBe('ns1');
    expect([a.count('upload'), b.count('upload')]).toEqual([1, 2]);
    await settle();
    const [finish] = h.host.callsTo('PUT /m/sessions/ns1/data/finish');
    expect(finish.body).toMatchObject({
      _id: 'ns1',
      timeline: { survey_completed: { timestamp: expect.any(Number) } },
    });
    expect(h.storage.getItem('timeline_metadata')).toBeUndefined();
  });

  it('skips a source whose upload is still under way; with every source skipped it goes on to finish', async () => {
    const h = await registered();
    const [a] = withSources(h, new FakeSource('A', 'survey'));
    await h.service.startSession();
    await h.service.stopRecording({ fromSection: 'survey' });
    a.uploadOutcome = 'hold';
    const first = h.service.uploadSourcesRecords();
    await settle();
    await expect(h.service.uploadSourcesRecords()).resolves.toBe('ns1');
    expect(a.count('upload')).toBe(1);
    await settle();
    expect(h.host.callsTo('PUT /m/sessions/ns1/data/finish')).toHaveLength(1);
    a.held[0].resolve(undefined);
    await expect(first).resolves.toBe('ns1');
  });

  it('with no source it goes straight to the finish call', async () => {
    const h = await registered({ features: ['survey'] });
    await h.service.startSession();
    await h.service.stopSources('survey');
    await expect(h.service.uploadSourcesRecords()).resolves.toBe('ns1');
    await settle();
    expect(h.host.callsTo('PUT /m/sessions/ns1/data/finish')).toHaveLength(1);
  });

  it('a failed finish call is only logged', async () => {
    const h = await registered({ features: ['survey'] });
    h.host.on('PUT /m/sessions/ns1/data/finish', { status: 500, body: {} });
    await expect(h.service.uploadSourcesRecords()).resolves.toBe('ns1');
    await settle();
    expect(h.book.lines().some((l) => l.level === 'error' && l.text.startsWith('uploadSourcesRecords > finish'))).toBe(
      true,
    );
  });
});

describe('finish', () => {
  it('without a session returns false and changes nothing stored', () => {
    const h = buildSession();
    h.storage.setItem('gameSession-active', '{"sessionId":"tambrel-9"}');
    h.storage.setItem('tambrel-wizzard', '{"currentStep":1,"steps":["finish"]}');
    const before = h.storage.toString();
    expect(h.service.finish()).toBe(false);
    expect(h.storage.toString()).toBe(before);
  });

  it('an Android game with a build file is uninstalled; the record, pointer and wizard go', async () => {
    const h = await registered();
    const id = h.service.getSessionId();
    expect(h.service.finish()).toBe(true);
    await settle();
    expect(h.build.uninstalled).toEqual(['obb:com.orvane.demo', 'package:com.orvane.demo']);
    expect(h.storage.getItem(`gameSession-${id}`)).toBeUndefined();
    expect(h.storage.getItem('gameSession-active')).toBeUndefined();
    expect(h.storage.getItem('tambrel-wizzard')).toBeUndefined();
    expect(h.service.currentSession).toBeNull();
    expect(h.service.getProject()).toBe(false);
  });

  it('for cloud gaming it leaves the game alone, and launchGame only marks the session launched', async () => {
    const h = await registered({ features: ['cloudgaming', 'survey'] });
    const heard: boolean[] = [];
    await h.service.launchGame({ token: 't', sdkConfig: {} }, (ok) => heard.push(ok));
    expect(heard).toEqual([true]);
    expect(h.service.hasLaunched()).toBe(true);
    expect(h.build.launches).toHaveLength(0);
    expect(h.host.calls.filter((c) => c.path.includes('sign'))).toHaveLength(0);
    expect(h.service.finish()).toBe(true);
    await settle();
    expect(h.build.uninstalled).toEqual([]);
  });
});

describe('launchGame', () => {
  it('with a token: two grants, the event addresses, then the launch with the signed addresses', async () => {
    const h = await registered();
    await h.service.startSession();
    h.service.markRecordingStarted();
    const startedAt = h.service.getRecordingStartedAt();
    const token = { token: 't', sdkConfig: { a: 1 } };
    const heard: boolean[] = [];
    await h.service.launchGame(token, (ok) => heard.push(ok));
    expect(heard).toEqual([true]);
    expect(h.host.callsTo('GET /api/user/uploads/sign').map((c) => c.query.suffix)).toEqual(['event-ns1', 'input-ns1']);
    expect(h.uploadGameplay.updates).toEqual([['ns1', 'https://files.test/event-ns1', 'https://files.test/input-ns1']]);
    expect(h.build.launches[0]).toMatchObject({
      game: { platform: 'android' },
      tokenAndConfig: token,
      gameEventUrl: 'https://put.test/event-ns1',
      inputEventUrl: 'https://put.test/input-ns1',
      recordingStartedAt: startedAt,
    });
    expect(h.timeline.getTimelineAndReset(false)).toHaveProperty('launch_game');
  });

  it('a failed grant launches nothing and shows nothing', async () => {
    const h = await registered();
    h.host.on('GET /api/user/uploads/sign', { status: 500, body: {} });
    await h.service.launchGame({ token: 't', sdkConfig: {} });
    expect(h.build.launches).toHaveLength(0);
    expect(h.presenter.top).toBeUndefined();
  });

  it.each([[false], [undefined], ['thrown']])(
    'a launch answered %j records launch_failed and alerts',
    async (result) => {
      const h = await registered({}, { launchResult: result });
      if (result === 'thrown') {
        h.build.launchResult = Promise.reject(new Error('no bridge'));
      }
      await h.service.launchGame();
      const { game, ...launchData } = h.build.launches[0];
      expect(game.platform).toBe('android');
      expect(launchData).toEqual({ recordingStartedAt: 0 });
      expect(h.timeline.getTimelineAndReset(false)).toHaveProperty('launch_failed');
      expect(h.presenter.top?.message).toBe('GAME_NOT_LAUNCHED');
    },
  );

  it('with the game-SDK source it asks the SDK to start the game', async () => {
    const h = await registered();
    withSources(h, new FakeSource('IPC_SOURCE', 'active'));
    await h.service.launchGame();
    expect(h.bridges.named('startGame')).toHaveLength(1);
    expect(h.build.launches).toHaveLength(0);
  });
});

describe('cancelling', () => {
  it('cancelServerSession without _id returns to the dashboard without a host call', async () => {
    const h = buildSession();
    await h.service.createSession(project());
    await h.service.cancelServerSession();
    expect(h.host.calls).toHaveLength(0);
    expect(h.router.last?.name).toBe('dashboard');
    expect(h.service.currentSession).toBeNull();
  });

  it('a refused confirmation changes nothing', async () => {
    const h = await registered();
    const done = h.service.cancelActive();
    await settle();
    expect(h.presenter.top?.header).toBe('NBSESSION.CANCEL_TITLE');
    h.presenter.top?.tap('COMMON.NO');
    await done;
    expect(h.service.getServerSessionId()).toBe('ns1');
    expect(h.host.callsTo('PUT /m/sessions/ns1/cancel')).toHaveLength(0);
  });

  it('a confirmed cancel stops as cancelled, cancels on the host, and goes home in the player language', async () => {
    const h = await registered();
    const [source] = withSources(h, new FakeSource('PHONE_SOURCE', 'survey'));
    await h.service.startSession();
    const done = h.service.cancelActive();
    await settle();
    h.presenter.top?.tap('COMMON.YES');
    await done;
    await settle();
    expect(source.calls.find((c) => c.op === 'stopRecording')?.args[1]).toBe(true);
    expect(h.host.callsTo('PUT /m/sessions/ns1/cancel')).toHaveLength(1);
    expect(h.host.callsTo('PUT /m/sessions/ns1')).toHaveLength(0);
    expect(h.bridges.named('clearAlarms')).toHaveLength(1);
    expect(h.bridges.named('clearNotifications')).toHaveLength(1);
    expect(h.language.changes).toEqual([[{ name: 'Français', code: 'fr' }, false, false]]);
    expect(h.router.last?.name).toBe('dashboard');
    expect(h.service.currentSession).toBeNull();
    expect(h.presenter.loading).toBeNull();
    expect(h.presenter.loadingLog).toEqual(['show:COMMON.LOADING', 'hide']);
  });

  it('forceCancelActive cancels without asking', async () => {
    const h = await registered({ features: ['cloudgaming'] }, { user: { username: 'p' }, currentLanguage: undefined });
    await h.service.startSession();
    await h.service.forceCancelActive();
    expect(h.presenter.popups).toHaveLength(0);
    expect(h.host.callsTo('PUT /m/sessions/ns1/cancel')).toHaveLength(1);
    expect(h.language.changes).toEqual([[{ name: 'English', code: 'en' }, false, false]]);
    expect(h.router.last?.name).toBe('dashboard');
  });
});
