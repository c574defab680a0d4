import { WebPlugin } from '@capacitor/core';
import { BridgeError } from '@/platform/ports';
import type { OrvaneSdkIpcPlugin, SdkEventHandlers, SdkMessage, SdkRegistrationOptions } from './definitions';

/** What the browser side needs from its surroundings; the composition root fills in the host's game pages. */
export interface OrvaneSdkIpcWebEnvironment {
  /** The page that plays a game in the browser, given its package id (development host: "games/<id>/play"). */
  gamePageUrl?: (appId: string) => string | undefined;
  /** Opens an address in a new window. */
  openWindow?: (url: string) => void;
}

/** The registration the simulated recording service answers for. */
export interface HeldRegistration {
  options: SdkRegistrationOptions;
  handlers: SdkEventHandlers;
}

/**
 * The game-SDK bridge in the browser, standing in for the recording service
 * that runs next to the game. `startGame` opens the registered game's page
 * from the development host and reports "onGameStarted"; the other commands
 * are not available here yet and fail with Capacitor's "UNIMPLEMENTED".
 */
export class OrvaneSdkIpcWeb extends WebPlugin implements OrvaneSdkIpcPlugin {
  private registration: HeldRegistration | undefined;

  constructor(private readonly env: OrvaneSdkIpcWebEnvironment = {}) {
    super();
  }

  /** Keeps the registration the simulated service answers for (what `register` holds on to). */
  holdRegistration(registration: HeldRegistration | undefined): void {
    this.registration = registration;
  }

  async register(): Promise<SdkMessage> {
    throw this.unimplemented('register > the simulated recording service is not available in the browser yet');
  }

  async startRecording(): Promise<void> {
    throw this.unimplemented('startRecording > the simulated recording service is not available in the browser yet');
  }

  async startGame(): Promise<void> {
    const registration = this.registration;
    if (!registration) throw new BridgeError('NOT_REGISTERED', 'startGame > no game is registered');
    const { appPackageName, launchAuthToken, sessionId } = registration.options;
    const page = this.env.gamePageUrl?.(appPackageName);
    if (!page) throw this.unavailable('startGame > no game page is known in this browser');
    const data = new URLSearchParams({ launchToken: launchAuthToken, sessionId });
    // The launch data go in the fragment so they never reach a server or its logs.
    const url = `${page}#${data.toString()}`;
    if (this.env.openWindow) this.env.openWindow(url);
    else globalThis.open?.(url, '_blank', 'noopener');
    const message: SdkMessage = { eventType: 'onGameStarted' };
    registration.handlers.onGameStarted(message);
  }

  async finishGame(): Promise<void> {
    throw this.unimplemented('finishGame > the simulated recording service is not available in the browser yet');
  }

  async stopRecording(): Promise<void> {
    throw this.unimplemented('stopRecording > the simulated recording service is not available in the browser yet');
  }

  async unregister(): Promise<void> {
    throw this.unimplemented('unregister > the simulated recording service is not available in the browser yet');
  }
}
