import type { DevicePort, PushPermission, PushPort, PushRegisterOptions, PushRegistration } from '../ports';
import type { PhoneProfileStore } from './phoneProfileStore';

/** Prefix of the tokens this bridge makes up, so the host can tell them from real ones. */
export const WEB_PUSH_TOKEN_PREFIX = 'web-dev-push-';

/**
 * Push in the browser. There is no push service here, so registering
 * reports a development token made from the installation id
 * ("web-dev-push-<id>"): the same installation always gets the same token.
 * The permission is the simulated phone's "notifications" permission; when
 * it has not been asked yet, asking grants it (the simulated player agrees).
 */
export class WebPush implements PushPort {
  private readonly registrations = new Set<(registration: PushRegistration) => void>();
  private readonly errors = new Set<(error: unknown) => void>();

  constructor(
    private readonly phone: PhoneProfileStore,
    private readonly device: DevicePort,
  ) {}

  async checkPermission(): Promise<PushPermission> {
    return this.phone.get().permissions.notifications ?? 'prompt';
  }

  async requestPermission(): Promise<PushPermission> {
    const current = await this.checkPermission();
    if (current !== 'prompt') return current;
    this.phone.update({ permissions: { notifications: 'granted' } });
    return this.checkPermission();
  }

  async register(_options: PushRegisterOptions): Promise<void> {
    // Like the phone's bridge, the answer comes as an event after the call.
    void this.device
      .getInfo()
      .then((info) => {
        const registration = { value: `${WEB_PUSH_TOKEN_PREFIX}${info.identifier}` };
        for (const handler of [...this.registrations]) handler({ ...registration });
      })
      .catch((error: unknown) => {
        for (const handler of [...this.errors]) handler(error);
      });
  }

  onRegistration(handler: (registration: PushRegistration) => void): () => void {
    return subscribe(this.registrations, handler);
  }

  onRegistrationError(handler: (error: unknown) => void): () => void {
    return subscribe(this.errors, handler);
  }
}

/** Adds a handler; the same function added twice is two subscriptions. */
function subscribe<A>(set: Set<(value: A) => void>, handler: (value: A) => void): () => void {
  const entry = (value: A) => handler(value);
  set.add(entry);
  return () => void set.delete(entry);
}
