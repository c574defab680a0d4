/*
 * Stands in front of the real file system and fetches its module when a file method is first
 * called. Each file method waits for the promise that fs() keeps and then forwards its arguments,
 * while dataDirectory answers at once without loading anything.
 */
import type { DownloadProgress, FileEntry, FileSystemPort } from '../ports';

/** The browser's data directory, as file addresses name it. */
export const OPFS_DATA_DIRECTORY = 'opfs:///';

/**
 * The browser's file system, whose code loads with the first file call:
 * start-up and the login screen touch no file. A failed load is tried again
 * by the next call.
 */
export class LazyFileSystem implements FileSystemPort {
  /**
   * Undefined before the first file call and after a failed load; otherwise the one load, pending
   * or finished, that callers share.
   */
  private loading: Promise<Required<FileSystemPort>> | undefined;

  /**
   * Required makes the port's methods all present, so the forwards below need no check.
   */
  constructor(private readonly create: () => Promise<Required<FileSystemPort>> = defaultFileSystem) {}

  dataDirectory(): string {
    return OPFS_DATA_DIRECTORY;
  }

  readText(path: string): Promise<string> {
    return this.fs().then((fs) => fs.readText(path));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.fs().then((fs) => fs.writeText(path, text));
  }

  appendText(path: string, text: string): Promise<void> {
    return this.fs().then((fs) => fs.appendText(path, text));
  }

  writeBlob(path: string, data: Blob, onProgress?: (written: number) => void): Promise<void> {
    return this.fs().then((fs) => fs.writeBlob(path, data, onProgress));
  }

  copyToDocuments(path: string, target: string): Promise<void> {
    return this.fs().then((fs) => fs.copyToDocuments(path, target));
  }

  exists(path: string): Promise<boolean> {
    return this.fs().then((fs) => fs.exists(path));
  }

  list(path: string): Promise<FileEntry[]> {
    return this.fs().then((fs) => fs.list(path));
  }

  removeFile(path: string): Promise<void> {
    return this.fs().then((fs) => fs.removeFile(path));
  }

  removeFolder(path: string): Promise<void> {
    return this.fs().then((fs) => fs.removeFolder(path));
  }

  openBlob(path: string): Promise<Blob> {
    return this.fs().then((fs) => fs.openBlob(path));
  }

  download(url: string, path: string, onProgress?: (progress: DownloadProgress) => void): Promise<string> {
    return this.fs().then((fs) => fs.download(url, path, onProgress));
  }

  private fs(): Promise<Required<FileSystemPort>> {
    // The promise is stored before it settles, so two calls made together start one load.
    this.loading ??= this.create().catch((error: unknown) => {
      // A kept rejection would be handed to later calls too; those already waiting on this load
      // still get the error.
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }
}

function defaultFileSystem(): Promise<Required<FileSystemPort>> {
  // A static import would pull the module in together with this one.
  return import('./opfsFileSystem').then((m) => new m.OpfsFileSystem());
}
