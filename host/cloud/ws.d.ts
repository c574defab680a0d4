// The parts of the "ws" package (brought by @fastify/websocket) the host and
// its tests use; the package ships no types of its own.
declare module 'ws' {
  import { EventEmitter } from 'node:events';
  import type { ClientRequest, IncomingMessage } from 'node:http';

  // The shape follows `binaryType`: a Buffer, an ArrayBuffer or a list of Buffers, so a listener
  // must narrow it before reading text.
  type RawData = Buffer | ArrayBuffer | Buffer[];

  class WebSocket extends EventEmitter {
    /** `origin` is sent as the upgrade's Origin header, as a browser page would. */
    constructor(address: string | URL, options?: { origin?: string });
    readonly OPEN: 1;
    readonly CLOSED: 3;
    readonly readyState: 0 | 1 | 2 | 3;
    binaryType: 'nodebuffer' | 'arraybuffer' | 'fragments';
    send(data: string | Buffer | Uint8Array): void;
    close(code?: number, reason?: string): void;
    terminate(): void;
    on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): this;
    on(event: 'close', listener: (code: number, reason: Buffer) => void): this;
    on(event: 'open', listener: () => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    /** The server answered the upgrade with something other than 101. */
    on(event: 'unexpected-response', listener: (request: ClientRequest, response: IncomingMessage) => void): this;
    once(event: 'message', listener: (data: RawData, isBinary: boolean) => void): this;
    once(event: 'close', listener: (code: number, reason: Buffer) => void): this;
    once(event: 'open', listener: () => void): this;
    once(event: 'error', listener: (error: Error) => void): this;
  }

  // Merges with the class, because `export =` allows a single export: this way it also carries the
  // named `WebSocket` and the `RawData` type.
  namespace WebSocket {
    export { WebSocket };
    export type { RawData };
  }

  export = WebSocket;
}
