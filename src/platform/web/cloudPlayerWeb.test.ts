// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '@/core/logging';
import { BridgeError, type CloudPlayerOptions } from '../ports';
import { tapPoint, WebCloudPlayer } from './cloudPlayerWeb';

/** A socket the test drives: it records what the player sends and plays the device's side. */
class FakeSocket extends EventTarget {
  /**
   * The ready states use the numbers of the browser's WebSocket: 0 while connecting, 1 when open,
   * 3 when closed.
   */
  static readonly OPEN = 1;
  /**
   * The player constructs its socket itself, so tests reach it through this list, in order of
   * creation.
   */
  static sockets: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  readonly sent: unknown[] = [];
  closedWith: number | undefined;

  constructor(readonly url: string) {
    super();
    FakeSocket.sockets.push(this);
  }

  send(data: unknown) {
    // Text is parsed so tests can compare plain objects; a string that is not JSON would throw
    // here. Binary data is kept as it is.
    this.sent.push(typeof data === 'string' ? JSON.parse(data) : data);
  }

  close(code?: number) {
    // The code is stored before the close event fires. That event is dispatched synchronously
    // here, whereas a browser delivers it later.
    this.closedWith = code;
    this.serverClose();
  }

  open() {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }

  message(data: unknown) {
    // Plain objects travel as JSON text, while strings and ArrayBuffers pass unchanged. That lets
    // a test send broken JSON or a binary frame.
    this.dispatchEvent(
      new MessageEvent('message', {
        data: typeof data === 'object' && !(data instanceof ArrayBuffer) ? JSON.stringify(data) : data,
      }),
    );
  }

  serverClose() {
    // Fires the close event at most once, even when a test drops the line after the player has
    // already closed the socket.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
}

const log: Logger = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };
const OPTIONS: CloudPlayerOptions = {
  address: 'ws://host.test/cloud/devices/abc',
  streamToken: 'stream-token',
  accessToken: 'abc',
  connectionHelpUrl: 'https://help.example.com/failed',
  mouse: true,
  fullScreen: true,
};

function setUp() {
  // A fresh list makes `sockets[0]` the first socket of the current test.
  FakeSocket.sockets = [];
  const drawn: ArrayBuffer[] = [];
  // Keeps the bytes and answers with a blank canvas, so tests can count frames without real image
  // data.
  const decode = vi.fn(async (png: ArrayBuffer) => {
    drawn.push(png);
    return document.createElement('canvas');
  });
  const port = new WebCloudPlayer({ window, log, WebSocket: FakeSocket as unknown as typeof WebSocket, decode });
  const element = document.createElement('div');
  document.body.append(element);
  return { port, element, drawn, decode };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('WebCloudPlayer', () => {
  it('authenticates with the stream token, is initialized once the device streams, and draws its frames', async () => {
    const { port, element, drawn } = setUp();
    const player = port.create(element, OPTIONS);
    const states: string[] = [];
    player.onConnectionState((state) => states.push(state));
    const socket = FakeSocket.sockets[0];
    expect(socket.url).toBe(OPTIONS.address);
    // The device instance exists as soon as the player is created; only its `initialized` flag
    // waits for `ready`.
    expect(player.deviceInstance?.initialized).toBe(false);

    socket.open();
    expect(socket.sent).toEqual([{ type: 'auth', token: 'stream-token' }]);
    // A binary frame that arrives before `ready` must not reach the decoder.
    socket.message(new ArrayBuffer(4));
    expect(drawn).toHaveLength(0);

    socket.message({ type: 'ready', width: 120, height: 267 });
    expect(player.deviceInstance?.initialized).toBe(true);
    const canvas = element.querySelector('canvas');
    expect([canvas?.width, canvas?.height]).toEqual([120, 267]);
    socket.message(new ArrayBuffer(8));
    // Frames are handled asynchronously, so the check is retried until the frame has arrived.
    // Exactly one entry also shows that the early frame was not merely delayed.
    await vi.waitFor(() => expect(drawn).toHaveLength(1));
    expect(states).toEqual(['streaming']);
  });

  // Each row gives the last message before the line closes and the state expected afterwards; null
  // means the line closes without one.
  it.each([
    ['the device stops', { type: 'stopped' }, 'finished'],
    ['the line drops', null, 'closed'],
  ])('is no longer initialized when %s', (_name, last, state) => {
    const { port, element } = setUp();
    const player = port.create(element, OPTIONS);
    const socket = FakeSocket.sockets[0];
    socket.open();
    socket.message({ type: 'ready', width: 120, height: 267 });
    if (last) socket.message(last);
    // The close follows `stopped` as well, and must not turn `finished` into `closed`.
    socket.serverClose();
    expect(player.deviceInstance?.initialized).toBe(false);
    expect(player.connectionState).toBe(state);
    // It streamed before, so no failure message.
    expect(element.querySelector('[role="alert"]')).toBeNull();
  });

  it('shows the failure message with the help link when the device refuses the connection', () => {
    const { port, element } = setUp();
    const player = port.create(element, OPTIONS);
    const socket = FakeSocket.sockets[0];
    socket.open();
    socket.message({ type: 'refused', reason: 'STREAM_TOKEN_INVALID' });
    // The refusal has to outlast the close that follows it: the state stays `refused`.
    socket.serverClose();
    expect(player.connectionState).toBe('refused');
    expect(element.querySelector('[role="alert"] a')?.getAttribute('href')).toBe(OPTIONS.connectionHelpUrl);
  });

  it('sends taps on the picture as fractions of it, and none beside it', () => {
    const { port, element } = setUp();
    port.create(element, OPTIONS);
    const socket = FakeSocket.sockets[0];
    socket.open();
    socket.message({ type: 'ready', width: 100, height: 200 });
    const canvas = element.querySelector('canvas')!;
    // jsdom does no layout and would report an empty box, so the test supplies one.
    canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 200 }) as DOMRect;
    // The 100 × 200 picture is drawn 100 wide in the middle of a 300 × 200 box.
    canvas.dispatchEvent(new MouseEvent('pointerdown', { clientX: 150, clientY: 50 }));
    canvas.dispatchEvent(new MouseEvent('pointerdown', { clientX: 20, clientY: 50 }));
    // The first message sent is the authentication, hence the slice. The picture spans x from 100
    // to 200, so the tap at 150, 50 becomes (150 - 100) / 100 = 0.5 and 50 / 200 = 0.25. The one
    // at x = 20 falls left of the picture and sends nothing.
    expect(socket.sent.slice(1)).toEqual([{ type: 'tap', x: 0.5, y: 0.25 }]);
  });

  it('destroy closes the socket, removes the player and leaves no device instance; so does leaving the page', () => {
    const { port, element } = setUp();
    const player = port.create(element, OPTIONS);
    FakeSocket.sockets[0].open();
    player.destroy();
    // 1000 is the WebSocket code for a normal closure.
    expect(FakeSocket.sockets[0].closedWith).toBe(1000);
    expect(player.deviceInstance).toBeNull();
    expect(element.children).toHaveLength(0);

    // The same port can create another player after the first is destroyed. This one is never
    // destroyed by hand, so only `pagehide` can have closed its socket.
    const second = port.create(element, OPTIONS);
    window.dispatchEvent(new Event('pagehide'));
    expect(FakeSocket.sockets[1].closedWith).toBe(1000);
    expect(second.deviceInstance).toBeNull();
  });

  it.each(['https://host.test/device', 'not an address', 'javascript:alert(1)'])(
    'refuses to create a player for %s',
    (address) => {
      const { port, element } = setUp();
      expect(() => port.create(element, { ...OPTIONS, address })).toThrow(BridgeError);
      // The address is checked before a socket is constructed, so a refused one opens no
      // connection.
      expect(FakeSocket.sockets).toHaveLength(0);
    },
  );

  it('ignores malformed device messages', () => {
    const { port, element } = setUp();
    const player = port.create(element, OPTIONS);
    const socket = FakeSocket.sockets[0];
    socket.open();
    // The rows are text that is not JSON, JSON that is not an object, and a `ready` whose sizes
    // are unusable. The last shows that the message type alone does not initialize the device.
    for (const data of ['{', '[1]', JSON.stringify({ type: 'ready', width: -1, height: 'tall' })]) socket.message(data);
    expect(player.deviceInstance?.initialized).toBe(false);
  });
});

describe('tapPoint', () => {
  // Row one: the picture doubles to fill the box, and (60 - 10) / 100 gives 0.5 on both axes. Row
  // two: a square picture in a 100 × 300 box covers y from 100 to 200, so y = 50 lies above it.
  // Row three: a box without size has no picture to hit, so the answer is null and not a division
  // by zero.
  it.each([
    [{ left: 10, top: 10, width: 100, height: 100 }, { width: 50, height: 50 }, 60, 60, { x: 0.5, y: 0.5 }],
    [{ left: 0, top: 0, width: 100, height: 300 }, { width: 100, height: 100 }, 50, 50, null],
    [{ left: 0, top: 0, width: 0, height: 0 }, { width: 100, height: 100 }, 0, 0, null],
  ])('maps a tap in %o on a %o picture at (%i, %i) to %o', (box, picture, x, y, expected) => {
    expect(tapPoint(box, picture, x, y)).toEqual(expected);
  });
});
