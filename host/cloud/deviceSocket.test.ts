/*
 * Drives the device socket with real WebSocket clients against a host listening on a local port. A
 * test usually gets a stream token and device id over HTTP, opens a client that sends the token as
 * its first message, then judges the texts, frames and close code it collected. Test-control
 * routes hold, stop or cut a device from outside while clients are connected. `host`, `player` and
 * `base` are shared and set anew before each test, so helpers must read them at call time.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROJECT_IDS, USER_IDS } from '../seedData';
import { playerHost, type PlayerHost, type SignedIn } from '../routes/testing/playerHost';
import { CLOSE_FINISHED, CLOSE_NOT_READY, CLOSE_REFUSED, SESSION_CHECK_MS } from './deviceSocket';

const CLOUD = PROJECT_IDS.cloudGaming;
let host: PlayerHost;
let player: SignedIn;
let base: string;
/**
 * Clients opened by a test, so that `afterEach` can end them even when an assertion failed
 * halfway.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  // A step of 0 makes a new device "ready" at once, so no test waits for the start-up clock.
  host = await playerHost({ HOST_TEST_CONTROL: '1', CLOUD_STEP_MS: '0' });
  player = host.signIn(USER_IDS.player);
  await host.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
  // finished.
  base = `ws://127.0.0.1:${(host.app.server.address() as AddressInfo).port}/cloud/devices/`;
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await host.close();
});

/**
 * Takes two calls: the first yields the stream token, the second sends it back in the
 * `streamtoken` header to learn which device it stands for.
 */
async function device(): Promise<{ token: string; instanceId: string }> {
  const token = (
    await host.as(player, { method: 'GET', url: `/m/launch/stream/${CLOUD}?width=540&height=1200`, token: true })
  ).json().token as string;
  const status = await host.as(player, {
    method: 'GET',
    url: `/m/launch/stream/${CLOUD}/status`,
    token: true,
    headers: { streamtoken: token },
  });
  return { token, instanceId: status.json().instanceId as string };
}

const APP_ORIGIN = 'http://localhost:5173';

/** A real client from the app's page: what it received (texts parsed, frames counted) and how it closed. */
function connect(instanceId: string, first?: string, origin: string | undefined = APP_ORIGIN) {
  const socket = new WebSocket(`${base}${instanceId}`, origin === undefined ? {} : { origin });
  sockets.push(socket);
  const texts: Array<Record<string, unknown>> = [];
  const frames: Buffer[] = [];
  // Listening starts with the connection, so a test may await `closed` long after the close
  // happened and still get the code.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // Text messages also arrive as buffers; only `isBinary` tells a frame from a JSON text.
  socket.on('message', (data, isBinary) => {
    if (isBinary) frames.push(data as Buffer);
    else texts.push(JSON.parse(String(data)) as Record<string, unknown>);
  });
  socket.on('open', () => {
    if (first !== undefined) socket.send(first);
  });
  // Polls every 20 ms, testing the condition before the deadline, and on a timeout reports the
  // texts received so far.
  const until = async (check: () => boolean, ms = 3000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out; texts: ${JSON.stringify(texts)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { socket, texts, frames, closed, until };
}

/**
 * Injected straight into the app that is also listening, so it acts on the same devices the
 * sockets are connected to.
 */
const control = (url: string, payload?: object) =>
  host.app.inject({ method: 'POST', url: `/__test/cloud${url}`, payload });

describe('the device socket', () => {
  it('streams moving PNG frames to a player with a stream token and answers taps', async () => {
    const { token, instanceId } = await device();
    const client = connect(instanceId, JSON.stringify({ type: 'auth', token }));
    await client.until(() => client.frames.length >= 3);
    // The frames are a reduced picture of the 540x1200 screen asked for: at width 120 the height
    // is 120 * 1200 / 540 = 266.7, given as 267.
    expect(client.texts[0]).toMatchObject({ type: 'ready', instanceId, width: 120, height: 267, fps: 10 });
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is a non-text marker.
    expect(client.frames[0].subarray(1, 4).toString()).toBe('PNG');
    expect(client.frames[0].equals(client.frames[2])).toBe(false);

    client.socket.send(JSON.stringify({ type: 'tap', x: 0.25, y: 0.5 }));
    await client.until(() => client.texts.some((t) => t.type === 'tapped'));
    expect(client.texts.find((t) => t.type === 'tapped')).toEqual({ type: 'tapped', x: 0.25, y: 0.5, taps: 1 });
    const listed = (await host.app.inject({ method: 'GET', url: '/__test/cloud/devices' })).json().devices;
    expect(listed).toEqual([expect.objectContaining({ instanceId, connections: 1, taps: [{ x: 0.25, y: 0.5 }] })]);
  });

  it.each([
    ['an odd place', { type: 'tap', x: 2, y: 0.5 }],
    ['no place', { type: 'tap' }],
    ['a message of another kind', { type: 'reboot' }],
  ])('ignores a tap at %s', async (_name, message) => {
    const { token, instanceId } = await device();
    const client = connect(instanceId, JSON.stringify({ type: 'auth', token }));
    await client.until(() => client.frames.length >= 1);
    client.socket.send(JSON.stringify(message));
    client.socket.send('not json');
    // A valid tap goes last as a marker. Messages keep their order on a socket, so its answer
    // arrives after the bad ones were delivered, and `taps: 1` shows they were not counted. It
    // also proves that the edges 0 and 1 are accepted.
    client.socket.send(JSON.stringify({ type: 'tap', x: 0, y: 1 }));
    await client.until(() => client.texts.some((t) => t.type === 'tapped'));
    expect(client.texts.filter((t) => t.type === 'tapped')).toEqual([{ type: 'tapped', x: 0, y: 1, taps: 1 }]);
  });

  it.each([
    ['no token at all', () => JSON.stringify({ type: 'hello' })],
    ['a forged token', (token: string) => JSON.stringify({ type: 'auth', token: `${token.slice(0, -4)}AAAA` })],
    ['not JSON', () => 'let me in'],
  ])('refuses a connection with %s and streams nothing', async (_name, first) => {
    const { token, instanceId } = await device();
    const client = connect(instanceId, first(token));
    expect(await client.closed).toBe(CLOSE_REFUSED);
    expect(client.texts).toEqual([{ type: 'refused', reason: 'STREAM_TOKEN_INVALID' }]);
    expect(client.frames).toEqual([]);
  });

  it("refuses a token for another device, and a device's token before it is ready", async () => {
    const { token } = await device();
    // Has the shape of an instance id, 24 hex digits, but is not the device the token was issued
    // for.
    const wrong = connect('0123456789abcdef01234567', JSON.stringify({ type: 'auth', token }));
    expect(await wrong.closed).toBe(CLOSE_REFUSED);

    const { token: held, instanceId } = await device();
    // Holding the device at an earlier status leaves the token genuine, hence the "not ready"
    // close code instead of the "refused" one.
    await control(`/devices/${instanceId}/status`, { status: 'game_installed' });
    const early = connect(instanceId, JSON.stringify({ type: 'auth', token: held }));
    expect(await early.closed).toBe(CLOSE_NOT_READY);
    expect(early.frames).toEqual([]);
  });

  it('tells the player when the device stops, and only cuts the line on a drop', async () => {
    const { token, instanceId } = await device();
    const one = connect(instanceId, JSON.stringify({ type: 'auth', token }));
    const two = connect(instanceId, JSON.stringify({ type: 'auth', token }));
    await one.until(() => one.frames.length >= 1 && two.frames.length >= 1);

    await control(`/devices/${instanceId}/drop`);
    // 1006 is what a client reports when the connection ends without a close frame, which is how a
    // drop differs from a stop.
    expect([await one.closed, await two.closed]).toEqual([1006, 1006]);
    expect(one.texts.some((t) => t.type === 'stopped')).toBe(false);

    // A drop cuts connections but leaves the device running, so the same token opens a new stream.
    const again = connect(instanceId, JSON.stringify({ type: 'auth', token }));
    await again.until(() => again.frames.length >= 1);
    await control(`/devices/${instanceId}/stop`);
    expect(await again.closed).toBe(CLOSE_FINISHED);
    expect(again.texts.at(-1)).toEqual({ type: 'stopped' });

    // Stopping is final: the device counts as "terminated" from then on, whatever token is shown.
    const afterStop = connect(instanceId, JSON.stringify({ type: 'auth', token }));
    expect(await afterStop.closed).toBe(CLOSE_NOT_READY);
  });

  it.each([
    ['another site', 'http://evil.example'],
    ['a look-alike of the app', 'http://localhost:5174'],
    ['no page at all', undefined],
  ])('refuses to open for %s, before any token is read', async (_name, origin) => {
    const { token, instanceId } = await device();
    // Built here because `connect` would turn an undefined origin into `APP_ORIGIN` through its
    // default parameter. The token is valid, so only the origin can be the cause of the refusal.
    const socket = new WebSocket(`${base}${instanceId}`, origin === undefined ? {} : { origin });
    sockets.push(socket);
    // Closing a refused socket reports that it never opened: expected here.
    socket.on('error', () => undefined);
    // Resolves with the HTTP status of the refused upgrade. Should the socket open after all, it
    // yields 101, so the test fails on the comparison instead of hanging.
    const status = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => {
        socket.send(JSON.stringify({ type: 'auth', token }));
        resolve(101);
      });
    });
    expect(status).toBe(403);
  });

  it("takes a phone's web-view origin when APP_ORIGINS lists it", async () => {
    // The host from `beforeEach` lacks this setting, so it is closed and replaced. The sign-in and
    // the port belong to the old host and must be renewed with it; `afterEach` then closes the new
    // one.
    await host.close();
    host = await playerHost({ CLOUD_STEP_MS: '0', APP_ORIGINS: 'capacitor://localhost,https://localhost' });
    player = host.signIn(USER_IDS.player);
    await host.app.listen({ port: 0, host: '127.0.0.1' });
    base = `ws://127.0.0.1:${(host.app.server.address() as AddressInfo).port}/cloud/devices/`;
    const { token, instanceId } = await device();
    for (const origin of ['capacitor://localhost', 'https://localhost']) {
      const client = connect(instanceId, JSON.stringify({ type: 'auth', token }), origin);
      await client.until(() => client.frames.length >= 1);
      client.socket.close();
    }
  });

  it('ends with the sign-out: an open stream is closed and the token opens nothing more', async () => {
    const { token, instanceId } = await device();
    const open = connect(instanceId, JSON.stringify({ type: 'auth', token }));
    await open.until(() => open.frames.length >= 1);

    const signOut = await host.as(player, { method: 'GET', url: '/m/auth/signout' });
    expect(signOut.statusCode).toBe(200);
    const begun = Date.now();
    expect(await open.closed).toBe(CLOSE_REFUSED);
    // An open stream notices the sign-out at its next session check, so the close may take up to
    // one interval; the extra second is slack.
    expect(Date.now() - begun).toBeLessThan(SESSION_CHECK_MS + 1000);
    expect(open.texts.at(-1)).toEqual({ type: 'refused', reason: 'SESSION_ENDED' });

    const later = connect(instanceId, JSON.stringify({ type: 'auth', token }));
    expect(await later.closed).toBe(CLOSE_REFUSED);
    // The reason differs from the open stream's: a new connection is turned away as if its token
    // were invalid, with the same close code.
    expect(later.texts).toEqual([{ type: 'refused', reason: 'STREAM_TOKEN_INVALID' }]);
    expect(later.frames).toEqual([]);
  });
});
