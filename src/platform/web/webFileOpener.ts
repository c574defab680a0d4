import { splitParent } from '../paths';
import { BridgeError, type FileOpenerPort, type FileSystemPort } from '../ports';
import type { PhoneProfileStore } from './phoneProfileStore';

export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';

// An Android package id: dot-separated names that start with a letter.
const PACKAGE_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)*$/;

export interface WebFileOpenerEnvironment {
  /** Shows an address in a new window (window.open). */
  openWindow?: (url: string) => void;
  /** Makes an address for a blob (URL.createObjectURL). */
  objectUrl?: (blob: Blob) => string;
}

/**
 * The file opener over the simulated phone: installed packages are the
 * profile's, uninstalling takes one out of it. Opening an APK named after a
 * package id ("com.studio.game.apk", as the development host names builds)
 * installs that package, as the phone's installer would; other files open
 * in a new window.
 */
export class WebFileOpener implements FileOpenerPort {
  private readonly openWindow: (url: string) => void;
  private readonly objectUrl: (blob: Blob) => string;

  constructor(
    private readonly phone: PhoneProfileStore,
    private readonly files: FileSystemPort,
    env: WebFileOpenerEnvironment = {},
  ) {
    this.openWindow = env.openWindow ?? ((url) => void globalThis.open?.(url, '_blank', 'noopener'));
    this.objectUrl = env.objectUrl ?? ((blob) => URL.createObjectURL(blob));
  }

  async open(path: string, contentType: string): Promise<void> {
    const { name } = splitParent(path);
    const blob = await this.files.openBlob(path);
    if (contentType === APK_CONTENT_TYPE) {
      const packageId = name.replace(/\.apk$/i, '');
      if (!PACKAGE_ID.test(packageId) || packageId === name) {
        throw new BridgeError('UNKNOWN_PACKAGE', `open > cannot tell which package ${JSON.stringify(name)} holds`);
      }
      this.install(packageId);
      return;
    }
    this.openWindow(this.objectUrl(contentType ? new Blob([blob], { type: contentType }) : blob));
  }

  async isInstalled(packageId: string): Promise<boolean> {
    const installed = this.phone.get().installedPackages.includes(packageId);
    // The dev panel offers to install what the app is looking for.
    if (!installed) this.phone.noteAwaited(packageId);
    return installed;
  }

  async uninstall(packageId: string): Promise<void> {
    // The simulated player always confirms the uninstall screen.
    const installed = this.phone.get().installedPackages;
    if (!installed.includes(packageId)) return;
    this.phone.update({ installedPackages: installed.filter((id) => id !== packageId) });
  }

  private install(packageId: string): void {
    const installed = this.phone.get().installedPackages;
    if (!installed.includes(packageId)) this.phone.update({ installedPackages: [...installed, packageId] });
  }
}
