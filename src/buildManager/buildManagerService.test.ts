/*
 * Exercises how the build manager decides that a game is installed and how it starts one on
 * Android, iOS and the browser platforms. The service tests each call setup for a fresh service
 * with its own stored marks, installed packages and plugin answers, then check both the returned
 * boolean and which collaborator was called. The iOS address tests need no service, because the
 * address is computed from its arguments alone. On iOS the stored "installed-" mark links the two
 * halves: a launch reads it first, and a scheme that fails to open rewrites it.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError } from '@/platform/ports';
import type { MinimizeResult } from '@/plugins/screen-recording-plugin/definitions';
import { iosLaunchAddress } from './buildManagerService';
import { android, ios, pair, setup } from './testing/buildManagerSetup';

describe('buildManagerService installation check', () => {
  // Only the boolean true and the exact text 'true' count as installed. Any other value, such as
  // 'yes' or a key that was never stored, reads as false.
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    [undefined, false],
    ['yes', false],
  ] as const)('iOS reads the "installed-" mark %s as %s without asking the phone', async (mark, expected) => {
    // The phone is told the game is installed in every row, so the rows expecting false would fail
    // if the service asked the phone instead of reading the mark.
    const { service, fileOpener } = setup({ stored: { 'installed-studiogame': mark }, installed: ['studiogame'] });
    expect(await service.isPackageInstalled('studiogame', 'ios')).toBe(expected);
    expect(fileOpener.asked).toEqual([]);
  });

  it('asks the phone on Android', async () => {
    const { service, fileOpener } = setup({ installed: ['com.studio.game'] });
    expect(await service.isPackageInstalled('com.studio.game', 'android')).toBe(true);
    expect(await service.isPackageInstalled('com.studio.other', 'android')).toBe(false);
    // The list holds the queried ids in call order, which shows that each check reaches the phone
    // and that the first answer is not reused.
    expect(fileOpener.asked).toEqual(['com.studio.game', 'com.studio.other']);
  });

  it('rejects with the bridge failure', async () => {
    const { service, fileOpener } = setup();
    const failure = new BridgeError('IO_ERROR', 'bridge down');
    fileOpener.failNext('isInstalled', failure);
    // toBe compares identity: the same error object must come through, neither wrapped nor turned
    // into false. The launch path differs, since it catches this rejection and answers false.
    await expect(service.isPackageInstalled('com.studio.game', 'android')).rejects.toBe(failure);
  });

  // Each id breaks the pattern differently: a leading dot, a slash, no letter at all, an empty
  // name between two dots, and a leading digit. The strictness matters because other methods build
  // the expansion-file folder path from the same id.
  it.each(['../etc', 'com.studio/../x', '', 'com..x', '1com.x'])('refuses the package id %j', async (id) => {
    const { service, fileOpener } = setup();
    await expect(service.isPackageInstalled(id, 'android')).rejects.toMatchObject({ code: 'INVALID_PACKAGE_ID' });
    // The refusal must come before the phone is asked, so a malformed id never reaches the file
    // opener.
    expect(fileOpener.asked).toEqual([]);
  });
});

describe('iOS launch address', () => {
  it('writes "null" and 0 for launch data that is missing', () => {
    // Mixes undefined, null and an absent tokenAndConfig, because all three must end up as the
    // same text "null".
    expect(
      iosLaunchAddress('studiogame', { gameEventUrl: undefined, inputEventUrl: null, recordingStartedAt: 0 }),
    ).toBe('studiogame://validate?launchToken=null&recordingStartedAt=0&gameEventUrl=null&inputEventUrl=null');
  });

  it('inserts the values unencoded and encodes the whole address once', () => {
    // The address already contains an escape. encodeURI turns its "%" into "%25", so AK%2F2024
    // comes out as AK%252F2024, while the "?", "=" and "&" stay as they are.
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
    // The token lists the characters encodeURI never escapes, plus "é" (U+00E9), whose two UTF-8
    // bytes give %C3%A9.
    const address = iosLaunchAddress('g', {
      tokenAndConfig: { token: ";,/?:@&=+$-_.!~*'()#é", sdkConfig: null },
      gameEventUrl: '',
      inputEventUrl: '',
      recordingStartedAt: 5,
    });
    // Only the start of the query is compared. The empty upload addresses are falsy, so they are
    // written as "null" further on.
    expect(address).toContain("launchToken=;,/?:@&=+$-_.!~*'()#%C3%A9&recordingStartedAt=5");
  });
});

describe('buildManagerService launch', () => {
  it('Android without a package id goes to the background and answers with the minimize result', async () => {
    // A minimize that answers false shows that the launch passes this result on; returning true
    // just because minimize was called would fail here.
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
    // Without a package id there is nothing to look up, so the branch to minimize is taken before
    // any installation check.
    expect(fileOpener.asked).toEqual([]);
  });

  it('Android with the game installed sends launchApp with the whole pair and answers true without waiting', async () => {
    const { service, screenRecorder } = setup({ installed: ['com.studio.game'] });
    // This promise never settles. If the service awaited launchApp, the launch would hang and the
    // test would time out.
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
    // Android receives the token and its config together, whereas the iOS address carries only the
    // token.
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
    // The launch fields are left out entirely, so they arrive as undefined and must be turned into
    // explicit nulls and a 0 before they cross to the plugin.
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
    // The second launch meets a rejected check instead of a negative one. It must resolve to false
    // rather than reject, so callers handle both cases alike.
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
    // Checked once at the end, so it covers both launches above.
    expect(screenRecorder.launchApp).not.toHaveBeenCalled();
  });

  it('iOS with the mark set opens the launch address through installApp', async () => {
    // The mark's key is the prefix followed by the game's URL scheme, not a package id.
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
    // Nothing is stored, so the launch stops at the mark, before an address is built.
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
      // An explicit success of false is the one answer that clears the mark.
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
    // The key stays in the store with the value false; it is not removed.
    expect(map.get('installed-studiogame')).toBe(false);
    expect(await service.isPackageInstalled('studiogame', 'ios')).toBe(false);
  });

  it('iOS answers false when installApp fails, keeping the mark', async () => {
    const { service, map } = setup({
      stored: { 'installed-studiogame': true },
      // A rejected call does not tell whether the scheme could open, so the service returns before
      // it touches the mark.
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

  // Both conditions are needed: binarySource must be 'url' and an address must exist. The second
  // row has an address but the wrong source, the third the right source but no address.
  it.each([
    ['url', 'https://testflight.test/join/x', true],
    ['binary', 'https://testflight.test/join/x', false],
    ['url', undefined, false],
  ])('iOS without a scheme and binarySource %s (address %s) answers %s', async (binarySource, binaryUrl, launched) => {
    const { service, browser } = setup();
    // The empty ios block takes the scheme away, which sends the launch to the outside address
    // instead of the mark check.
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
    // The game's own binaryUrl would win if it were set; the block of the game's platform is only
    // the fallback.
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
      // With source 'url' but no address the browser platforms fall back to minimize, while iOS
      // answers false in the same situation.
      expect(
        await service.launchGameOrMinimize({
          game: { platform, binarySource: 'url' },
          tokenAndConfig: null,
          gameEventUrl: null,
          inputEventUrl: null,
          recordingStartedAt: 0,
        }),
      ).toBe(true);
      // Two calls come from the binary game and the game without an address, so the first launch,
      // which opened outside, did not minimise as well.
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
    // An unrecognised platform must leave the app in the foreground; minimising is not a general
    // fallback.
    expect(screenRecorder.minimize).not.toHaveBeenCalled();
  });
});
