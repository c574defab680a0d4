import type { NotificationPermissionDialogs, NotificationPermissionOutcome, PermissionsPort } from '../ports';

/**
 * Permissions for tests: the microphone's state and the player's answers are
 * fields; `failQuery` makes the next queries reject; every call is recorded.
 */
export class FakePermissions implements PermissionsPort {
  microphone: 'granted' | 'denied' | 'prompt';
  /** What a request turns a "prompt" microphone into. */
  microphoneAnswer: 'granted' | 'denied' = 'granted';
  notificationOutcome: NotificationPermissionOutcome | Error = 'granted';
  /** Queries to fail, with this error, before answering again. */
  failQuery: { times: number; error: Error } = { times: 0, error: new Error('permission query failed') };
  readonly calls: Array<'hasMicrophone' | 'requestMicrophone' | 'requestNotifications'> = [];
  readonly dialogs: NotificationPermissionDialogs[] = [];

  constructor(microphone: 'granted' | 'denied' | 'prompt' = 'granted') {
    this.microphone = microphone;
  }

  async hasMicrophone(): Promise<boolean> {
    this.calls.push('hasMicrophone');
    if (this.failQuery.times > 0) {
      this.failQuery.times--;
      throw this.failQuery.error;
    }
    return this.microphone === 'granted';
  }

  async requestMicrophone(): Promise<boolean> {
    this.calls.push('requestMicrophone');
    if (this.microphone === 'prompt') this.microphone = this.microphoneAnswer;
    return this.microphone === 'granted';
  }

  async requestNotifications(dialogs: NotificationPermissionDialogs): Promise<NotificationPermissionOutcome> {
    this.calls.push('requestNotifications');
    this.dialogs.push({ ...dialogs });
    if (this.notificationOutcome instanceof Error) throw this.notificationOutcome;
    return this.notificationOutcome;
  }
}
