/*
 * Checks the ways launchGame can end: a launch through the build manager with or without signed
 * event addresses, a start through the game SDK, or no launch at all. The fake host, build
 * manager, bridge and presenter record what they were asked, and the timeline shows which events
 * were set. The callback hears true before any launch is tried, so these tests judge success by
 * the recorded launches and alerts instead.
 */
import { describe, expect, it } from 'vitest';
import { buildSession, FakeSource, project, registered, standardHost, withSources } from './testing/sessionHarness';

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
    // Each grant carries two addresses: the host is given the plain url, while the launch gets the
    // signed_request to write to.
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
    // The failure returns before the build manager or the timeline is reached, so it is logged but
    // raises no alert, unlike a failed launch.
    expect(h.build.launches).toHaveLength(0);
    expect(h.presenter.top).toBeUndefined();
  });

  it.each([[false], [undefined], ['thrown']])(
    'a launch answered %j records launch_failed and alerts',
    async (result) => {
      const h = await registered({}, { launchResult: result });
      // The word only marks the row; a rejected promise takes its place, which askBuildManager
      // turns into false like the other two answers.
      if (result === 'thrown') {
        h.build.launchResult = Promise.reject(new Error('no bridge'));
      }
      await h.service.launchGame();
      const { game, ...launchData } = h.build.launches[0];
      expect(game.platform).toBe('android');
      // Without a token no addresses are requested and the start time is a fixed 0, so nothing
      // else may appear beside the game.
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

  it.each([
    ['a survey project', { projectType: 'standard_survey' }, {}],
    ['a project whose plan has no game', {}, { game: undefined }],
  ])('%s launches nothing and tells nothing', async (_name, overrides, plan) => {
    const h = buildSession();
    standardHost(h.host);
    await h.service.createSession(project(overrides, plan));
    await h.service.createSessionInServer();
    const heard: boolean[] = [];
    await h.service.launchGame({ token: 't', sdkConfig: {} }, (ok) => heard.push(ok));
    // The callback still hears true, since having nothing to start does not count as a failure.
    expect(heard).toEqual([true]);
    expect(h.build.launches).toHaveLength(0);
    expect(h.host.callsTo('GET /api/user/uploads/sign')).toHaveLength(0);
    expect(h.presenter.top).toBeUndefined();
    expect(h.timeline.getTimelineAndReset(false)).not.toHaveProperty('launch_game');
  });
});
