/*
 * Builds a BuildManagerService whose collaborators are all in memory or mocked, along with sample
 * games and a launch pair for tests. The returned parts are the same objects the service holds, so
 * a test can prepare the file system or storage map before a call and inspect them and the mocks
 * afterwards.
 */
import { vi } from 'vitest';
import { LogBook } from '@/core/logging';
import type { StoredValue } from '@/core/storageService';
import { FakeFileOpener, MemoryFileSystem } from '@/platform/testing';
import type { InstallAppResult } from '@/plugins/build-manager-plugin/definitions';
import type { MinimizeResult } from '@/plugins/screen-recording-plugin/definitions';
import { BuildManagerService, type BuildGame } from '../buildManagerService';

/** A build manager over an in-memory file system, a fake file opener and recorded bridge calls. */
export const DATA = 'memory:///data/';

/**
 * Each call makes new state; with no options, storage is empty and minimizing and installing both
 * succeed.
 */
export function setup(
  options: {
    stored?: Record<string, StoredValue>;
    installed?: string[];
    minimize?: () => Promise<MinimizeResult>;
    installApp?: () => Promise<InstallAppResult>;
  } = {},
) {
  // The storage object below works on this map, and the map is returned too, so tests can read and
  // change stored values directly.
  const map = new Map<string, StoredValue>(Object.entries(options.stored ?? {}));
  const storage = {
    getItem: (key: string) => map.get(key),
    setItem: (key: string, value: StoredValue) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
  const files = new MemoryFileSystem({ dataDirectory: DATA, now: () => 1 });
  const fileOpener = new FakeFileOpener(options.installed);
  const screenRecorder = {
    launchApp: vi.fn(async () => {}),
    minimize: vi.fn(options.minimize ?? (async () => ({ minimized: true }))),
    copyApkToDownload: vi.fn(async () => {}),
    openDownloadsFolder: vi.fn(async () => {}),
  };
  const installApp = vi.fn(options.installApp ?? (async () => ({ success: true })));
  const browser = { openOutside: vi.fn() };
  const logBook = new LogBook();
  const service = new BuildManagerService({
    storage,
    files,
    fileOpener,
    screenRecorder,
    buildManagerPlugin: { installApp },
    browser,
    log: logBook.getLogger('buildManagerService'),
    // A fixed clock keeps time values repeatable, and it differs from the file system's clock,
    // which stands at 1.
    now: () => 1700000000000,
  });
  return { service, map, files, fileOpener, screenRecorder, installApp, browser, logBook };
}

/**
 * The extra members are spread last and replace whole members: passing an android block drops the
 * default packageId unless the caller repeats it.
 */
export const android = (extra: Partial<BuildGame> = {}): BuildGame => ({
  platform: 'android',
  binarySource: 'binary',
  android: { packageId: 'com.studio.game' },
  ...extra,
});
export const ios = (extra: Partial<BuildGame> = {}): BuildGame => ({
  platform: 'ios',
  binarySource: 'binary',
  ios: { urlScheme: 'studiogame' },
  ...extra,
});
export const pair = { token: 'tok-1', sdkConfig: { level: 3 } };
