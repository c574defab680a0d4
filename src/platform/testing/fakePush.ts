import type { PushPermission, PushPort, PushRegisterOptions, PushRegistration } from '../ports';
import { Listeners } from './listeners';

/**
 * Push bridge for tests: the permission is a field, `register` only records
 * its options, and the test reports the outcome with `reportRegistration`
 * or `reportError`, as the push service would later.
 */
export class FakePush implements PushPort {
  permission: PushPermission;
  /** What `requestPermission` turns a "prompt" into (the player's answer). */
  answer: PushPermission = 'granted';
  readonly registerCalls: PushRegisterOptions[] = [];
  permissionRequests = 0;
  private readonly registrations = new Listeners<[PushRegistration]>();
  private readonly errors = new Listeners<[unknown]>();

  constructor(permission: PushPermission = 'granted') {
    this.permission = permission;
  }

  async checkPermission(): Promise<PushPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    if (this.permission === 'prompt') this.permission = this.answer;
    return this.permission;
  }

  async register(options: PushRegisterOptions): Promise<void> {
    this.registerCalls.push(structuredClone(options));
  }

  onRegistration(handler: (registration: PushRegistration) => void): () => void {
    return this.registrations.add(handler);
  }

  onRegistrationError(handler: (error: unknown) => void): () => void {
    return this.errors.add(handler);
  }

  reportRegistration(registration: PushRegistration): void {
    this.registrations.fire(registration);
  }

  reportError(error: unknown): void {
    this.errors.fire(error);
  }

  /** How many handlers listen for registrations. */
  get listenerCount(): number {
    return this.registrations.size;
  }
}
