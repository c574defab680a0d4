import type { PhoneProfile, PhoneProfilePatch } from './phoneProfile';
import type { PhoneProfileStore } from './phoneProfileStore';

/** The simulated phone as tests and the browser console drive it (`window.__phone`). */
export interface PhoneControl {
  /** The current profile. */
  get(): PhoneProfile;
  /** Changes fields of the profile; returns warnings for values it ignored. */
  set(patch: PhoneProfilePatch): string[];
  /** The package (Android) or app (iOS) the app last looked for and the phone lacks, if any. */
  awaitedPackage(): string | undefined;
  /** Installs that package, as the phone's installer would; gives its id, or nothing when none is awaited. */
  installAwaited(): string | undefined;
  /** The app looked for a package the phone lacks (used by the browser's build bridges). */
  noteAwaited(packageId: string): void;
  /** Presses the hardware back button. */
  pressBack(): void;
  /** Opens the on-screen keyboard with a height in CSS pixels (default 300). */
  showKeyboard(height?: number): void;
  hideKeyboard(): void;
  /** Sends the app to the background. */
  pause(): void;
  /** Brings the app back to the foreground. */
  resume(): void;
}

declare global {
  interface Window {
    /** The simulated phone; present in the browser build only. */
    __phone: PhoneControl;
  }
}

export const DEFAULT_KEYBOARD_HEIGHT = 300;

export function createPhoneControl(store: PhoneProfileStore, doc: Document): PhoneControl {
  return {
    get: () => store.get(),
    set: (patch) => store.update(patch),
    awaitedPackage: () => store.awaitedPackage(),
    installAwaited: () => store.installAwaited(),
    noteAwaited: (packageId) => store.noteAwaited(packageId),
    // Ionic listens for the phone's "backbutton" and turns it into its prioritised "ionBackButton".
    pressBack: () => void doc.dispatchEvent(new Event('backbutton')),
    showKeyboard: (height = DEFAULT_KEYBOARD_HEIGHT) => {
      const h = typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : DEFAULT_KEYBOARD_HEIGHT;
      store.fire({ type: 'keyboardShow', height: h });
    },
    hideKeyboard: () => store.fire({ type: 'keyboardHide' }),
    pause: () => store.fire({ type: 'pause' }),
    resume: () => store.fire({ type: 'resume' }),
  };
}

/** Makes the simulated phone reachable as `window.__phone`. */
export function installPhoneControl(win: Window, store: PhoneProfileStore): PhoneControl {
  const control = createPhoneControl(store, win.document);
  win.__phone = control;
  return control;
}
