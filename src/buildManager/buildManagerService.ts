import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import { isHttpAddress } from '@/platform/downloads';
import { splitPath } from '@/platform/paths';
import { BridgeError, type FileOpenerPort, type FileSystemPort } from '@/platform/ports';
import type { BuildManagerPlugin } from '@/plugins/build-manager-plugin/definitions';
import type { LaunchTokenAndConfig, ScreenRecorderPlugin } from '@/plugins/screen-recording-plugin/definitions';

export const APK_SOURCES_KEY = 'apkSources';
export const INSTALLED_PREFIX = 'installed-';
export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';
export const OBB_FOLDER = 'Android/obb';

// An Android package id: dot-separated names that start with a letter.
const PACKAGE_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)*$/;
// A URL scheme (RFC 3986).
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// A file name the download may keep: no folders, no leading dot.
const SAFE_FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._()+ -]{0,199}$/;

/** The parts of a project's game (`plan.game`, or its game resource) the build manager reads. */
export interface BuildGame {
  platform?: string;
  binarySource?: string;
  binaryUrl?: string;
  android?: { packageId?: string; binaryUrl?: string };
  ios?: { urlScheme?: string; binaryUrl?: string };
}

/** Everything a game is started with; what is missing is sent as empty ("null" on iOS) and 0. */
export interface GameLaunch {
  game: BuildGame;
  tokenAndConfig?: LaunchTokenAndConfig | null;
  /** Signed upload addresses of the game's event and input files. */
  gameEventUrl?: string | null;
  inputEventUrl?: string | null;
  /** When the recording started (ms since 1970), or 0. */
  recordingStartedAt?: number | null;
}

/** Opens an address with the system (the browser service's `openOutside`). */
export interface OutsideOpener {
  openOutside(url: string): unknown;
}

export interface BuildManagerDeps {
  storage: KeyValueStore;
  files: FileSystemPort;
  fileOpener: FileOpenerPort;
  screenRecorder: Pick<ScreenRecorderPlugin, 'launchApp' | 'minimize' | 'copyApkToDownload' | 'openDownloadsFolder'>;
  buildManagerPlugin: Pick<BuildManagerPlugin, 'installApp'>;
  browser: OutsideOpener;
  log: Logger;
  now?: () => number;
}

/** Fraction of a download done (loaded / total), or undefined while the total is unknown. */
export type DownloadProgressHandler = (fraction: number | undefined) => void;

/** Whether a text is a usable Android package id. */
export function isPackageId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 255 && PACKAGE_ID.test(value);
}

/**
 * The iOS launch address: the scheme, then the launch data unencoded ("null"
 * for what is missing), the whole encoded once as a URI, so a "%" of a
 * signed address becomes "%25".
 */
export function iosLaunchAddress(urlScheme: string, launch: Omit<GameLaunch, 'game'>): string {
  const text = (value: string | null | undefined) => (value ? value : 'null');
  return encodeURI(
    `${urlScheme}://validate?launchToken=${text(launch.tokenAndConfig?.token)}` +
      `&recordingStartedAt=${String(finiteOrZero(launch.recordingStartedAt))}` +
      `&gameEventUrl=${text(launch.gameEventUrl)}` +
      `&inputEventUrl=${text(launch.inputEventUrl)}`,
  );
}

/**
 * A download address encoded as a URI, keeping the percent-escapes it already
 * has (a signed address would no longer match its signature otherwise).
 */
export function encodeDownloadUrl(url: string): string {
  return url
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((part, i) => (i % 2 === 1 ? part : encodeURI(part)))
    .join('');
}

/**
 * The test build of a project on the phone: installation checks, starting
 * the game (or sending the app to the background), downloads of build and
 * expansion files, and the removal of what a session leaves. Keeps the
 * "apkSources" map and the iOS "installed-" marks in the key-value store.
 */
export class BuildManagerService {
  private readonly now: () => number;

  constructor(private readonly deps: BuildManagerDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** iOS: the stored installation mark of the scheme (or address); elsewhere the phone's answer. */
  async isPackageInstalled(packageId: string, platform: string): Promise<boolean> {
    if (platform === 'ios') {
      const mark = this.deps.storage.getItem(INSTALLED_PREFIX + packageId);
      // The mirror keeps texts, so a mark read back after a restart can be "true".
      return mark === true || mark === 'true';
    }
    if (!isPackageId(packageId)) throw invalidPackage('isPackageInstalled', packageId);
    return this.deps.fileOpener.isInstalled(packageId);
  }

  /** Starts the game at the beginning of play, or puts the app in the background; true when it was started or opened. */
  async launchGameOrMinimize(launch: GameLaunch): Promise<boolean> {
    const { game } = launch;
    const platform = game?.platform;
    switch (platform) {
      case 'android':
        return this.launchAndroid(launch);
      case 'ios':
        return this.launchIos(launch);
      case 'browser':
      case 'browser-mobile': {
        const outside = binaryUrlOf(game);
        if (game.binarySource === 'url' && outside) return this.openOutside(outside);
        return this.minimize();
      }
      default:
        this.deps.log.warn(`launchGameOrMinimize > error > no launch for platform ${JSON.stringify(platform)}`);
        return false;
    }
  }

  /** Starts the phone's uninstallation of a package; resolves once its screen is up. */
  async uninstallPackage(packageId: string): Promise<void> {
    if (!isPackageId(packageId)) throw invalidPackage('uninstallPackage', packageId);
    await this.deps.fileOpener.uninstall(packageId);
    this.deps.log.info(`uninstallPackage > uninstall started for ${packageId}`);
  }

  /** Removes the package's expansion-file folder with everything in it; rejects when there is none. */
  async uninstallOBB(packageId: string): Promise<void> {
    if (!isPackageId(packageId)) throw invalidPackage('uninstallOBB', packageId);
    const folder = `${OBB_FOLDER}/${packageId}`;
    if (!(await this.deps.files.exists(folder))) {
      throw new BridgeError('NOT_FOUND', `uninstallOBB > no expansion files for ${packageId}`);
    }
    await this.deps.files.removeFolder(folder);
    this.deps.log.info(`uninstallOBB > removed ${folder}`);
  }

  /** Remembers where a project's build was downloaded from. */
  storeProjectApkSource(projectId: string, apkUrl: string): void {
    const sources = this.readSources() ?? new Map<string, string>();
    sources.set(projectId, apkUrl);
    this.writeSources(sources);
  }

  /** Starts the installation of the project's downloaded build, when one is recorded. */
  launchProjectApkInstallation(projectId: string): void {
    const source = this.readSources()?.get(projectId);
    if (source) this.launchApkInstallation(source);
  }

  /** Hands a build file of the data folder to the phone's package installer; the outcome is only logged. */
  launchApkInstallation(path: string): void {
    let relative: string;
    try {
      relative = this.localPathOf(path);
    } catch (error) {
      this.deps.log.warn('launchApkInstallation > error > not a file of the data folder', error);
      return;
    }
    this.deps.fileOpener.open(relative, APK_CONTENT_TYPE).then(
      () => this.deps.log.info(`launchApkInstallation > installer opened for ${relative}`),
      (error: unknown) => this.deps.log.warn('launchApkInstallation > error', error),
    );
  }

  /** Forgets the project's build source; nothing is uninstalled. */
  uninstallApk(projectId: string): void {
    const sources = this.readSources();
    if (!sources?.delete(projectId)) return;
    this.writeSources(sources);
  }

  /**
   * Removes the build file recorded for the project, then its entry. Does
   * nothing (and returns nothing) when no sources are stored. A failed
   * removal rejects and keeps the entry.
   */
  cleanResources(projectId: string): Promise<void> | undefined {
    const sources = this.readSources();
    if (!sources) return undefined;
    return this.removeAddress(sources.get(projectId) ?? '').then(() => {
      // Read again: another project's entry may have been stored meanwhile.
      const latest = this.readSources();
      if (latest?.delete(projectId)) this.writeSources(latest);
    });
  }

  /** Forgets every build source; the files stay. */
  cleanAllResources(): void {
    this.deps.storage.removeItem(APK_SOURCES_KEY);
  }

  /** Downloads a build file into the data folder; resolves with the file's address. */
  async downloadApk(url: string, onProgress?: DownloadProgressHandler): Promise<string> {
    return this.download(url, '', 'apk', onProgress);
  }

  /** Downloads an expansion file into "Android/obb/<packageId>"; resolves with the file's address. */
  async downloadOBB(url: string, packageId: string, onProgress?: DownloadProgressHandler): Promise<string> {
    if (!isPackageId(packageId)) throw invalidPackage('downloadOBB', packageId);
    return this.download(url, `${OBB_FOLDER}/${packageId}/`, 'obb', onProgress);
  }

  /** Asks the phone to move a file of the internal files folder to the public Downloads folder. */
  copyApkToDownload(fileName: string): void {
    if (typeof fileName !== 'string' || !SAFE_FILE_NAME.test(fileName)) {
      this.deps.log.warn(`copyApkToDownload > error > refused file name ${JSON.stringify(fileName)}`);
      return;
    }
    this.deps.screenRecorder
      .copyApkToDownload({ filename: fileName })
      .catch((error: unknown) => this.deps.log.warn('copyApkToDownload > error', error));
  }

  /** Opens a chooser of apps that can show the Downloads folder. */
  openDownloadsFolder(): void {
    this.deps.screenRecorder
      .openDownloadsFolder()
      .catch((error: unknown) => this.deps.log.warn('openDownloadsFolder > error', error));
  }

  // ---- inside -------------------------------------------------------------

  private async launchAndroid(launch: GameLaunch): Promise<boolean> {
    const packageId = launch.game.android?.packageId;
    if (!packageId) return this.minimize();
    let installed: boolean;
    try {
      installed = await this.isPackageInstalled(packageId, 'android');
    } catch (error) {
      this.deps.log.warn('launchGameOrMinimize > error > installation check failed', error);
      return false;
    }
    if (!installed) {
      this.deps.log.info(`launchGameOrMinimize > ${packageId} is not installed`);
      return false;
    }
    // The game takes over the screen; its answer is not waited for.
    this.deps.screenRecorder
      .launchApp({
        packageId,
        tokenAndConfig: launch.tokenAndConfig ?? null,
        gameEventUrl: launch.gameEventUrl ?? null,
        inputEventUrl: launch.inputEventUrl ?? null,
        recordingStartedAt: finiteOrZero(launch.recordingStartedAt),
      })
      .catch((error: unknown) => this.deps.log.warn('launchGameOrMinimize > error > launchApp failed', error));
    return true;
  }

  private async launchIos(launch: GameLaunch): Promise<boolean> {
    const { game } = launch;
    const scheme = game.ios?.urlScheme;
    if (!scheme) {
      const outside = binaryUrlOf(game);
      return game.binarySource === 'url' && outside ? this.openOutside(outside) : false;
    }
    if (!URL_SCHEME.test(scheme)) {
      this.deps.log.warn(`launchGameOrMinimize > error > unusable URL scheme ${JSON.stringify(scheme)}`);
      return false;
    }
    if (!(await this.isPackageInstalled(scheme, 'ios'))) return false;
    let url: string;
    try {
      url = iosLaunchAddress(scheme, launch);
    } catch (error) {
      // encodeURI refuses texts with broken characters.
      this.deps.log.warn('launchGameOrMinimize > error > launch address not encodable', error);
      return false;
    }
    let response: { success?: boolean } | undefined;
    try {
      response = await this.deps.buildManagerPlugin.installApp({ url });
    } catch (error) {
      this.deps.log.warn('launchGameOrMinimize > error > installApp failed', error);
      return false;
    }
    if (response?.success === false) {
      // The scheme did not open: the game is gone, so the preparation screen asks for the installation again.
      this.deps.storage.setItem(INSTALLED_PREFIX + scheme, false);
      this.deps.log.info(`launchGameOrMinimize > ${scheme} did not open, marked not installed`);
      return false;
    }
    return true;
  }

  private async minimize(): Promise<boolean> {
    try {
      const result = await this.deps.screenRecorder.minimize();
      return result?.minimized === true;
    } catch (error) {
      this.deps.log.warn('launchGameOrMinimize > error > minimize failed', error);
      return false;
    }
  }

  private openOutside(url: string): boolean {
    try {
      const opened = this.deps.browser.openOutside(url);
      if (opened instanceof Promise) {
        opened.catch((error: unknown) =>
          this.deps.log.warn('launchGameOrMinimize > error > openOutside failed', error),
        );
      }
    } catch (error) {
      this.deps.log.warn('launchGameOrMinimize > error > openOutside failed', error);
    }
    return true;
  }

  private async download(
    url: string,
    folder: string,
    extension: string,
    onProgress?: DownloadProgressHandler,
  ): Promise<string> {
    const files = this.deps.files;
    if (!files.download) throw new BridgeError('unavailable', 'download > this file system cannot download');
    if (typeof url !== 'string' || !isHttpAddress(url)) {
      throw new BridgeError('INVALID_URL', 'download > only http(s) addresses are downloaded');
    }
    const path = `${folder}${this.fileNameOf(url, extension)}`;
    const address = await files.download(encodeDownloadUrl(url), path, (progress) => {
      onProgress?.(progress.total ? progress.loaded / progress.total : undefined);
    });
    this.deps.log.info(`download > saved ${path}`);
    return address;
  }

  /** The server's file name (the address's last path name), or the time and the extension when it has none usable. */
  private fileNameOf(url: string, extension: string): string {
    const path = url.replace(/[?#].*$/, '');
    let name = path.slice(path.lastIndexOf('/') + 1);
    try {
      name = decodeURIComponent(name);
    } catch {
      name = '';
    }
    return SAFE_FILE_NAME.test(name) ? name : `${this.now()}.${extension}`;
  }

  /** Removes a file of the data folder given by its address; an empty address, or one outside the phone, has nothing to remove. */
  private async removeAddress(address: string): Promise<void> {
    if (!address) return;
    if (isHttpAddress(address)) {
      // The build was fetched by the phone's browser: there is no file of ours to remove.
      this.deps.log.debug('cleanResources > the source is a web address, nothing to remove');
      return;
    }
    const path = this.localPathOf(address);
    if (!(await this.deps.files.exists(path)))
      throw new BridgeError('NOT_FOUND', `cleanResources > ${path} does not exist`);
    await this.deps.files.removeFile(path);
    this.deps.log.info(`cleanResources > removed ${path}`);
  }

  /** A data-folder path from a file's address (the data directory's address and a relative path). */
  private localPathOf(address: string): string {
    const base = this.deps.files.dataDirectory();
    const relative = address.startsWith(base) ? address.slice(base.length) : address;
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(relative)) {
      throw new BridgeError('INVALID_PATH', 'the address is not in the data folder');
    }
    splitPath(relative);
    return relative;
  }

  /** The stored sources; undefined when none are stored. An unreadable value counts as empty. */
  private readSources(): Map<string, string> | undefined {
    const raw = this.deps.storage.getItem(APK_SOURCES_KEY);
    if (raw === undefined || raw === null) return undefined;
    const sources = new Map<string, string>();
    let parsed: unknown;
    try {
      parsed = typeof raw === 'string' ? JSON.parse(raw) : undefined;
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      this.deps.log.warn('apkSources > error > stored value unreadable, starting afresh');
      return sources;
    }
    for (const [projectId, source] of Object.entries(parsed)) {
      if (typeof source === 'string') sources.set(projectId, source);
    }
    return sources;
  }

  private writeSources(sources: Map<string, string>): void {
    this.deps.storage.setItem(APK_SOURCES_KEY, JSON.stringify(Object.fromEntries(sources)));
  }
}

function binaryUrlOf(game: BuildGame): string | undefined {
  if (game.binaryUrl) return game.binaryUrl;
  const block = game.platform === 'android' ? game.android : game.platform === 'ios' ? game.ios : undefined;
  return block?.binaryUrl || undefined;
}

function finiteOrZero(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function invalidPackage(operation: string, packageId: unknown): BridgeError {
  return new BridgeError('INVALID_PACKAGE_ID', `${operation} > refused package id ${JSON.stringify(packageId)}`);
}
