/*
 * Checks how WebFileOpener turns file names and content types into changes of the simulated phone.
 * Each case builds a profile store and an in-memory file system through setup, then reads the
 * outcome back from the installed package list, the error code or the recorded window call. The
 * store is the shared state: the opener reads it on each query, so edits made directly on it show
 * up too.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../testing/memoryFileSystem';
import { presetProfile } from './phone';
import { PhoneProfileStore } from './phoneProfileStore';
import { APK_CONTENT_TYPE, WebFileOpener } from './webFileOpener';

function setup(installed: string[] = []) {
  const phone = new PhoneProfileStore({ ...presetProfile('android-14'), installedPackages: installed });
  const files = new MemoryFileSystem();
  const openWindow = vi.fn();
  // The fake address carries the blob's type, so a test can tell from the openWindow argument
  // which type the blob was given.
  const objectUrl = vi.fn((blob: Blob) => `blob:test/${blob.type || 'none'}`);
  const opener = new WebFileOpener(phone, files, { openWindow, objectUrl });
  return { phone, files, opener, openWindow, objectUrl };
}

describe('WebFileOpener over the simulated phone', () => {
  it('answers from the installed packages and follows changes to the profile', async () => {
    const { phone, opener } = setup(['com.studio.game']);
    expect(await opener.isInstalled('com.studio.game')).toBe(true);
    expect(await opener.isInstalled('com.studio.other')).toBe(false);
    // The opener holds no copy of the list, so the next isInstalled call already sees this
    // replacement.
    phone.update({ installedPackages: ['com.studio.other'] });
    expect(await opener.isInstalled('com.studio.game')).toBe(false);
    expect(await opener.isInstalled('com.studio.other')).toBe(true);
  });

  it('uninstall takes the package out of the profile and keeps the others', async () => {
    const { phone, opener } = setup(['com.studio.game', 'com.studio.other']);
    const changes = vi.fn();
    phone.subscribe(changes);
    await opener.uninstall('com.studio.game');
    expect(phone.get().installedPackages).toEqual(['com.studio.other']);
    // An absent package returns before the store is updated, so subscribers hear one change in
    // total, from the first uninstall.
    await opener.uninstall('com.studio.absent');
    expect(changes).toHaveBeenCalledOnce();
  });

  it('opening a build named after its package installs it, once', async () => {
    const { phone, files, opener } = setup(['com.studio.other']);
    files.seed('com.studio.game.apk', 'apk bytes');
    await opener.open('com.studio.game.apk', APK_CONTENT_TYPE);
    // The second open finds the package already listed and leaves the profile alone; the new id is
    // appended after the existing one.
    await opener.open('com.studio.game.apk', APK_CONTENT_TYPE);
    expect(phone.get().installedPackages).toEqual(['com.studio.other', 'com.studio.game']);
  });

  it('refuses a build whose name tells no package, and a missing file', async () => {
    const { phone, files, opener } = setup();
    files.seed('1700000000000.apk', 'x');
    // Without ".apk" the name is "1700000000000", which starts with a digit and so fails the
    // package id pattern.
    await expect(opener.open('1700000000000.apk', APK_CONTENT_TYPE)).rejects.toMatchObject({ code: 'UNKNOWN_PACKAGE' });
    // "missing" would pass as a package id, so this error shows that the file is read before
    // anything is installed.
    await expect(opener.open('missing.apk', APK_CONTENT_TYPE)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(opener.open('../x.apk', APK_CONTENT_TYPE)).rejects.toMatchObject({ code: 'INVALID_PATH' });
    expect(phone.get().installedPackages).toEqual([]);
  });

  it('opens another file in a new window with its type', async () => {
    const { files, opener, openWindow } = setup();
    files.seed('docs/guide.pdf', '%PDF');
    await opener.open('docs/guide.pdf', 'application/pdf');
    expect(openWindow).toHaveBeenCalledWith('blob:test/application/pdf');
  });
});
