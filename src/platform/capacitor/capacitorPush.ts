import type { PermissionState } from '@capacitor/core';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PushPermission, PushPort, PushRegisterOptions, PushRegistration } from '../ports';
import { removable } from './listenerHandle';

type PushPlugin = Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>;

/** Capacitor's permission states as the app's three. */
export function pushPermissionOf(state: PermissionState): PushPermission {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}

/**
 * Push on the phone (Capacitor PushNotifications). How iOS presents a
 * notification is a plugin setting of the native project
 * (`PushNotifications.presentationOptions`: "alert", "badge", "sound"), so
 * the register options are not sent at run time.
 */
export class CapacitorPush implements PushPort {
  constructor(private readonly plugin: PushPlugin = PushNotifications) {}

  async checkPermission(): Promise<PushPermission> {
    return pushPermissionOf((await this.plugin.checkPermissions()).receive);
  }

  async requestPermission(): Promise<PushPermission> {
    return pushPermissionOf((await this.plugin.requestPermissions()).receive);
  }

  async register(_options: PushRegisterOptions): Promise<void> {
    await this.plugin.register();
  }

  onRegistration(handler: (registration: PushRegistration) => void): () => void {
    return removable(this.plugin.addListener('registration', (token) => handler({ value: token.value })));
  }

  onRegistrationError(handler: (error: unknown) => void): () => void {
    return removable(this.plugin.addListener('registrationError', (error) => handler(error)));
  }
}
