import { mergeProfile } from './phoneMerge';
import type { PhoneProfile, PhoneProfilePatch } from './phoneProfile';

/** Things that happen to the simulated phone rather than facts about it. */
export type PhoneEvent =
  | { type: 'keyboardShow'; height: number }
  | { type: 'keyboardHide' }
  | { type: 'pause' }
  | { type: 'resume' }
  /** The app looked for a package (or iOS app) that the phone does not have. */
  | { type: 'packageAwaited'; packageId: string };

/**
 * The live simulated phone profile of this tab: the web bridges read it,
 * the dev panel and tests change it, and subscribers hear every change. It
 * also carries the phone's events (keyboard, pause, resume) to the bridges.
 */
export class PhoneProfileStore {
  private profile: PhoneProfile;
  private readonly subscribers = new Set<(profile: PhoneProfile, previous: PhoneProfile) => void>();
  private readonly eventHandlers = new Set<(event: PhoneEvent) => void>();
  private awaited: string | undefined;

  constructor(
    initial: PhoneProfile,
    private readonly onWarning: (text: string) => void = () => {},
  ) {
    this.profile = freeze(initial);
  }

  /** The current profile (a frozen copy: change it with `update`). */
  get(): PhoneProfile {
    return this.profile;
  }

  /**
   * Changes some fields. Odd values are ignored, each with a warning that
   * goes to the warning sink and is returned. Subscribers hear about a change
   * only when something did change.
   */
  update(patch: PhoneProfilePatch): string[] {
    const previous = this.profile;
    const { profile, warnings } = mergeProfile(previous, patch);
    for (const warning of warnings) this.onWarning(warning);
    if (JSON.stringify(profile) === JSON.stringify(previous)) return warnings;
    this.profile = freeze(profile);
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber(this.profile, previous);
      } catch (error) {
        this.onWarning(`update > subscriber failed ${String(error)}`);
      }
    }
    return warnings;
  }

  /** Calls `fn` after every change; returns the unsubscribe function. */
  subscribe(fn: (profile: PhoneProfile, previous: PhoneProfile) => void): () => void {
    const entry = (profile: PhoneProfile, previous: PhoneProfile) => fn(profile, previous);
    this.subscribers.add(entry);
    return () => void this.subscribers.delete(entry);
  }

  /**
   * Notes that the app looked for a package the phone lacks (the game it
   * waits to see installed), so the dev panel can offer to install it.
   */
  noteAwaited(packageId: string): void {
    if (this.profile.installedPackages.includes(packageId) || this.awaited === packageId) return;
    this.awaited = packageId;
    this.fire({ type: 'packageAwaited', packageId });
  }

  /** The package the app last looked for, while the phone still lacks it. */
  awaitedPackage(): string | undefined {
    const id = this.awaited;
    return id !== undefined && !this.profile.installedPackages.includes(id) ? id : undefined;
  }

  /** Installs the package the app waits for, as the phone's installer would; gives its id, or nothing when none is awaited. */
  installAwaited(): string | undefined {
    const id = this.awaitedPackage();
    if (id !== undefined) this.update({ installedPackages: [...this.profile.installedPackages, id] });
    return id;
  }

  /** Sends a phone event (keyboard, pause, resume) to the bridges listening. */
  fire(event: PhoneEvent): void {
    for (const handler of [...this.eventHandlers]) {
      try {
        handler(event);
      } catch (error) {
        this.onWarning(`fire > ${event.type} handler failed ${String(error)}`);
      }
    }
  }

  /** Listens to phone events; returns the removal function. */
  onEvent(handler: (event: PhoneEvent) => void): () => void {
    const entry = (event: PhoneEvent) => handler(event);
    this.eventHandlers.add(entry);
    return () => void this.eventHandlers.delete(entry);
  }
}

function freeze(profile: PhoneProfile): PhoneProfile {
  Object.freeze(profile.installedPackages);
  Object.freeze(profile.permissions);
  Object.freeze(profile.statusBar);
  return Object.freeze(profile);
}
