import type { Logger } from '@/core/logging';

/** A window message as the handlers see it. */
export interface HostMessageEvent {
  data: unknown;
  origin: string;
}

/** What a screen gets to talk to the page in an embedded frame. */
export interface FrameHandle {
  postMessage(message: unknown, targetOrigin: string): void;
}

export type HostMessageHandler = (data: unknown, event: HostMessageEvent) => void;

/** Where window messages arrive (the app's window). */
export interface MessageTarget {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface HostMessagesDeps {
  target: MessageTarget;
  /** The host's base address (`apiUrl.getDomain()`); its origin is the only one accepted. */
  hostAddress: () => string;
  log: Logger;
}

/** The origin of an address, or undefined when it is not an absolute address. */
export function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin && origin !== 'null' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Delivers window messages from the host's embedded pages to the screens
 * that subscribe. Only messages whose origin is the host's origin reach
 * them; everything else is dropped here.
 */
export class HostMessages {
  private readonly handlers = new Set<HostMessageHandler>();
  private readonly listener = (event: MessageEvent) => this.receive(event);
  private listening = false;

  constructor(private readonly deps: HostMessagesDeps) {}

  /** Subscribes to the host's messages; the returned function unsubscribes. */
  subscribe(handler: HostMessageHandler): () => void {
    this.handlers.add(handler);
    if (!this.listening) {
      this.listening = true;
      this.deps.target.addEventListener('message', this.listener);
    }
    return () => {
      this.handlers.delete(handler);
      if (this.handlers.size === 0 && this.listening) {
        this.listening = false;
        this.deps.target.removeEventListener('message', this.listener);
      }
    };
  }

  /** Whether a message from this origin may be acted on. */
  isHostOrigin(origin: string | undefined | null): boolean {
    const host = originOf(this.deps.hostAddress());
    return Boolean(host && origin && origin === host);
  }

  /** The origin messages to embedded pages are addressed to, or undefined when the host address is unusable. */
  hostOrigin(): string | undefined {
    return originOf(this.deps.hostAddress());
  }

  private receive(event: MessageEvent): void {
    if (!this.isHostOrigin(event.origin)) {
      this.deps.log.debug(`receive > ignored a message from ${event.origin || 'no origin'}`);
      return;
    }
    const message: HostMessageEvent = { data: event.data, origin: event.origin };
    for (const handler of [...this.handlers]) {
      try {
        handler(event.data, message);
      } catch (error) {
        this.deps.log.error('receive > error > handler failed', error);
      }
    }
  }
}
