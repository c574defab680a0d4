import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { splitPath } from '../paths';
import { BridgeError, type FileOpenerPort } from '../ports';

/** The native file opener ("FileOpener" in the Android and iOS projects). */
export interface FileOpenerNative {
  /** Opens a native file address with the app the system picks for the type. */
  open(options: { filePath: string; contentType: string }): Promise<void>;
  /** `status` 0: not installed; any other number: installed. */
  appIsInstalled(options: { packageId: string }): Promise<{ status: number }>;
  /** Starts the system's uninstall screen for the package. */
  uninstall(options: { packageId: string }): Promise<void>;
}

const FileOpener = registerPlugin<FileOpenerNative>('FileOpener');

/** The file opener on the phone: the native "FileOpener" plugin, with data-directory paths turned into file addresses. */
export class CapacitorFileOpener implements FileOpenerPort {
  constructor(
    private readonly native: FileOpenerNative = FileOpener,
    private readonly fs: Pick<FilesystemPlugin, 'getUri'> = Filesystem,
  ) {}

  async open(path: string, contentType: string): Promise<void> {
    splitPath(path);
    const { uri } = await this.fs.getUri({ path, directory: Directory.Data });
    await this.native.open({ filePath: uri, contentType });
  }

  async isInstalled(packageId: string): Promise<boolean> {
    const reply = await this.native.appIsInstalled({ packageId });
    const status: unknown = reply?.status;
    if (typeof status !== 'number') {
      throw new BridgeError('BAD_REPLY', `isInstalled > no status in the reply for ${JSON.stringify(packageId)}`);
    }
    return status !== 0;
  }

  async uninstall(packageId: string): Promise<void> {
    await this.native.uninstall({ packageId });
  }
}
