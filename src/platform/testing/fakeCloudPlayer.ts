import type {
  CloudConnectionState,
  CloudDeviceInstance,
  CloudPlayer,
  CloudPlayerOptions,
  CloudPlayerPort,
} from '../ports';
import { Listeners } from './listeners';

/** A player whose device a test connects and disconnects by hand. */
export class FakeCloudPlayer implements CloudPlayer {
  deviceInstance: (CloudDeviceInstance & { initialized: boolean; destroyed: boolean }) | null = {
    initialized: false,
    destroyed: false,
    destroy: () => {
      if (this.deviceInstance) {
        this.deviceInstance.destroyed = true;
        this.deviceInstance.initialized = false;
      }
    },
  };
  connectionState: CloudConnectionState = 'connecting';
  destroyed = false;
  private readonly listeners = new Listeners<[CloudConnectionState]>();

  constructor(
    readonly element: unknown,
    readonly options: CloudPlayerOptions,
  ) {}

  /** The device starts streaming. */
  connect(): void {
    if (this.deviceInstance) this.deviceInstance.initialized = true;
    this.setState('streaming');
  }

  /** The connection ends, as when the device stops or the line drops. */
  disconnect(state: CloudConnectionState = 'closed'): void {
    if (this.deviceInstance) this.deviceInstance.initialized = false;
    this.setState(state);
  }

  onConnectionState(handler: (state: CloudConnectionState) => void): () => void {
    return this.listeners.add(handler);
  }

  destroy(): void {
    this.deviceInstance?.destroy();
    this.deviceInstance = null;
    this.destroyed = true;
  }

  private setState(state: CloudConnectionState): void {
    this.connectionState = state;
    this.listeners.fire(state);
  }
}

/** Hands out fake players and keeps them; `failWith` makes the next `create` throw. */
export class FakeCloudPlayerPort implements CloudPlayerPort {
  readonly players: FakeCloudPlayer[] = [];
  failWith: Error | null = null;

  create(element: HTMLElement, options: CloudPlayerOptions): CloudPlayer {
    if (this.failWith) {
      const error = this.failWith;
      this.failWith = null;
      throw error;
    }
    const player = new FakeCloudPlayer(element, options);
    this.players.push(player);
    return player;
  }

  /** The newest player. */
  get last(): FakeCloudPlayer | undefined {
    return this.players.at(-1);
  }

  /** Players not destroyed yet. */
  live(): FakeCloudPlayer[] {
    return this.players.filter((player) => !player.destroyed);
  }
}
