import type { NotificationPermissionDialogs, NotificationPermissionOutcome, PermissionsPort } from '../ports';
import type { PermissionState } from './phoneProfile';
import type { PhoneProfileStore } from './phoneProfileStore';

/**
 * Runtime permissions in the browser: the simulated phone's "microphone" and
 * "notifications" permissions. A permission not asked yet ("prompt") is
 * granted when asked for (the simulated player agrees); a refused one stays
 * refused until the profile changes (`permissions=microphone:denied`, the
 * dev panel, `window.__phone.set`). The notification dialogs are the
 * phone's own, so the browser shows none.
 */
export class WebPermissions implements PermissionsPort {
  constructor(private readonly phone: PhoneProfileStore) {}

  async hasMicrophone(): Promise<boolean> {
    return this.state('microphone') === 'granted';
  }

  async requestMicrophone(): Promise<boolean> {
    return (await this.ask('microphone')) === 'granted';
  }

  async requestNotifications(_dialogs: NotificationPermissionDialogs): Promise<NotificationPermissionOutcome> {
    return (await this.ask('notifications')) === 'granted' ? 'granted' : 'denied';
  }

  private state(name: string): PermissionState {
    return this.phone.get().permissions[name] ?? 'prompt';
  }

  private async ask(name: string): Promise<PermissionState> {
    if (this.state(name) === 'prompt') this.phone.update({ permissions: { [name]: 'granted' } });
    return this.state(name);
  }
}
