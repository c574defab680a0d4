/*
 * Checks the phone's file opener against a fake native plugin and a fake address lookup, so no
 * device is needed. `setup` builds the opener over both fakes and hands all three back; the tests
 * then look at the result, the error code or the arguments the fakes recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileOpener, type FileOpenerNative } from './capacitorFileOpener';

/**
 * `status` is unknown rather than a number so that a test can send a reply the plugin's type
 * forbids, such as the text 'installed'.
 */
function setup(status: unknown = 1) {
  const native = {
    open: vi.fn(async () => {}),
    appIsInstalled: vi.fn(async () => ({ status }) as { status: number }),
    uninstall: vi.fn(async () => {}),
  } satisfies FileOpenerNative;
  const fs = { getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///data/files/${path}` })) };
  return { opener: new CapacitorFileOpener(native, fs), native, fs };
}

describe('CapacitorFileOpener', () => {
  it.each([
    [0, false],
    [1, true],
    [2, true],
  ])('reads status %s as installed %s', async (status, installed) => {
    expect(await setup(status).opener.isInstalled('com.studio.game')).toBe(installed);
  });

  it('rejects a reply without a numeric status', async () => {
    await expect(setup('installed').opener.isInstalled('a.b')).rejects.toMatchObject({ code: 'BAD_REPLY' });
  });

  it('opens a data-directory file by its native address, refusing paths that leave it', async () => {
    const { opener, native, fs } = setup();
    await opener.open('builds/a.apk', 'application/vnd.android.package-archive');
    expect(native.open).toHaveBeenCalledWith({
      filePath: 'file:///data/files/builds/a.apk',
      contentType: 'application/vnd.android.package-archive',
    });
    // The path check throws before the address lookup, so the count below stays at the one call
    // made by the first open.
    await expect(opener.open('../a.apk', 'x')).rejects.toMatchObject({ code: 'INVALID_PATH' });
    expect(fs.getUri).toHaveBeenCalledTimes(1);
  });

  it('starts an uninstall', async () => {
    const { opener, native } = setup();
    await opener.uninstall('com.studio.game');
    expect(native.uninstall).toHaveBeenCalledWith({ packageId: 'com.studio.game' });
  });
});
