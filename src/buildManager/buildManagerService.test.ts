import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import type { StoredValue } from '@/core/storageService';
import { BridgeError } from '@/platform/ports';
import { FakeFileOpener, MemoryFileSystem } from '@/platform/testing';
import type { InstallAppResult } from '@/plugins/build-manager-plugin/definitions';
import type { MinimizeResult } from '@/plugins/screen-recording-plugin/definitions';
import {
  APK_CONTENT_TYPE,
  BuildManagerService,
  encodeDownloadUrl,
  iosLaunchAddress,
  type BuildGame,
} from './buildManagerService';

const DATA = 'memory:///data/';

function setup(
  options: {
    stored?: Record<string, StoredValue>;
    installed?: string[];
    minimize?: () => Promise<MinimizeResult>;
    installApp?: () => Promise<InstallAppResult>;
  } = {},
) {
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
    now: () => 1700000000000,
  });
  return { service, map, files, fileOpener, screenRecorder, installApp, browser, logBook };
}

const android = (extra: Partial<BuildGame> = {}): BuildGame => ({
  platform: 'android',
  binarySource: 'binary',
  android: { packageId: 'com.studio.game' },
  ...extra,
});
const ios = (extra: Partial<BuildGame> = {}): BuildGame => ({
  platform: 'ios',
  binarySource: 'binary',
  ios: { urlScheme: 'studiogame' },
  ...extra,
});
const pair = { token: 'tok-1', sdkConfig: { level: 3 } };

describe('buildManagerService installation check', () => {
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    [undefined, false],
    ['yes', false],
  ] as const)('iOS reads the "installed-" mark %s as %s without asking the phone', async (mark, expected) => {
    const { service, fileOpener } = setup({ stored: { 'installed-studiogame': mark }, installed: ['studiogame'] });
    expect(await service.isPackageInstalled('studiogame', 'ios')).toBe(expected);
    expect(fileOpener.asked).toEqual([]);
  });

  it('asks the phone on Android', async () => {
    const { service, fileOpener } = setup({ installed: ['com.studio.game'] });
    expect(await service.isPackageInstalled('com.studio.game', 'android')).toBe(true);
    expect(await service.isPackageInstalled('com.studio.other', 'android')).toBe(false);
    expect(fileOpener.asked).toEqual(['com.studio.game', 'com.studio.other']);
  });

  it('rejects with the bridge failure', async () => {
    const { service, fileOpener } = setup();
    const failure = new BridgeError('IO_ERROR', 'bridge down');
    fileOpener.failNext('isInstalled', failure);
    await expect(service.isPackageInstalled('com.studio.game', 'android')).rejects.toBe(failure);
  });

  it.each(['../etc', 'com.studio/../x', '', 'com..x', '1com.x'])('refuses the package id %j', async (id) => {
    const { service, fileOpener } = setup();
    await expect(service.isPackageInstalled(id, 'android')).rejects.toMatchObject({ code: 'INVALID_PACKAGE_ID' });
    expect(fileOpener.asked).toEqual([]);
  });
});

describe('iOS launch address', () => {
  it('writes "null" and 0 for launch data that is missing', () => {
    expect(
      iosLaunchAddress('studiogame', { gameEventUrl: undefined, inputEventUrl: null, recordingStartedAt: 0 }),
    ).toBe('studiogame://validate?launchToken=null&recordingStartedAt=0&gameEventUrl=null&inputEventUrl=null');
  });

  it('inserts the values unencoded and encodes the whole address once', () => {
    const signed = 'https://store.test/ev?X-Amz-Credential=AK%2F2024&X-Amz-Signature=ab';
    expect(
      iosLaunchAddress('studiogame', {
        tokenAndConfig: { token: 'a b|c', sdkConfig: {} },
        gameEventUrl: signed,
        inputEventUrl: 'https://s.test/in put',
        recordingStartedAt: 17,
      }),
    ).toBe(
      'studiogame://validate?launchToken=a%20b%7Cc&recordingStartedAt=17' +
        '&gameEventUrl=https://store.test/ev?X-Amz-Credential=AK%252F2024&X-Amz-Signature=ab' +
        '&inputEventUrl=https://s.test/in%20put',
    );
  });

  it('leaves the reserved URI characters alone and escapes others as UTF-8', () => {
    const address = iosLaunchAddress('g', {
      tokenAndConfig: { token: ";,/?:@&=+$-_.!~*'()#é", sdkConfig: null },
      gameEventUrl: '',
      inputEventUrl: '',
      recordingStartedAt: 5,
    });
    expect(address).toContain("launchToken=;,/?:@&=+$-_.!~*'()#%C3%A9&recordingStartedAt=5");
  });
});

describe('buildManagerService launch', () => {
  it('Android without a package id goes to the background and answers with the minimize result', async () => {
    const { service, screenRecorder, fileOpener } = setup({ minimize: async () => ({ minimized: false }) });
    expect(
      await service.launchGameOrMinimize({
        game: android({ android: {} }),
        tokenAndConfig: pair,
        gameEventUrl: 'e',
        inputEventUrl: 'i',
        recordingStartedAt: 5,
      }),
    ).toBe(false);
    expect(screenRecorder.minimize).toHaveBeenCalledOnce();
    expect(fileOpener.asked).toEqual([]);
  });

  it('Android with the game installed sends launchApp with the whole pair and answers true without waiting', async () => {
    const { service, screenRecorder } = setup({ installed: ['com.studio.game'] });
    screenRecorder.launchApp.mockReturnValue(new Promise(() => {}));
    expect(
      await service.launchGameOrMinimize({
        game: android(),
        tokenAndConfig: pair,
        gameEventUrl: 'https://e.test',
        inputEventUrl: 'https://i.test',
        recordingStartedAt: 42,
      }),
    ).toBe(true);
    expect(screenRecorder.launchApp).toHaveBeenCalledWith({
      packageId: 'com.studio.game',
      tokenAndConfig: pair,
      gameEventUrl: 'https://e.test',
      inputEventUrl: 'https://i.test',
      recordingStartedAt: 42,
    });
  });

  it('Android without launch data sends nulls and 0', async () => {
    const { service, screenRecorder } = setup({ installed: ['com.studio.game'] });
    expect(await service.launchGameOrMinimize({ game: android() })).toBe(true);
    expect(screenRecorder.launchApp).toHaveBeenCalledWith({
      packageId: 'com.studio.game',
      tokenAndConfig: null,
      gameEventUrl: null,
      inputEventUrl: null,
      recordingStartedAt: 0,
    });
  });

  it('Android answers false when the game is not installed or the check fails', async () => {
    const { service, screenRecorder, fileOpener } = setup();
    expect(
      await service.launchGameOrMinimize({
        game: android(),
        tokenAndConfig: pair,
        gameEventUrl: '',
        inputEventUrl: '',
        recordingStartedAt: 0,
      }),
    ).toBe(false);
    fileOpener.failNext('isInstalled', new Error('down'));
    expect(
      await service.launchGameOrMinimize({
        game: android(),
        tokenAndConfig: pair,
        gameEventUrl: '',
        inputEventUrl: '',
        recordingStartedAt: 0,
      }),
    ).toBe(false);
    expect(screenRecorder.launchApp).not.toHaveBeenCalled();
  });

  it('iOS with the mark set opens the launch address through installApp', async () => {
    const { service, installApp } = setup({ stored: { 'installed-studiogame': true } });
    expect(
      await service.launchGameOrMinimize({
        game: ios(),
        tokenAndConfig: pair,
        gameEventUrl: 'https://e.test/a',
        inputEventUrl: 'https://i.test/b',
        recordingStartedAt: 9,
      }),
    ).toBe(true);
    expect(installApp).toHaveBeenCalledWith({
      url: 'studiogame://validate?launchToken=tok-1&recordingStartedAt=9&gameEventUrl=https://e.test/a&inputEventUrl=https://i.test/b',
    });
  });

  it('iOS without the mark answers false without opening anything', async () => {
    const { service, installApp } = setup();
    expect(
      await service.launchGameOrMinimize({
        game: ios(),
        tokenAndConfig: pair,
        gameEventUrl: '',
        inputEventUrl: '',
        recordingStartedAt: 0,
      }),
    ).toBe(false);
    expect(installApp).not.toHaveBeenCalled();
  });

  it('iOS marks the game not installed when its scheme did not open, so the next check answers false', async () => {
    const { service, map } = setup({
      stored: { 'installed-studiogame': true },
      installApp: async () => ({ success: false }),
    });
    expect(
      await service.launchGameOrMinimize({
        game: ios(),
        tokenAndConfig: null,
        gameEventUrl: null,
        inputEventUrl: null,
        recordingStartedAt: 0,
      }),
    ).toBe(false);
    expect(map.get('installed-studiogame')).toBe(false);
    expect(await service.isPackageInstalled('studiogame', 'ios')).toBe(false);
  });

  it('iOS answers false when installApp fails, keeping the mark', async () => {
    const { service, map } = setup({
      stored: { 'installed-studiogame': true },
      installApp: async () => Promise.reject(new Error('no bridge')),
    });
    expect(
      await service.launchGameOrMinimize({
        game: ios(),
        tokenAndConfig: null,
        gameEventUrl: null,
        inputEventUrl: null,
        recordingStartedAt: 0,
      }),
    ).toBe(false);
    expect(map.get('installed-studiogame')).toBe(true);
  });

  it.each([
    ['url', 'https://testflight.test/join/x', true],
    ['binary', 'https://testflight.test/join/x', false],
    ['url', undefined, false],
  ])('iOS without a scheme and binarySource %s (address %s) answers %s', async (binarySource, binaryUrl, launched) => {
    const { service, browser } = setup();
    const game = ios({ binarySource, binaryUrl, ios: {} });
    expect(
      await service.launchGameOrMinimize({
        game,
        tokenAndConfig: pair,
        gameEventUrl: '',
        inputEventUrl: '',
        recordingStartedAt: 0,
      }),
    ).toBe(launched);
    expect(browser.openOutside).toHaveBeenCalledTimes(launched ? 1 : 0);
    if (launched) expect(browser.openOutside).toHaveBeenCalledWith(binaryUrl);
  });

  it('iOS takes the platform block address when the game has none of its own', async () => {
    const { service, browser } = setup();
    const game = ios({ binarySource: 'url', ios: { binaryUrl: 'https://apps.test/x' } });
    expect(
      await service.launchGameOrMinimize({
        game,
        tokenAndConfig: null,
        gameEventUrl: null,
        inputEventUrl: null,
        recordingStartedAt: 0,
      }),
    ).toBe(true);
    expect(browser.openOutside).toHaveBeenCalledWith('https://apps.test/x');
  });

  it.each(['browser', 'browser-mobile'])(
    '%s: an outside address opens outside, a binary minimises',
    async (platform) => {
      const { service, browser, screenRecorder } = setup();
      const url = { platform, binarySource: 'url', binaryUrl: 'https://games.test/play' };
      expect(
        await service.launchGameOrMinimize({
          game: url,
          tokenAndConfig: null,
          gameEventUrl: null,
          inputEventUrl: null,
          recordingStartedAt: 0,
        }),
      ).toBe(true);
      expect(browser.openOutside).toHaveBeenCalledWith('https://games.test/play');
      expect(
        await service.launchGameOrMinimize({
          game: { platform, binarySource: 'binary' },
          tokenAndConfig: null,
          gameEventUrl: null,
          inputEventUrl: null,
          recordingStartedAt: 0,
        }),
      ).toBe(true);
      expect(
        await service.launchGameOrMinimize({
          game: { platform, binarySource: 'url' },
          tokenAndConfig: null,
          gameEventUrl: null,
          inputEventUrl: null,
          recordingStartedAt: 0,
        }),
      ).toBe(true);
      expect(screenRecorder.minimize).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ['fails', () => Promise.reject(new Error('x'))],
    ['answers empty', () => Promise.resolve(undefined as unknown as MinimizeResult)],
  ])('a minimize that %s counts as not launched', async (_label, minimize) => {
    const { service } = setup({ minimize });
    expect(
      await service.launchGameOrMinimize({
        game: { platform: 'browser', binarySource: 'binary' },
        tokenAndConfig: null,
        gameEventUrl: null,
        inputEventUrl: null,
        recordingStartedAt: 0,
      }),
    ).toBe(false);
  });

  it('answers false for an unknown platform', async () => {
    const { service, screenRecorder } = setup();
    expect(
      await service.launchGameOrMinimize({
        game: { platform: 'switch' },
        tokenAndConfig: null,
        gameEventUrl: null,
        inputEventUrl: null,
        recordingStartedAt: 0,
      }),
    ).toBe(false);
    expect(screenRecorder.minimize).not.toHaveBeenCalled();
  });
});

describe('buildManagerService downloads', () => {
  it('keeps the server file name and reports progress as a fraction', async () => {
    const { service, files } = setup();
    files.serve('https://cdn.test/builds/game.apk?X-Amz-Signature=abc', 'abcdefgh', { pieces: 4 });
    const seen: Array<number | undefined> = [];
    const address = await service.downloadApk('https://cdn.test/builds/game.apk?X-Amz-Signature=abc', (f) =>
      seen.push(f),
    );
    expect(address).toBe(`${DATA}game.apk`);
    expect(files.textOf('game.apk')).toBe('abcdefgh');
    expect(seen).toEqual([0.25, 0.5, 0.75, 1]);
  });

  it('reports an empty progress while the total is unknown', async () => {
    const { service, files } = setup();
    files.serve('https://cdn.test/game.apk', 'abcd', { pieces: 2, announceTotal: false });
    const seen: Array<number | undefined> = [];
    await service.downloadApk('https://cdn.test/game.apk', (f) => seen.push(f));
    expect(seen).toEqual([undefined, undefined]);
  });

  it('names the file after the time when the address gives no usable name', async () => {
    const { service, files } = setup();
    files.serve('https://cdn.test/builds/', 'x');
    files.serve('https://cdn.test/%2E%2E%2Fescape', 'y');
    expect(await service.downloadApk('https://cdn.test/builds/')).toBe(`${DATA}1700000000000.apk`);
    expect(await service.downloadApk('https://cdn.test/%2E%2E%2Fescape')).toBe(`${DATA}1700000000000.apk`);
    expect(files.filePaths()).toEqual(['1700000000000.apk']);
  });

  it('encodes the address once, keeping its percent-escapes', async () => {
    const { service, files } = setup();
    files.serve('https://cdn.test/my%20game.apk?sig=a%2Fb', 'z');
    expect(await service.downloadApk('https://cdn.test/my game.apk?sig=a%2Fb')).toBe(`${DATA}my game.apk`);
    expect(encodeDownloadUrl('https://x.test/a b%zz%41')).toBe('https://x.test/a%20b%25zz%41');
  });

  it('puts an expansion file into the package folder', async () => {
    const { service, files } = setup();
    files.serve('https://cdn.test/main.1.com.studio.game.obb', 'obb');
    expect(await service.downloadOBB('https://cdn.test/main.1.com.studio.game.obb', 'com.studio.game')).toBe(
      `${DATA}Android/obb/com.studio.game/main.1.com.studio.game.obb`,
    );
    expect(files.textOf('Android/obb/com.studio.game/main.1.com.studio.game.obb')).toBe('obb');
  });

  it('rejects with the download error and keeps no file', async () => {
    const { service, files } = setup();
    files.serve('https://cdn.test/game.apk', 'x', { status: 503 });
    await expect(service.downloadApk('https://cdn.test/game.apk')).rejects.toMatchObject({ code: 'DOWNLOAD_FAILED' });
    expect(files.filePaths()).toEqual([]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not an address', ''])(
    'refuses to download %j',
    async (url) => {
      const { service, files } = setup();
      await expect(service.downloadApk(url)).rejects.toMatchObject({ code: 'INVALID_URL' });
      expect(files.calls).toEqual([]);
    },
  );

  it('refuses an expansion file for an unsafe package id', async () => {
    const { service, files } = setup();
    await expect(service.downloadOBB('https://cdn.test/x.obb', '../..')).rejects.toMatchObject({
      code: 'INVALID_PACKAGE_ID',
    });
    expect(files.calls).toEqual([]);
  });
});

describe('buildManagerService build sources', () => {
  const sourcesOf = (map: Map<string, StoredValue>) => JSON.parse(String(map.get('apkSources')));

  it('stores a source per project, keeping the others', () => {
    const { service, map } = setup({ stored: { apkSources: JSON.stringify({ p1: 'https://a.test/1.apk' }) } });
    service.storeProjectApkSource('p2', 'https://a.test/2.apk');
    expect(sourcesOf(map)).toEqual({ p1: 'https://a.test/1.apk', p2: 'https://a.test/2.apk' });
  });

  it('starts afresh from an unreadable stored value, and keeps a "__proto__" project as a plain member', () => {
    const { service, map } = setup({ stored: { apkSources: '{broken' } });
    service.storeProjectApkSource('__proto__', 'https://a.test/x.apk');
    expect(String(map.get('apkSources'))).toBe('{"__proto__":"https://a.test/x.apk"}');
  });

  it('cleanResources removes the project file and entry, keeping the other projects', async () => {
    const { service, map, files } = setup({
      stored: { apkSources: JSON.stringify({ p1: `${DATA}one.apk`, p2: `${DATA}two.apk` }) },
    });
    files.seed('one.apk', '1');
    files.seed('two.apk', '2');
    await service.cleanResources('p1');
    expect(files.filePaths()).toEqual(['two.apk']);
    expect(sourcesOf(map)).toEqual({ p2: `${DATA}two.apk` });
  });

  it('cleanResources for a project without a source removes nothing and keeps the others', async () => {
    const { service, map, files } = setup({ stored: { apkSources: JSON.stringify({ p2: `${DATA}two.apk` }) } });
    files.seed('two.apk', '2');
    await expect(service.cleanResources('p1')).resolves.toBeUndefined();
    expect(files.filePaths()).toEqual(['two.apk']);
    expect(sourcesOf(map)).toEqual({ p2: `${DATA}two.apk` });
  });

  it('cleanResources does nothing when no sources are stored', () => {
    const { service, map } = setup();
    expect(service.cleanResources('p1')).toBeUndefined();
    expect(map.has('apkSources')).toBe(false);
  });

  it('cleanResources forgets a web address source without touching files', async () => {
    const { service, map, files } = setup({ stored: { apkSources: JSON.stringify({ p1: 'https://a.test/1.apk' }) } });
    await service.cleanResources('p1');
    expect(sourcesOf(map)).toEqual({});
    expect(files.calls).toEqual([]);
  });

  it('cleanResources rejects for a missing file and for a path outside the data folder, keeping the entry', async () => {
    const sources = { gone: `${DATA}gone.apk`, escape: `${DATA}../secret` };
    const { service, map } = setup({ stored: { apkSources: JSON.stringify(sources) } });
    await expect(service.cleanResources('gone')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(service.cleanResources('escape')).rejects.toMatchObject({ code: 'INVALID_PATH' });
    expect(sourcesOf(map)).toEqual(sources);
  });

  it('cleanAllResources forgets every source and leaves the files', () => {
    const { service, map, files } = setup({ stored: { apkSources: JSON.stringify({ p1: `${DATA}one.apk` }) } });
    files.seed('one.apk', '1');
    service.cleanAllResources();
    expect(map.has('apkSources')).toBe(false);
    expect(files.filePaths()).toEqual(['one.apk']);
  });

  it('uninstallApk forgets only the project entry', () => {
    const { service, map } = setup({ stored: { apkSources: JSON.stringify({ p1: 'a', p2: 'b' }) } });
    service.uninstallApk('p1');
    expect(sourcesOf(map)).toEqual({ p2: 'b' });
  });

  it('launchProjectApkInstallation opens the recorded file with the package installer type', async () => {
    const { service, fileOpener } = setup({ stored: { apkSources: JSON.stringify({ p1: `${DATA}builds/one.apk` }) } });
    service.launchProjectApkInstallation('p1');
    service.launchProjectApkInstallation('p2');
    await Promise.resolve();
    expect(fileOpener.opened).toEqual([{ path: 'builds/one.apk', contentType: APK_CONTENT_TYPE }]);
  });

  it('launchApkInstallation refuses a path that leaves the data folder and only logs a failure', async () => {
    const { service, fileOpener, logBook } = setup();
    service.launchApkInstallation(`${DATA}../../system.apk`);
    fileOpener.failNext('open', new Error('no installer'));
    service.launchApkInstallation('one.apk');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fileOpener.opened).toEqual([]);
    expect(logBook.toText()).toContain('launchApkInstallation > error > not a file of the data folder');
    expect(logBook.toText()).toMatch(/launchApkInstallation > error.*no installer/);
  });
});

describe('buildManagerService removal', () => {
  it('uninstallOBB removes the package folder with everything in it', async () => {
    const { service, files } = setup();
    files.seed('Android/obb/com.studio.game/main.obb', 'x');
    files.seed('Android/obb/com.studio.other/main.obb', 'y');
    await service.uninstallOBB('com.studio.game');
    expect(files.filePaths()).toEqual(['Android/obb/com.studio.other/main.obb']);
  });

  it('uninstallOBB rejects when the folder is missing, and for an unsafe id', async () => {
    const { service, files } = setup();
    await expect(service.uninstallOBB('com.studio.game')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(service.uninstallOBB('../../x')).rejects.toMatchObject({ code: 'INVALID_PACKAGE_ID' });
    expect(files.calls.map((c) => c.op)).toEqual(['exists']);
  });

  it('uninstallPackage starts the phone uninstall, and passes its failure on', async () => {
    const { service, fileOpener } = setup({ installed: ['com.studio.game'] });
    await service.uninstallPackage('com.studio.game');
    expect(fileOpener.uninstalled).toEqual(['com.studio.game']);
    const failure = new Error('no screen');
    fileOpener.failNext('uninstall', failure);
    await expect(service.uninstallPackage('com.studio.game')).rejects.toBe(failure);
    await expect(service.uninstallPackage('com.x;rm -rf')).rejects.toMatchObject({ code: 'INVALID_PACKAGE_ID' });
  });

  it('copyApkToDownload sends a safe file name only; openDownloadsFolder sends the command', async () => {
    const { service, screenRecorder } = setup();
    service.copyApkToDownload('game.apk');
    service.copyApkToDownload('../data.json');
    service.openDownloadsFolder();
    expect(screenRecorder.copyApkToDownload.mock.calls).toEqual([[{ filename: 'game.apk' }]]);
    expect(screenRecorder.openDownloadsFolder).toHaveBeenCalledOnce();
  });
});
