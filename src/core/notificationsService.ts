import type { PlatformName, PushPort, PushRegisterOptions, PushRegistration } from '@/platform/ports';
import type { HttpClient, HttpResponse } from './http';
import type { Logger } from './logging';
import type { KeyValueStore } from './storageService';

/** Where the phone's platform name comes from (the device specifications). */
export interface PhoneSpecs {
  getDeviceSpecifications(): Promise<{ platform?: string }>;
}

/** The stored and sent push registration: the bridge's record plus the phone's platform. */
export type StoredPushRegistration = PushRegistration & { platform: string; [member: string]: unknown };

export interface NotificationsServiceDeps {
  push: PushPort;
  http: Pick<HttpClient, 'post'>;
  storage: KeyValueStore;
  /** The platform the app runs on, for the bridge's settings. */
  platform: PlatformName;
  phoneSpecs: PhoneSpecs;
  log: Logger;
}

export const PUSH_TOKEN_KEY = 'pushToken';

const IOS_SETTINGS: PushRegisterOptions = { ios: { alert: true, badge: true, sound: true } };

/**
 * Owns the phone's push registration: registers with the push bridge after
 * each sign-in, keeps what the bridge reported under "pushToken" and tells
 * the host; withdraws it from the host at sign-out.
 */
export class NotificationsService {
  private listening = false;

  constructor(private readonly deps: NotificationsServiceDeps) {}

  /**
   * Asks for the notification permission when the player has not been asked
   * yet, then starts the push bridge. Never fails: push problems are only
   * logged, so sign-in goes on.
   */
  async register(): Promise<void> {
    const { push, log } = this.deps;
    try {
      this.listen();
      let permission = await push.checkPermission();
      if (permission === 'prompt') permission = await push.requestPermission();
      if (permission !== 'granted') {
        log.info(`register > notifications ${permission}, not registered`);
        return;
      }
      await push.register(this.deps.platform === 'ios' ? IOS_SETTINGS : {});
    } catch (error) {
      log.error('initNotificationService >', error);
    }
  }

  /**
   * Removes the stored registration and sends it to the host's
   * unregistration call (with no body when none was stored). Resolves or
   * fails with that call.
   */
  unregister(): Promise<HttpResponse<unknown>> {
    const { storage, http } = this.deps;
    const record = this.storedRegistration();
    storage.removeItem(PUSH_TOKEN_KEY);
    return http.post('pushUnregistration', record);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.deps.push.onRegistration((registration) => void this.registered(registration));
    this.deps.push.onRegistrationError((error) => this.deps.log.error('initNotificationService >', error));
  }

  private async registered(registration: PushRegistration): Promise<void> {
    const { storage, http, log } = this.deps;
    const record: StoredPushRegistration = { ...registration, platform: await this.phonePlatform() };
    storage.setItem(PUSH_TOKEN_KEY, JSON.stringify(record));
    try {
      await http.post('pushRegistration', record);
      log.info('register > registration sent');
    } catch (error) {
      // Not retried: the next sign-in registers again.
      log.error('register > error > host did not take the registration', error);
    }
  }

  private async phonePlatform(): Promise<string> {
    try {
      const { platform } = await this.deps.phoneSpecs.getDeviceSpecifications();
      return typeof platform === 'string' && platform ? platform : 'browser';
    } catch (error) {
      this.deps.log.warn('register > phone platform unknown', error);
      return 'browser';
    }
  }

  private storedRegistration(): Record<string, unknown> | undefined {
    const stored = this.deps.storage.getItem(PUSH_TOKEN_KEY);
    if (typeof stored !== 'string' || !stored) return undefined;
    try {
      const parsed: unknown = JSON.parse(stored);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
      throw new Error('not an object');
    } catch (error) {
      this.deps.log.error('unregister > stored registration unreadable, sent without it', error);
      return undefined;
    }
  }
}
