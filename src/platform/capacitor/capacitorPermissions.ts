import { Capacitor, registerPlugin } from '@capacitor/core';
import {
  BridgeError,
  type NotificationPermissionDialogs,
  type NotificationPermissionOutcome,
  type PermissionsPort,
} from '../ports';

/** The native runtime-permission commands of the phone projects ("RuntimePermissions"). */
export interface RuntimePermissionsPlugin {
  /** Whether the app holds RECORD_AUDIO (iOS: the microphone permission). */
  checkMicrophone(): Promise<{ granted: boolean }>;
  /** Asks for it; resolves whether the app holds it afterwards. */
  requestMicrophone(): Promise<{ granted: boolean }>;
  /** Android: the rationale and last-resort dialogs, then the system's request. */
  requestNotifications(dialogs: NotificationPermissionDialogs): Promise<{ outcome: NotificationPermissionOutcome }>;
}

const RuntimePermissions = registerPlugin<RuntimePermissionsPlugin>('RuntimePermissions');

const OUTCOMES: readonly NotificationPermissionOutcome[] = ['granted', 'denied', 'not-needed'];

/**
 * Runtime permissions on the phone through the native "RuntimePermissions"
 * commands; a build without them rejects with "unavailable", which the
 * screens treat as a failed query.
 */
export class CapacitorPermissions implements PermissionsPort {
  constructor(
    private readonly plugin: RuntimePermissionsPlugin | null = Capacitor.isPluginAvailable('RuntimePermissions')
      ? RuntimePermissions
      : null,
  ) {}

  async hasMicrophone(): Promise<boolean> {
    return (await this.native('hasMicrophone').checkMicrophone()).granted === true;
  }

  async requestMicrophone(): Promise<boolean> {
    return (await this.native('requestMicrophone').requestMicrophone()).granted === true;
  }

  async requestNotifications(dialogs: NotificationPermissionDialogs): Promise<NotificationPermissionOutcome> {
    const { outcome } = await this.native('requestNotifications').requestNotifications(dialogs);
    return OUTCOMES.includes(outcome) ? outcome : 'denied';
  }

  private native(operation: string): RuntimePermissionsPlugin {
    if (!this.plugin)
      throw new BridgeError('unavailable', `${operation} > no RuntimePermissions command in this build`);
    return this.plugin;
  }
}
