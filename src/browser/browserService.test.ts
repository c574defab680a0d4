/*
 * Checks where BrowserService opens an address, which addresses it refuses, what it logs and when
 * error reporting starts. Each test builds the service over a fake browser and a fake reporter,
 * but with a real log book and ready signal, so log texts and the start order are checked as the
 * app would produce them. The opening methods return false at once and do not hand back the
 * bridge's promise, so tests wait for the recorded opening or log line.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import { PlatformReadySignal } from '@/core/startup';
import type { PlatformName } from '@/platform/ports';
import { FakeErrorReporter, FakeInAppBrowser } from '@/platform/testing';
import { BrowserService, IN_APP_BROWSER } from './browserService';

const DSN = { android: 'https://key@errors.test/1', ios: 'https://key@errors.test/2' };

/**
 * Creating the service only arms error reporting on the ready signal; nothing starts until a test
 * calls ready.fire().
 */
function build(platform: PlatformName, dsn = DSN) {
  const book = new LogBook();
  const ready = new PlatformReadySignal(book.getLogger('startup'));
  const inAppBrowser = new FakeInAppBrowser();
  const errorReporter = new FakeErrorReporter();
  const service = new BrowserService({
    platform,
    inAppBrowser,
    errorReporter,
    ready,
    dsn,
    release: '2.5.7',
    log: book.getLogger('browserService'),
  });
  const opened = () => inAppBrowser.openings.map((o) => o.kind);
  const errors = () =>
    book
      .lines()
      .filter((l) => l.level === 'error')
      .map((l) => l.text);
  return { service, ready, inAppBrowser, errorReporter, opened, errors, book };
}

const PLAIN = 'https://orvane.test/help/article';
const INTENT = 'intent://details?id=com.game#Intent;scheme=market;end';
const PLAY = 'https://play.google.com/store/apps/details?id=com.game';
const TESTFLIGHT = 'https://testflight.apple.com/join/abc';
const ITMS_BETA = 'itms-beta://beta.itunes.apple.com/v1/app/1';
const APP_STORE = 'https://apps.apple.com/app/orvane/id1';

describe('BrowserService routing', () => {
  // openURL and openOutside hand over to each other, but one only on Android and the other only on
  // iOS, so a call changes method at most once. For example, PLAIN through openOutside on iOS
  // matches no system mark, goes to openURL and ends in the in-app browser.
  it.each([
    ['openURL', 'android', INTENT, 'system'],
    ['openURL', 'android', PLAY, 'system'],
    ['openURL', 'android', PLAIN, 'inApp'],
    ['openURL', 'ios', PLAIN, 'inApp'],
    ['openURL', 'ios', PLAY, 'inApp'],
    ['openURL', 'ios', TESTFLIGHT, 'inApp'],
    ['openOutside', 'android', PLAIN, 'system'],
    ['openOutside', 'android', PLAY, 'system'],
    ['openOutside', 'ios', ITMS_BETA, 'system'],
    ['openOutside', 'ios', TESTFLIGHT, 'system'],
    ['openOutside', 'ios', APP_STORE, 'system'],
    ['openOutside', 'ios', PLAIN, 'inApp'],
    ['openOutside', 'ios', PLAY, 'inApp'],
  ] as const)('%s on %s with %s opens in %s', async (operation, platform, url, where) => {
    const { service, inAppBrowser, opened } = build(platform);
    expect(service[operation](url)).toBe(false);
    await vi.waitFor(() => expect(opened()).toEqual([where]));
    // The address must arrive as given, since checkAddress parses it only to test it and returns
    // the original string.
    expect(inAppBrowser.openings[0].url).toBe(url);
  });

  it('styles the in-app browser like the app', async () => {
    const { service, inAppBrowser } = build('android');
    service.openURL(PLAIN);
    await vi.waitFor(() => expect(inAppBrowser.openings).toHaveLength(1));
    expect(inAppBrowser.openings[0]).toEqual({
      kind: 'inApp',
      url: PLAIN,
      options: {
        fullScreen: true,
        addressBar: true,
        zoomControls: false,
        toolbarColor: '#ff6600',
        controlsColor: '#ffffff',
      },
    });
  });

  // PLAY would go to the system through openURL on Android; openURLNoBar has no platform routing,
  // so it stays inside.
  it.each(['android', 'ios'] as const)('openURLNoBar hides the address bar as well on %s', async (platform) => {
    const { service, inAppBrowser } = build(platform);
    expect(service.openURLNoBar(PLAY)).toBe(false);
    await vi.waitFor(() => expect(inAppBrowser.openings).toHaveLength(1));
    expect(inAppBrowser.openings[0]).toEqual({
      kind: 'inApp',
      url: PLAY,
      options: { ...IN_APP_BROWSER, addressBar: false },
    });
  });

  // The URL parser drops leading spaces and inner line breaks and lowers the scheme's case, so the
  // disguised spellings all parse to "javascript:". A relative path fails to parse without a base.
  it.each([
    'javascript:alert(1)',
    'java\nscript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox',
    '/relative/path',
    '',
    undefined,
  ])('refuses to open %j', async (url) => {
    const { service, inAppBrowser, errors } = build('android');
    expect(service.openURL(url as string)).toBe(false);
    expect(service.openOutside(url as string)).toBe(false);
    await Promise.resolve();
    expect(inAppBrowser.openings).toEqual([]);
    // One error for each of the two calls.
    expect(errors()).toHaveLength(2);
  });

  it('logs a bridge that cannot open the page, and leaves the query out of the log', async () => {
    const { service, inAppBrowser, errors, book } = build('android');
    inAppBrowser.failNext(new Error('no browser'));
    service.openURL('https://orvane.test/page?code=secret-value');
    await vi.waitFor(() => expect(errors()).toEqual(['openURL > error > could not open Error: no browser']));
    // Only scheme, host and path are logged, so a code in the query never reaches the log.
    expect(book.lines().map((l) => l.text)).toContain('openURL > https://orvane.test/page');
    expect(book.toText()).not.toContain('secret-value');
  });
});

describe('BrowserService error reporting', () => {
  // Anything but iOS takes the Android address, which is why web expects it.
  it.each([
    ['android', DSN.android],
    ['ios', DSN.ios],
    ['web', DSN.android],
  ] as const)('starts on %s with its project address once the platform is ready', (platform, dsn) => {
    const { ready, errorReporter } = build(platform);
    expect(errorReporter.inits).toEqual([]);
    ready.fire();
    expect(errorReporter.inits).toEqual([{ dsn, release: '2.5.7' }]);
  });

  // The Android address is no fallback for iOS.
  it('stays off without a project address for the platform', () => {
    const { ready, errorReporter } = build('ios', { android: DSN.android, ios: '' });
    ready.fire();
    expect(errorReporter.inits).toEqual([]);
  });
});
