import type { FileOpenerPort } from '../ports';

/** The operations a test can make fail. */
export type FileOpenerOp = keyof FileOpenerPort;

/**
 * File opener for unit tests: installed packages are a set the test fills,
 * opened files and uninstalls are recorded, `failNext` makes one call reject.
 */
export class FakeFileOpener implements FileOpenerPort {
  readonly installed: Set<string>;
  readonly opened: Array<{ path: string; contentType: string }> = [];
  readonly uninstalled: string[] = [];
  /** Every package id asked about, in order. */
  readonly asked: string[] = [];
  private readonly failures = new Map<FileOpenerOp, Error>();

  constructor(installed: Iterable<string> = []) {
    this.installed = new Set(installed);
  }

  failNext(op: FileOpenerOp, error: Error): void {
    this.failures.set(op, error);
  }

  async open(path: string, contentType: string): Promise<void> {
    this.fail('open');
    this.opened.push({ path, contentType });
  }

  async isInstalled(packageId: string): Promise<boolean> {
    this.asked.push(packageId);
    this.fail('isInstalled');
    return this.installed.has(packageId);
  }

  async uninstall(packageId: string): Promise<void> {
    this.fail('uninstall');
    this.uninstalled.push(packageId);
    this.installed.delete(packageId);
  }

  private fail(op: FileOpenerOp): void {
    const error = this.failures.get(op);
    if (!error) return;
    this.failures.delete(op);
    throw error;
  }
}
