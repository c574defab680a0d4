/*
 * Connects one HTML element to a cloud device over a web socket. The factory checks the address
 * and picks the socket class and the decoder; the player then sends the token on open and waits
 * for a ready message that names the frame size. Text messages drive the connection state and
 * binary ones are pictures, so frames and taps have no effect before ready. Three fields steer it:
 * initialized lets frames and taps through, picture remembers that a size once arrived, and ended
 * shuts off everything received later. Since ended is never reset, a player serves a single
 * connection and a new attempt needs a new one.
 */
import type { Logger } from '@/core/logging';
import {
  BridgeError,
  type CloudConnectionState,
  type CloudDeviceInstance,
  type CloudPlayer,
  type CloudPlayerOptions,
  type CloudPlayerPort,
} from '../ports';

/** A decoded frame the canvas can draw. */
export type DecodedFrame = CanvasImageSource & { close?(): void };

export interface WebCloudPlayerDeps {
  window: Window;
  log: Logger;
  /** The socket class; the window's own when not given. */
  WebSocket?: typeof WebSocket;
  /** Turns one PNG frame into something drawable; `createImageBitmap` when not given. */
  decode?: (png: ArrayBuffer) => Promise<DecodedFrame>;
}

interface FrameSize {
  width: number;
  height: number;
}

const NORMAL_CLOSE = 1000;

/**
 * Parses a text message without ever throwing: bad JSON, arrays, null and bare values such as 5
 * all give null, so the caller has only one failure case to handle.
 */
function readMessage(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Both sides must be whole numbers from 1 to 4096. A missing side, a string such as "720" or a
 * zero gives null, which also keeps tapPoint from dividing by a zero picture size.
 */
function frameSizeOf(message: Record<string, unknown>): FrameSize | null {
  const { width, height } = message;
  const fits = (n: unknown): n is number => Number.isInteger(n) && (n as number) > 0 && (n as number) <= 4096;
  return fits(width) && fits(height) ? { width, height } : null;
}

/**
 * Where a tap at (clientX, clientY) falls on a picture drawn "contain" into
 * `box`: 0 to 1 across and down, or null beside the picture.
 */
export function tapPoint(
  box: { left: number; top: number; width: number; height: number },
  picture: FrameSize,
  clientX: number,
  clientY: number,
): { x: number; y: number } | null {
  if (box.width <= 0 || box.height <= 0) return null;
  // The smaller ratio makes the whole picture fit. A 100x100 picture in a 400x800 box at (0, 0)
  // gets min(4, 8) = 4, so it shows as 400x400 with bars of 200 above and below. A tap at (100,
  // 300) gives x = 100/400 = 0.25 and y = (300 - 200)/400 = 0.25; a tap at (100, 100) gives y =
  // -0.25 and so null.
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  const shownWidth = picture.width * scale;
  const shownHeight = picture.height * scale;
  const x = (clientX - box.left - (box.width - shownWidth) / 2) / shownWidth;
  const y = (clientY - box.top - (box.height - shownHeight) / 2) / shownHeight;
  if (x < 0 || x > 1 || y < 0 || y > 1) return null;
  return { x, y };
}

/**
 * The browser's cloud-device player: a canvas over a web socket to the
 * device. It authenticates with the stream token, draws the PNG frames the
 * device sends, sends the player's taps back, and does not reconnect by
 * itself: the screen decides what a lost connection means.
 */
export class WebCloudPlayer implements CloudPlayerPort {
  constructor(private readonly deps: WebCloudPlayerDeps) {}

  create(element: HTMLElement, options: CloudPlayerOptions): CloudPlayer {
    let url: URL;
    // The URL constructor throws on text it cannot parse; that becomes a BridgeError, so callers
    // see the same error type for each bad address.
    try {
      url = new URL(options.address);
    } catch {
      throw new BridgeError('INVALID_ADDRESS', 'The cloud device address is not valid.');
    }
    if (url.protocol !== 'wss:' && url.protocol !== 'ws:') {
      throw new BridgeError('INVALID_ADDRESS', 'The cloud device address is not a web-socket address.');
    }
    const Socket = this.deps.WebSocket ?? (this.deps.window as Window & typeof globalThis).WebSocket;
    if (typeof Socket !== 'function') throw new BridgeError('PLAYER_FAILED', 'This web view cannot stream.');
    const decode =
      this.deps.decode ??
      ((png: ArrayBuffer) => this.deps.window.createImageBitmap(new Blob([png], { type: 'image/png' })));
    return new SocketCloudPlayer(element, url.href, options, { ...this.deps, Socket, decode });
  }
}

class SocketCloudPlayer implements CloudPlayer {
  /**
   * Becomes null in destroy, which closed() also reads as the sign that nobody is looking at this
   * player any more.
   */
  deviceInstance: CloudDeviceInstance | null;
  connectionState: CloudConnectionState = 'connecting';
  private readonly handlers = new Set<(state: CloudConnectionState) => void>();
  private readonly root: HTMLDivElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly socket: WebSocket;
  private initialized = false;
  private drawing = false;
  private picture: FrameSize | null = null;
  private ended = false;
  /**
   * Kept as a field because destroy must hand removeEventListener the very same function that was
   * added.
   */
  private readonly onPageHide = () => this.destroy();

  constructor(
    private readonly element: HTMLElement,
    address: string,
    private readonly options: CloudPlayerOptions,
    private readonly deps: WebCloudPlayerDeps & {
      Socket: typeof WebSocket;
      decode: (png: ArrayBuffer) => Promise<DecodedFrame>;
    },
  ) {
    const doc = element.ownerDocument;
    this.root = doc.createElement('div');
    this.root.className = 'orv-cloud-player';
    this.root.style.cssText = 'position:relative;width:100%;height:100%;';
    this.canvas = doc.createElement('canvas');
    this.canvas.className = 'orv-cloud-player__screen';
    this.canvas.dataset.testid = 'cloud-player-screen';
    this.canvas.style.cssText =
      'display:block;width:100%;height:100%;object-fit:contain;image-rendering:pixelated;touch-action:none;';
    this.root.append(this.canvas);
    element.append(this.root);

    // Inside the object's getter, "this" would be that object, so the flag is read through an
    // arrow function. The getter therefore gives the current value, not the one from construction.
    const isInitialized = () => this.initialized;
    this.deviceInstance = {
      get initialized() {
        return isInitialized();
      },
      // Ends only the connection; the canvas and the state handlers stay until the player's own
      // destroy runs.
      destroy: () => this.endConnection(),
    };

    try {
      // The constructor itself can throw, for instance when the page may not open this kind of
      // socket. The root is already in the page by then, so the catch takes it out before it
      // reports the failure.
      this.socket = new deps.Socket(address);
    } catch (error) {
      this.root.remove();
      throw new BridgeError('PLAYER_FAILED', error instanceof Error ? error.message : 'The player could not connect.');
    }
    // Browsers deliver binary messages as Blob by default, and receive() draws only an
    // ArrayBuffer, so without this no frame would show.
    this.socket.binaryType = 'arraybuffer';
    this.socket.addEventListener('open', () => {
      this.socket.send(JSON.stringify({ type: 'auth', token: options.streamToken }));
    });
    this.socket.addEventListener('message', (event: MessageEvent) => this.receive(event.data));
    this.socket.addEventListener('close', () => this.closed());
    if (options.mouse) this.canvas.addEventListener('pointerdown', (event) => this.tap(event));
    deps.window.addEventListener('pagehide', this.onPageHide);
  }

  onConnectionState(handler: (state: CloudConnectionState) => void): () => void {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }

  destroy(): void {
    this.endConnection();
    this.deviceInstance = null;
    this.handlers.clear();
    this.deps.window.removeEventListener('pagehide', this.onPageHide);
    this.root.remove();
  }

  /**
   * Safe to call repeatedly: the first call marks the player as ended before it closes the socket,
   * and later calls return at once. A close event that came first sets the same mark.
   */
  private endConnection(): void {
    if (this.ended) return;
    this.ended = true;
    this.initialized = false;
    try {
      this.socket.close(NORMAL_CLOSE);
    } catch (error) {
      this.deps.log.warn('destroy > the socket did not close', error);
    }
  }

  private setState(state: CloudConnectionState): void {
    if (this.connectionState === state) return;
    this.connectionState = state;
    // Loops over a copy, so a handler that subscribes or unsubscribes while it runs does not
    // change who is told about this state.
    for (const handler of [...this.handlers]) handler(state);
  }

  private receive(data: unknown): void {
    if (this.ended) return;
    if (typeof data === 'string') {
      const message = readMessage(data);
      if (message?.type === 'ready') {
        const size = frameSizeOf(message);
        if (!size) return this.deps.log.warn('stream > the device named no usable frame size');
        this.picture = size;
        // Setting the width or height also clears the canvas. The sizes are the picture's own
        // pixels; the style scales the result to the element.
        this.canvas.width = size.width;
        this.canvas.height = size.height;
        this.initialized = true;
        this.setState('streaming');
      } else if (message?.type === 'stopped') {
        this.setState('finished');
      } else if (message?.type === 'refused') {
        this.deps.log.warn(`stream > refused by the device: ${String(message.reason)}`);
        this.setState('refused');
      }
      return;
    }
    // Frames that come before a usable ready message are dropped, as the canvas has no proper size
    // yet.
    if (data instanceof ArrayBuffer && this.initialized) this.draw(data);
  }

  /** Draws one frame; frames that arrive while one is being decoded are skipped, so none pile up. */
  private draw(png: ArrayBuffer): void {
    if (this.drawing) return;
    this.drawing = true;
    this.deps
      .decode(png)
      .then((frame) => {
        // The player may have ended while the frame was being decoded, so this is checked again
        // here. The frame is closed either way to release its memory.
        if (!this.ended) this.canvas.getContext('2d')?.drawImage(frame, 0, 0, this.canvas.width, this.canvas.height);
        frame.close?.();
      })
      .catch((error: unknown) => this.deps.log.warn('stream > a frame could not be decoded', error))
      .finally(() => {
        // Runs after a failed decode too; otherwise one bad frame would leave drawing set and stop
        // all later ones.
        this.drawing = false;
      });
  }

  private tap(event: PointerEvent): void {
    // A socket that is still connecting throws on send, so its state is checked first. OPEN comes
    // from the class in use, which may be an injected one.
    if (!this.initialized || !this.picture || this.socket.readyState !== this.deps.Socket.OPEN) return;
    const point = tapPoint(this.canvas.getBoundingClientRect(), this.picture, event.clientX, event.clientY);
    // Sends fractions from 0 to 1, so the message does not depend on how large the canvas is
    // shown. A tap on the bars beside the picture sends nothing.
    if (point) this.socket.send(JSON.stringify({ type: 'tap', x: point.x, y: point.y }));
  }

  private closed(): void {
    const streamed = this.picture !== null;
    this.initialized = false;
    this.ended = true;
    // A finished or refused stream is usually followed by a close event; the more telling state
    // must not be overwritten by it.
    if (this.connectionState !== 'finished' && this.connectionState !== 'refused') this.setState('closed');
    // The failure text appears only if no usable ready message ever arrived. After destroy the
    // device instance is null, so a late close event adds nothing to the removed root.
    if (!streamed && this.deviceInstance) this.showFailure();
  }

  private showFailure(): void {
    const doc = this.element.ownerDocument;
    const message = doc.createElement('p');
    message.className = 'orv-cloud-player__failure';
    message.setAttribute('role', 'alert');
    message.append('The connection to the cloud device failed. ');
    // Only a web address becomes a link: a setting must not run script here.
    if (/^https?:\/\//i.test(this.options.connectionHelpUrl)) {
      const link = doc.createElement('a');
      link.href = this.options.connectionHelpUrl;
      link.target = '_blank';
      link.rel = 'noopener';
      link.textContent = 'What can I do?';
      message.append(link);
    }
    this.root.append(message);
  }
}
