import { describe, expect, it } from 'vitest';
import type { StoredValue } from '@/core/storageService';
import { APK_CONTENT_TYPE, encodeDownloadUrl } from './buildManagerService';
import { DATA, setup } from './testing/buildManagerSetup';

describe('buildManagerService downloads', () => {
  it('keeps the server file name and reports progress as a fraction', async () => {
    const { service, files } = setup();
    // Eight characters in four pieces make two per piece, so the first report is 2 / 8 = 0.25 and
    // the last is 1. The signature in the query must not end up in the file name.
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
    // Without a total no fraction can be worked out, but the callback still runs once per piece,
    // so a caller can show that something is moving.
    expect(seen).toEqual([undefined, undefined]);
  });

  it('names the file after the time when the address gives no usable name', async () => {
    const { service, files } = setup();
    files.serve('https://cdn.test/builds/', 'x');
    // Decoded, the last part reads "../escape", which would lead out of the folder if it were used
    // as a name.
    files.serve('https://cdn.test/%2E%2E%2Fescape', 'y');
    expect(await service.downloadApk('https://cdn.test/builds/')).toBe(`${DATA}1700000000000.apk`);
    expect(await service.downloadApk('https://cdn.test/%2E%2E%2Fescape')).toBe(`${DATA}1700000000000.apk`);
    // Both downloads get the same time as their name, so a single path remains.
    expect(files.filePaths()).toEqual(['1700000000000.apk']);
  });

  it('encodes the address once, keeping its percent-escapes', async () => {
    const { service, files } = setup();
    // The file is served under the encoded address only. Encoding "%2F" again would give "%252F",
    // and the download would miss it. The saved name is the decoded one, with its space.
    files.serve('https://cdn.test/my%20game.apk?sig=a%2Fb', 'z');
    expect(await service.downloadApk('https://cdn.test/my game.apk?sig=a%2Fb')).toBe(`${DATA}my game.apk`);
    // The space becomes "%20", and "%zz" is no valid escape, so its percent sign becomes "%25".
    // "%41" is valid and stays as it is rather than turning into "A".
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
    // A failed download must not leave a partial or empty file that could later be taken for a
    // build.
    expect(files.filePaths()).toEqual([]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not an address', ''])(
    'refuses to download %j',
    async (url) => {
      const { service, files } = setup();
      await expect(service.downloadApk(url)).rejects.toMatchObject({ code: 'INVALID_URL' });
      // The refusal comes before any file operation, not as a failed download.
      expect(files.calls).toEqual([]);
    },
  );

  it('refuses an expansion file for an unsafe package id', async () => {
    const { service, files } = setup();
    // The package id becomes a folder name, so "../.." would climb out of the expansion folder.
    await expect(service.downloadOBB('https://cdn.test/x.obb', '../..')).rejects.toMatchObject({
      code: 'INVALID_PACKAGE_ID',
    });
    expect(files.calls).toEqual([]);
  });
});

describe('buildManagerService build sources', () => {
  // All sources share one stored JSON text, keyed by project id, so each change has to write the
  // other projects back as well.
  const sourcesOf = (map: Map<string, StoredValue>) => JSON.parse(String(map.get('apkSources')));

  it('stores a source per project, keeping the others', () => {
    const { service, map } = setup({ stored: { apkSources: JSON.stringify({ p1: 'https://a.test/1.apk' }) } });
    service.storeProjectApkSource('p2', 'https://a.test/2.apk');
    expect(sourcesOf(map)).toEqual({ p1: 'https://a.test/1.apk', p2: 'https://a.test/2.apk' });
  });

  // Plain assignment to "__proto__" on an ordinary object would set its prototype and leave the
  // entry out of the JSON. The raw text is compared because an object literal with that key would
  // have the same problem in the expected value.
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

  // Stored sources exist here, so the call gives a promise, unlike the next test.
  it('cleanResources for a project without a source removes nothing and keeps the others', async () => {
    const { service, map, files } = setup({ stored: { apkSources: JSON.stringify({ p2: `${DATA}two.apk` }) } });
    files.seed('two.apk', '2');
    await expect(service.cleanResources('p1')).resolves.toBeUndefined();
    expect(files.filePaths()).toEqual(['two.apk']);
    expect(sourcesOf(map)).toEqual({ p2: `${DATA}two.apk` });
  });

  it('cleanResources does nothing when no sources are stored', () => {
    const { service, map } = setup();
    // With nothing stored the method returns undefined itself, not a promise, so callers cannot
    // chain on the result without a check.
    expect(service.cleanResources('p1')).toBeUndefined();
    expect(map.has('apkSources')).toBe(false);
  });

  // A web address means the build was not recorded as a local file, so only the entry goes.
  it('cleanResources forgets a web address source without touching files', async () => {
    const { service, map, files } = setup({ stored: { apkSources: JSON.stringify({ p1: 'https://a.test/1.apk' }) } });
    await service.cleanResources('p1');
    expect(sourcesOf(map)).toEqual({});
    expect(files.calls).toEqual([]);
  });

  it('cleanResources rejects for a missing file and for a path outside the data folder, keeping the entry', async () => {
    // The second path begins with the data folder, so comparing the prefix alone would accept it;
    // the ".." must be noticed too.
    const sources = { gone: `${DATA}gone.apk`, escape: `${DATA}../secret` };
    const { service, map } = setup({ stored: { apkSources: JSON.stringify(sources) } });
    await expect(service.cleanResources('gone')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(service.cleanResources('escape')).rejects.toMatchObject({ code: 'INVALID_PATH' });
    // A failed removal leaves the entry in place, so the project still knows its file and the call
    // can be repeated.
    expect(sourcesOf(map)).toEqual(sources);
  });

  it('cleanAllResources forgets every source and leaves the files', () => {
    const { service, map, files } = setup({ stored: { apkSources: JSON.stringify({ p1: `${DATA}one.apk` }) } });
    files.seed('one.apk', '1');
    service.cleanAllResources();
    expect(map.has('apkSources')).toBe(false);
    expect(files.filePaths()).toEqual(['one.apk']);
  });

  // Unlike cleanResources, this works on the entry alone, and the values here are not even file
  // addresses.
  it('uninstallApk forgets only the project entry', () => {
    const { service, map } = setup({ stored: { apkSources: JSON.stringify({ p1: 'a', p2: 'b' }) } });
    service.uninstallApk('p1');
    expect(sourcesOf(map)).toEqual({ p2: 'b' });
  });

  it('launchProjectApkInstallation opens the recorded file with the package installer type', async () => {
    const { service, fileOpener } = setup({ stored: { apkSources: JSON.stringify({ p1: `${DATA}builds/one.apk` }) } });
    service.launchProjectApkInstallation('p1');
    // p2 has no recorded source, so this call opens nothing and throws nothing.
    service.launchProjectApkInstallation('p2');
    await Promise.resolve();
    // The opener gets the path relative to the data folder, with the folder's address cut off.
    expect(fileOpener.opened).toEqual([{ path: 'builds/one.apk', contentType: APK_CONTENT_TYPE }]);
  });

  it('launchApkInstallation refuses a path that leaves the data folder and only logs a failure', async () => {
    const { service, fileOpener, logBook } = setup();
    service.launchApkInstallation(`${DATA}../../system.apk`);
    // Set after the refused call, so the failure belongs to the next one, whose plain relative
    // path is accepted and reaches the opener.
    fileOpener.failNext('open', new Error('no installer'));
    service.launchApkInstallation('one.apk');
    // The failure is only logged, not returned, so the test waits one timer turn for the pending
    // promise callbacks.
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
    // A neighbour with a similar id shows that only the named folder is removed.
    files.seed('Android/obb/com.studio.other/main.obb', 'y');
    await service.uninstallOBB('com.studio.game');
    expect(files.filePaths()).toEqual(['Android/obb/com.studio.other/main.obb']);
  });

  it('uninstallOBB rejects when the folder is missing, and for an unsafe id', async () => {
    const { service, files } = setup();
    await expect(service.uninstallOBB('com.studio.game')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(service.uninstallOBB('../../x')).rejects.toMatchObject({ code: 'INVALID_PACKAGE_ID' });
    // The single check belongs to the missing folder; the unsafe id is refused before the files
    // are asked.
    expect(files.calls.map((c) => c.op)).toEqual(['exists']);
  });

  it('uninstallPackage starts the phone uninstall, and passes its failure on', async () => {
    const { service, fileOpener } = setup({ installed: ['com.studio.game'] });
    await service.uninstallPackage('com.studio.game');
    expect(fileOpener.uninstalled).toEqual(['com.studio.game']);
    const failure = new Error('no screen');
    fileOpener.failNext('uninstall', failure);
    // toBe demands the very same error object, so the service must not wrap it.
    await expect(service.uninstallPackage('com.studio.game')).rejects.toBe(failure);
    await expect(service.uninstallPackage('com.x;rm -rf')).rejects.toMatchObject({ code: 'INVALID_PACKAGE_ID' });
  });

  it('copyApkToDownload sends a safe file name only; openDownloadsFolder sends the command', async () => {
    const { service, screenRecorder } = setup();
    service.copyApkToDownload('game.apk');
    service.copyApkToDownload('../data.json');
    service.openDownloadsFolder();
    // One call in all: the name with a folder step in it never reaches the native side.
    expect(screenRecorder.copyApkToDownload.mock.calls).toEqual([[{ filename: 'game.apk' }]]);
    expect(screenRecorder.openDownloadsFolder).toHaveBeenCalledOnce();
  });
});
