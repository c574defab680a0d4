/*
 * Plays a cloud stream through its whole course on fake timers: token request, status polls,
 * player start, connection loss and disposal. `harness` connects the stream to a scripted API, a
 * fake player port and a fake dialog presenter, and returns the objects that steer them, so a test
 * changes the scene by mutating `answers`, `online` or `tokenFailure` in place. Time moves only
 * when a test advances it, and the async advance also lets pending replies settle. Popups are
 * compared as whole lists, which catches an alert shown twice as well as one that is missing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '@/core/http';
import type { Logger } from '@/core/logging';
import { FakeCloudPlayerPort } from '@/platform/testing';
import { AlertsService } from '@/widgets/alertsService';
import { FakeDialogPresenter } from '@/widgets/testing/fakeDialogPresenter';
import { CloudStream, POLL_MS, RENEW_AFTER_MS, requestedSize, statusKey } from './cloudStream';
import type { ServerConfiguration } from './cloudStreamAPI';

const log: Logger = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };
const PROJECT = '6a2b00000000000000000105';

interface Harness {
  stream: CloudStream;
  popups: FakeDialogPresenter;
  players: FakeCloudPlayerPort;
  tokens: Array<{ width: number; height: number }>;
  statusCalls: string[];
  /** What the next status polls answer (the last one repeats). */
  answers: Array<ServerConfiguration | Error>;
  /**
   * Wrapped in an object so that a test can change the value after the stream was built; a plain
   * boolean would have been copied.
   */
  online: { value: boolean };
  finish: ReturnType<typeof vi.fn>;
  forceCancel: ReturnType<typeof vi.fn>;
  tokenFailure: { error: unknown };
}

function harness(screen = { width: 390, height: 844, pixelRatio: 3 }): Harness {
  const popups = new FakeDialogPresenter();
  const players = new FakeCloudPlayerPort();
  const tokens: Harness['tokens'] = [];
  const statusCalls: string[] = [];
  // One pending answer that repeats, so a stream left alone waits for as long as the test runs.
  const answers: Harness['answers'] = [{ status: 'pending' }];
  const online = { value: true };
  const tokenFailure: Harness['tokenFailure'] = { error: null };
  const finish = vi.fn(async () => undefined);
  const forceCancel = vi.fn(async () => undefined);
  const stream = new CloudStream({
    projectId: PROJECT,
    api: {
      async getStreamToken(projectId, width, height) {
        expect(projectId).toBe(PROJECT);
        // Recorded before the possible failure, so refused requests count too. The count also
        // numbers the tokens: the first reply is "token-1", a renewal gives "token-2".
        tokens.push({ width, height });
        if (tokenFailure.error) throw tokenFailure.error;
        return `token-${tokens.length}`;
      },
      async getStreamStatus(_projectId, token) {
        statusCalls.push(token);
        // Takes answers from the front until one is left, then keeps giving that one. An `Error`
        // in the list makes its poll reject.
        const answer = answers.length > 1 ? answers.shift()! : answers[0];
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    player: players,
    settings: {
      deviceAddressPattern: 'wss://devices.test/{instanceId}/stream',
      connectionHelpUrl: 'https://help.test/failed',
    },
    screen: () => screen,
    network: { isOnline: async () => online.value },
    alerts: new AlertsService(popups),
    // The prefix shows which texts went through the catalog; a message without it was passed on as
    // it came.
    getText: (key) => `text of ${key}`,
    forceCancel,
    finish,
    // Follows the fake clock, so a token's age grows with the advanced timers.
    now: () => Date.now(),
    log,
  });
  return { stream, popups, players, tokens, statusCalls, answers, online, finish, forceCancel, tokenFailure };
}

const element = {} as HTMLElement;
const READY: ServerConfiguration = { status: 'ready', instanceId: 'dev42' };

/**
 * Brings a stream to a connected device. The steps must keep this order, since a player to connect
 * exists only after a poll has answered "ready".
 */
async function readyAndStreaming(h: Harness) {
  // Empties the array in place and leaves READY as its only entry; the API reads this same array,
  // so assigning a new one to the harness would not reach it.
  h.answers.splice(0, h.answers.length, READY);
  h.stream.start(() => element);
  // Advancing by zero lets the token reply and the first poll settle without letting any later
  // poll come due.
  await vi.advanceTimersByTimeAsync(0);
  h.players.last!.connect();
  await vi.advanceTimersByTimeAsync(1000);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('requestedSize', () => {
  it.each([
    [
      { width: 1081, height: 2400, pixelRatio: 1 },
      { width: 540, height: 1200 },
    ],
    [
      { width: 1080, height: 2400, pixelRatio: 1 },
      { width: 540, height: 1200 },
    ],
    [
      { width: 390, height: 844, pixelRatio: 3 },
      { width: 585, height: 1266 },
    ],
    [
      { width: 392.7, height: 803.6, pixelRatio: 2.75 },
      { width: 539, height: 1104 },
    ],
  ])('asks for half the physical pixels of %o, made even first', (screen, expected) => {
    // The last row shows the order of the steps: 392.7 × 2.75 is 1079.925, cut to 1079, made even
    // as 1078 and halved to 539, where rounding up first would give 540. Only the physical size is
    // made even, so the result may be odd, as 585 is.
    expect(requestedSize(screen)).toEqual(expected);
  });
});

describe('statusKey', () => {
  it.each([
    ['game_installing', 'CLOUD_GAMING.STATUS.GAME_INSTALLING'],
    ['Game_Installed', 'CLOUD_GAMING.STATUS.GAME_INSTALLED'],
    ['pending', 'CLOUD_GAMING.STATUS.PENDING'],
  ])('%s reads the catalog key %s', (status, key) => {
    // The mixed-case row shows that the status is upper-cased whatever its spelling.
    expect(statusKey(status)).toBe(key);
  });
});

describe('CloudStream', () => {
  it('asks for a stream token with the requested size, polls at once and then every 10 s', async () => {
    const h = harness({ width: 1081, height: 2400, pixelRatio: 1 });
    h.stream.start(() => element);
    expect(h.stream.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.tokens).toEqual([{ width: 540, height: 1200 }]);
    expect(h.statusCalls).toEqual(['token-1']);
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    // One poll at the start and one for each of the three intervals.
    expect(h.statusCalls).toHaveLength(4);
    expect(h.stream.state.serverStatus).toBe('pending');
    expect(h.stream.statusKey).toBe('CLOUD_GAMING.STATUS.PENDING');
  });

  it('asks for a new token only once more than 2 minutes passed without "ready", and polls on with it', async () => {
    const h = harness();
    h.answers.splice(0, 1, { status: 'deploy_started' });
    h.stream.start(() => element);
    await vi.advanceTimersByTimeAsync(RENEW_AFTER_MS);
    // The poll at exactly two minutes still uses the first token.
    expect(h.tokens).toHaveLength(1);
    expect(h.statusCalls.every((token) => token === 'token-1')).toBe(true);

    // The next poll is the first one past the limit: it fetches "token-2" and already asks with
    // it.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(h.tokens).toHaveLength(2);
    expect(h.statusCalls.at(-1)).toBe('token-2');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(h.statusCalls.at(-1)).toBe('token-2');
    // The age counts from the renewal, so the poll ten seconds later does not fetch a third token.
    expect(h.tokens).toHaveLength(2);
    expect(h.stream.state.loading).toBe(true);
  });

  it('shows each status, ignores a failed poll, and at "ready" stops polling and starts the player', async () => {
    const h = harness();
    // One entry for each poll, at 0, 10, 20 and 30 seconds; the error takes the second.
    h.answers.splice(0, 1, { status: 'game_installing' }, new Error('down'), { status: 'game_installed' }, READY);
    h.stream.start(() => element);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.stream.statusKey).toBe('CLOUD_GAMING.STATUS.GAME_INSTALLING');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The failed poll leaves the last known status on show and does not end the polling.
    expect(h.stream.state.serverStatus).toBe('game_installing');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(h.stream.state.serverStatus).toBe('game_installed');
    expect(h.players.players).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(POLL_MS);

    expect(h.stream.state).toMatchObject({ running: true, loading: false, serverStatus: 'ready' });
    expect(h.players.players).toHaveLength(1);
    expect(h.players.last!.element).toBe(element);
    // The two tokens differ: `streamToken` is the one from the API, while `accessToken` is the
    // device's instance id, which also fills the address pattern.
    expect(h.players.last!.options).toMatchObject({
      address: 'wss://devices.test/dev42/stream',
      streamToken: 'token-1',
      accessToken: 'dev42',
      connectionHelpUrl: 'https://help.test/failed',
      mouse: true,
      fullScreen: true,
    });
    // Counts taken just after "ready" must still hold three intervals later, which shows that both
    // the polling and the dots have stopped.
    const calls = h.statusCalls.length;
    const dots = h.stream.state.dots;
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(h.statusCalls).toHaveLength(calls);
    expect(h.stream.state.dots).toBe(dots);
  });

  it('animates the loading dots while waiting', async () => {
    const h = harness();
    h.stream.start(() => element);
    const seen: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(h.stream.state.dots);
    }
    // The cycle has four steps, one of them empty, so the fifth second shows a single dot again.
    expect(seen).toEqual(['.', '..', '...', '', '.']);
  });

  it('shows the player once its device is initialized', async () => {
    const h = harness();
    await readyAndStreaming(h);
    expect(h.stream.state.playerShown).toBe(true);
    expect(h.popups.popups).toHaveLength(0);
  });

  it('tells an offline player once, and OK starts the player again with the same configuration', async () => {
    const h = harness();
    await readyAndStreaming(h);
    h.online.value = false;
    h.players.last!.disconnect();
    // Stays offline long enough for a repeated check to open a second popup, which the list below
    // would show.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.popups.popups.map((p) => [p.header, p.message])).toEqual([
      ['text of ON_AIR.CLOUD_STATUS_DESCRIPTION', 'text of ON_AIR.OFFLINE'],
    ]);
    // Kept before the tap, because afterwards `last` is the restarted player.
    const first = h.players.last!;
    h.popups.top!.tap('text of COMMON.OK');
    expect(first.destroyed).toBe(true);
    expect(h.players.live()).toHaveLength(1);
    expect(h.players.last!.options.address).toBe(first.options.address);
    // Hidden again, since the new player has not connected yet.
    expect(h.stream.state.playerShown).toBe(false);
    expect(h.finish).not.toHaveBeenCalled();
  });

  it('tells the player once that the session finished when the device stops while online, and OK finishes', async () => {
    const h = harness();
    await readyAndStreaming(h);
    h.players.last!.disconnect('finished');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.popups.popups.map((p) => [p.header, p.message])).toEqual([
      ['text of NBSESSION.UPLOAD.FINISHED', 'text of ON_AIR.CLOUD_STATUS_COMPLETE'],
    ]);
    h.popups.top!.tap('text of COMMON.OK');
    // More time after the tap shows that finishing happens once and that the alert does not come
    // back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.finish).toHaveBeenCalledTimes(1);
    expect(h.popups.popups).toHaveLength(1);
  });

  it.each([
    ['403', new HttpError(403, 'ANYTHING'), 'text of ERROR.CLOUD_GAMING.ASSIGNATION_ERROR'],
    [
      'a key as the body',
      new HttpError(409, 'ERROR.CLOUD_GAMING.NOT_ENOUGH_INSTANCES'),
      'text of ERROR.CLOUD_GAMING.NOT_ENOUGH_INSTANCES',
    ],
    ['no answer', new HttpError(0, null), 'text of ERROR_GENERIC'],
  ])(
    'a refused stream token (%s) shows its alert, polls nothing, and OK cancels the session',
    async (_n, error, text) => {
      const h = harness();
      h.tokenFailure.error = error;
      h.stream.start(() => element);
      // Two poll intervals pass, so the empty `statusCalls` means that polling never began, not
      // that it was merely not due.
      await vi.advanceTimersByTimeAsync(POLL_MS * 2);
      expect(h.popups.popups.map((p) => [p.header, p.message, p.buttons])).toEqual([
        ['text of ON_AIR.CLOUD_STATUS_DESCRIPTION', text, ['text of COMMON.OK']],
      ]);
      expect(h.statusCalls).toEqual([]);
      h.popups.top!.tap('text of COMMON.OK');
      expect(h.forceCancel).toHaveBeenCalledTimes(1);
    },
  );

  it('a player that cannot be created is explained, and OK cancels the session', async () => {
    const h = harness();
    h.players.failWith = new Error('No streaming here.');
    h.answers.splice(0, 1, READY);
    h.stream.start(() => element);
    await vi.advanceTimersByTimeAsync(0);
    // The error's own message is shown, without the "text of" prefix that a catalog text would
    // carry.
    expect(h.popups.top?.message).toBe('No streaming here.');
    h.popups.top!.tap('text of COMMON.OK');
    expect(h.forceCancel).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the player with its own failure message when its connection fails before it ever streamed', async () => {
    const h = harness();
    h.answers.splice(0, 1, READY);
    h.stream.start(() => element);
    await vi.advanceTimersByTimeAsync(0);
    // Disconnects without a `connect` before it, so the stream never ran. The player is revealed
    // to show its own message, and no alert is laid over it.
    h.players.last!.disconnect('refused');
    expect(h.stream.state.playerShown).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.popups.popups).toHaveLength(0);
  });

  it('a "ready" device without a usable instance id gets no player', async () => {
    const h = harness();
    // The dots and slashes are characters that `deviceAddress` refuses, so there is no address to
    // connect to.
    h.answers.splice(0, 1, { status: 'ready', instanceId: '../../elsewhere' });
    h.stream.start(() => element);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.players.players).toHaveLength(0);
    expect(h.popups.top?.header).toBe('text of ON_AIR.CLOUD_STATUS_DESCRIPTION');
  });

  it('leaves no timer, socket or player behind when the screen goes', async () => {
    const h = harness();
    await readyAndStreaming(h);
    const player = h.players.last!;
    // Taken before disposal, so that the device instance can be checked as well as the player that
    // held it.
    const instance = player.deviceInstance!;
    h.stream.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(player.destroyed).toBe(true);
    expect(instance.destroyed).toBe(true);
  });

  it('starts nothing from replies that arrive after the screen went', async () => {
    const h = harness();
    h.answers.splice(0, 1, READY);
    h.stream.start(() => element);
    // Disposed in the same turn as the start, while the token request is still unanswered; its
    // late reply must not set off a poll.
    h.stream.dispose();
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(h.statusCalls).toEqual([]);
    expect(h.players.players).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing on an alert tapped after the screen went', async () => {
    const h = harness();
    await readyAndStreaming(h);
    h.players.last!.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    h.stream.dispose();
    // The popup is still there to tap after disposal, so the stream itself has to ignore the
    // answer.
    h.popups.top!.tap('text of COMMON.OK');
    expect(h.finish).not.toHaveBeenCalled();
  });
});
