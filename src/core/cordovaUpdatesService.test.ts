/*
 * Drives the launch-time update check with a stubbed host call, a fake popup presenter, a fake
 * device and a real ready signal, wired together by `build`. A test chooses what the two download
 * lists answer, and `start` then arms the check, fires the signal and waits for a log line telling
 * which branch was reached. Popups, host calls and opened links are compared after that. The log
 * therefore serves both as the finish marker and as evidence of the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '@/platform/testing';
import { AlertsService } from '@/widgets/alertsService';
import { FakeDialogPresenter } from '@/widgets/testing/fakeDialogPresenter';
import { HttpError } from './http';
import { LogBook } from './logging';
import { CordovaUpdatesService, UPDATE_BUTTON } from './cordovaUpdatesService';
import { PlatformReadySignal } from './startup';

const TEXTS: Record<string, string> = {
  'UPDATES.NEW_UPDATE_TITLE': 'New Update Available!',
  'UPDATES.NEW_UPDATE_DESCRIPTION': 'Please, update to the new version before continuing.',
};

const NEWER = { platform: 'ios', version: '2.6.0', link: 'https://apps.apple.com/app/orvane/id1' };

type Lists = { current?: unknown; old?: unknown };

function build(
  options: {
    lists?: Lists;
    debug?: boolean;
    platform?: 'android' | 'ios';
    version?: string;
    device?: FakeDevice;
    textsReady?: () => Promise<unknown>;
  } = {},
) {
  const book = new LogBook();
  const lists = options.lists ?? {};
  // A list left undefined rejects with 404, so `lists: {}` makes both endpoints fail, while an
  // empty array is a successful answer with nothing published.
  const get = vi.fn(async (endpoint: string) => {
    const answer = endpoint === 'availableUpdates' ? lists.current : lists.old;
    if (answer === undefined) throw new HttpError(404, { message: 'NOT_FOUND' });
    return { status: 200, data: answer, headers: new Headers() };
  });
  const presenter = new FakeDialogPresenter();
  const shownWith = vi.spyOn(presenter, 'alert');
  const ready = new PlatformReadySignal(book.getLogger('startup'));
  const browser = { openOutside: vi.fn((_url: string) => false as const) };
  const service = new CordovaUpdatesService({
    http: { get } as never,
    apiUrl: {
      get: (_name: string, bare?: boolean) => (bare ? 'user/downloads' : 'https://host.test/m/user/downloads'),
    },
    appEnv: { version: options.version ?? '2.5.7', debug: options.debug ?? false },
    log: book.getLogger('updatesService'),
    ready,
    device: options.device ?? new FakeDevice({ platform: options.platform ?? 'ios' }),
    popup: new AlertsService(presenter),
    browser,
    // An unknown key comes back as itself, so a wrong key in the service shows up as a failed
    // header or message comparison.
    getText: (key) => TEXTS[key] ?? key,
    textsReady: options.textsReady,
  });
  /** Fires the platform-ready signal and lets the check finish. */
  const start = async () => {
    service.init();
    ready.fire();
    // Each path through the check logs a line with one of these two prefixes: platform unknown,
    // debug build, check failed, up to date or version published. The last is logged before the
    // texts are awaited, so the popup may still be to come when this returns.
    await vi.waitFor(() => expect(book.lines().some((l) => /^(init|launchCheck) > /.test(l.text))).toBe(true));
  };
  return { service, get, presenter, shownWith, browser, book, ready, start };
}

describe('CordovaUpdatesService', () => {
  it('asks the host only once the platform is ready, with the platform in lower case', async () => {
    const { service, get, ready, book } = build({ lists: { current: [] } });
    service.init();
    expect(get).not.toHaveBeenCalled();
    ready.fire();
    await vi.waitFor(() => expect(book.lines().some((l) => l.text === 'launchCheck > up to date')).toBe(true));
    expect(service.platform).toBe('ios');
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('never asks the host in a debug build', async () => {
    const { get, presenter, start, service } = build({ debug: true, lists: { current: [NEWER] } });
    await start();
    // The platform is known even here, because the service reads it before it looks at the debug
    // flag.
    expect(service.platform).toBe('ios');
    expect(get).not.toHaveBeenCalled();
    expect(presenter.popups).toHaveLength(0);
  });

  it('blocks the app with a popup that neither its button nor the backdrop closes', async () => {
    const { presenter, shownWith, browser, start } = build({ lists: { current: [NEWER] } });
    await start();
    const popup = presenter.top;
    expect(popup).toMatchObject({
      header: 'New Update Available!',
      message: 'Please, update to the new version before continuing.',
      buttons: [UPDATE_BUTTON],
      open: true,
    });
    expect(shownWith.mock.calls[0][0].backdropDismiss).toBe(false);
    // The handler returns false, which keeps the popup open, so a second tap must reach it again
    // and open the link a second time.
    popup?.tap(UPDATE_BUTTON);
    popup?.tap(UPDATE_BUTTON);
    expect(popup?.open).toBe(true);
    expect(browser.openOutside.mock.calls).toEqual([[NEWER.link], [NEWER.link]]);
  });

  it('waits for the message catalog before showing the popup', async () => {
    // Assigned only when the service calls `textsReady`. That call follows the "published" log
    // line without a pause, so `loaded` is set by the time `start` returns.
    let loaded!: () => void;
    const textsReady = () => new Promise<void>((resolve) => (loaded = resolve));
    const { presenter, start } = build({ lists: { current: [NEWER] }, textsReady });
    await start();
    // Gives a popup shown too early the time to appear; without the pause the empty list below
    // would prove little.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(presenter.popups).toHaveLength(0);
    loaded();
    await vi.waitFor(() => expect(presenter.top?.header).toBe('New Update Available!'));
  });

  it('shows the popup even when the catalog failed to load', async () => {
    const { presenter, start } = build({
      lists: { current: [NEWER] },
      // The service catches this rejection and logs a warning, then goes on to the popup, as a
      // missing catalog must not let an outdated app through.
      textsReady: () => Promise.reject(new Error('catalog missing')),
    });
    await start();
    await vi.waitFor(() => expect(presenter.top?.open).toBe(true));
  });

  it('keeps the popup open and opens nothing when the version has no link', async () => {
    const { presenter, browser, start } = build({ lists: { current: [{ platform: 'ios', version: '3.0.0' }] } });
    await start();
    presenter.top?.tap(UPDATE_BUTTON);
    expect(presenter.top?.open).toBe(true);
    expect(browser.openOutside).not.toHaveBeenCalled();
  });

  // The running version is 2.5.7. The android entry keeps version 2.6.0, so it is the platform
  // alone that rules it out.
  it.each([
    ['the same version', [{ ...NEWER, version: '2.5.7' }]],
    ['an older version', [{ ...NEWER, version: '2.5.6' }]],
    ['only another platform', [{ ...NEWER, platform: 'android' }]],
    ['an empty list', []],
  ])('shows nothing for %s', async (_case, list) => {
    const { presenter, start } = build({ lists: { current: list } });
    await start();
    expect(presenter.popups).toHaveLength(0);
  });

  it('logs a host failure and shows nothing', async () => {
    const { presenter, get, book, start } = build({ lists: {} });
    await start();
    // The order matters: the older list is a fallback, asked after the current one has failed.
    expect(get.mock.calls.map(([endpoint]) => endpoint)).toEqual(['availableUpdates', 'availableUpdatesOld']);
    expect(presenter.popups).toHaveLength(0);
    expect(book.lines().some((l) => l.level === 'error' && l.text.startsWith('getDownloadsFor > error'))).toBe(true);
  });

  it('uses the older list, asked without "m/", when the current one fails', async () => {
    const { presenter, get, start } = build({
      platform: 'android',
      lists: { old: [{ ...NEWER, platform: 'android' }] },
    });
    await start();
    // Without its own base the call would get the usual prefix, which ends in "m/".
    expect(get.mock.calls[1]).toEqual(['availableUpdatesOld', { withoutPrefixUrl: 'https://host.test/' }]);
    expect(presenter.top?.header).toBe('New Update Available!');
  });

  it('arms the check once however often init is called', async () => {
    const { service, get, start } = build({ lists: { current: [] } });
    // `start` calls `init` again. The armed flag makes that second call return at once; otherwise
    // two callbacks would wait for the signal and the host would be asked twice.
    service.init();
    await start();
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('skips the check when the phone cannot say its platform', async () => {
    const device = new FakeDevice();
    // A newer version is published here, so the missing host call can only come from the failed
    // platform lookup.
    device.failNext(new Error('bridge gone'));
    const { get, book, start } = build({ lists: { current: [NEWER] }, device });
    await start();
    expect(book.lines().some((l) => l.text.startsWith('init > error'))).toBe(true);
    expect(get).not.toHaveBeenCalled();
  });
});
