/**
 * A host that is gone for a while, for end-to-end tests: while an outage
 * lasts, every connection open at its start is cut and every new one is
 * closed at once, so clients see what a dead server gives them (no answer).
 * It ends by itself after the given time.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export class Outage {
  private until = 0;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly server: Server,
    private readonly now: () => number = Date.now,
  ) {
    server.on('connection', (socket: Socket) => {
      if (this.active()) {
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  /** Whether the host is out right now. */
  active(): boolean {
    return this.now() < this.until;
  }

  /** Milliseconds the outage still lasts (0 when none). */
  remainingMs(): number {
    return Math.max(0, this.until - this.now());
  }

  /** The host goes out for `ms`: the open connections are cut now, new ones until the end. */
  start(ms: number): void {
    this.until = this.now() + ms;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /** Back at once. */
  end(): void {
    this.until = 0;
  }
}
