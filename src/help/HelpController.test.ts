/*
 * Drives the help screen's controller through its integrity check, sync, log upload, web pages and
 * security sheet. The alerts, loading overlay, streams and host messages are the real services
 * over fake presenters, so tests read what the player would see, while the integrity service,
 * network, sign-out and navigation are mocks. Uploads are acted out by publishing events on the
 * "uploading" stream, and timers and held syncs are ended by hand, which lets a test look at the
 * state in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import { StreamsService } from '@/core/streams';
import { FakeStatusBar } from '@/platform/testing';
import { AlertsService } from '@/widgets/alertsService';
import { HostMessages } from '@/widgets/hostMessages';
import { LoadingService } from '@/widgets/loadingService';
import { FakeDialogPresenter } from '@/widgets/testing/fakeDialogPresenter';
import { HelpController, SHEET_PAGE_DELAY_MS } from './HelpController';
import { readHelpPages } from './helpPages';

const HOST = 'https://host.test/';

/** Window messages as the browser hands them over. */
function messageTarget() {
  const listeners = new Set<(event: MessageEvent) => void>();
  return {
    addEventListener: (_type: 'message', listener: (event: MessageEvent) => void) => void listeners.add(listener),
    removeEventListener: (_type: 'message', listener: (event: MessageEvent) => void) => void listeners.delete(listener),
    post: (data: unknown, origin: string) => {
      // Goes through a copy, so a listener that adds or removes listeners while handling a message
      // does not disturb the round. The event carries just data and origin; reading anything else
      // from it gives undefined.
      for (const listener of [...listeners]) listener({ data, origin } as MessageEvent);
    },
    count: () => listeners.size,
  };
}

interface Options {
  /**
   * true or false is the answer to whether recordings are left over; an Error makes the check
   * itself fail.
   */
  pending?: boolean | Error;
  synch?: () => Promise<unknown>;
  uploadLogs?: () => Promise<void>;
  online?: boolean;
  /** What the retry wrapper does while offline: run the operation when the connection returns, or give up. */
  comesBack?: boolean;
}

function build(options: Options = {}) {
  const book = new LogBook();
  const presenter = new FakeDialogPresenter();
  const statusBar = new FakeStatusBar();
  const streams = new StreamsService(book.getLogger('streams'));
  const target = messageTarget();
  const hostMessages = new HostMessages({ target, hostAddress: () => HOST, log: book.getLogger('hostMessages') });
  const calls: string[] = [];
  const integrity = {
    needsSynch: vi.fn(async () => {
      // Read at call time inside an async function, so the Error arrives as a rejected promise and
      // not as a synchronous throw.
      if (options.pending instanceof Error) throw options.pending;
      return options.pending ?? false;
    }),
    synch: vi.fn(options.synch ?? (async () => undefined)),
    uploadLogs: vi.fn(async () => {
      // Noted before the test's own upload runs, so a failing upload still counts as attempted.
      calls.push('uploadLogs');
      await options.uploadLogs?.();
    }),
  };
  const network = {
    isOnline: vi.fn(async () => options.online ?? true),
    retries: 0,
    // Stands in for waiting on the connection. With comesBack the operation runs at once;
    // otherwise the wrapper rejects with undefined, so the controller has to cope with a failure
    // that carries no reason.
    async retryableWrap<T>(operation: () => T | PromiseLike<T>): Promise<T> {
      network.retries++;
      if (options.comesBack) return operation();
      throw undefined;
    },
  };
  const browser = { openURL: vi.fn() };
  // Writes to the same list as navigation and uploadLogs, which lets a test check the order across
  // the three.
  const auth = { logout: vi.fn(async () => calls.push('logout')) };
  const navigation = { go: vi.fn(async (state: string) => void calls.push(`go:${state}`)) };
  const timers: Array<() => void> = [];
  const controller = new HelpController({
    integrity,
    network,
    streams,
    loading: new LoadingService(presenter, statusBar),
    alerts: new AlertsService(presenter),
    browser,
    pages: readHelpPages({ VITE_HELP_FAQ_URL: 'https://help.test/faq' }),
    securityUrl: () => `${HOST}#!/m/settings/password`,
    hostMessages,
    auth,
    navigation,
    // The prefix shows that a text went through translation; a key shown raw would lack it.
    getText: (key) => `t:${key}`,
    log: book.getLogger('HelpController'),
    // Nothing fires by itself: the delay is checked here, and the callback waits in `timers` until
    // the test runs it. The new length serves as the timer's id.
    setTimer: (fn, ms) => {
      expect(ms).toBe(SHEET_PAGE_DELAY_MS);
      timers.push(fn);
      return timers.length;
    },
    // Does nothing, so a timer the controller clears still sits in `timers`.
    clearTimer: () => undefined,
  });
  // Taken from the same StreamsService the controller was given, so events published here reach
  // it.
  const uploading = streams.getStream('uploading');
  return {
    controller,
    presenter,
    statusBar,
    integrity,
    network,
    browser,
    auth,
    navigation,
    target,
    calls,
    uploading,
    timers,
  };
}

/**
 * Waits one zero timer, which lets the promise callbacks already queued run first. Needed wherever
 * a tap or an event starts work that the test cannot await.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A sync the test ends by hand. */
function heldSync() {
  let end!: (failure?: unknown) => void;
  // `end` is set when the sync starts, so ending it earlier throws. A further sync replaces it,
  // and ending then applies to the latest one.
  const synch = () =>
    new Promise<unknown>((resolve, reject) => {
      end = (failure) => (failure === undefined ? resolve(undefined) : reject(failure));
    });
  // Wrapped in a function so that `end` is looked up when called; returned directly it would still
  // be undefined at this point.
  return { synch, end: (failure?: unknown) => end(failure) };
}

describe('HelpController: the integrity check', () => {
  it('without leftover recordings says everything is fine and starts no sync', async () => {
    const { controller, presenter, integrity } = build({ pending: false });
    await controller.checkIntegrity();
    expect(presenter.top).toMatchObject({ header: 't:SYNC.DEFAULT.TITLE', buttons: ['t:SYNC.DEFAULT.BUTTON'] });
    expect(integrity.synch).not.toHaveBeenCalled();
  });

  it('with leftover recordings asks, "Later" does nothing and "Sure!" syncs and reports completion', async () => {
    const { controller, presenter, integrity } = build({ pending: true });
    await controller.checkIntegrity();
    expect(presenter.top?.header).toBe('t:SYNC.PENDING.TITLE');
    presenter.top?.tap('t:SYNC.PENDING.BUTTON.NO');
    // The same mock is checked again below, so the single call counted there can come just from
    // "Sure!".
    expect(integrity.synch).not.toHaveBeenCalled();
    await controller.checkIntegrity();
    presenter.top?.tap('t:SYNC.PENDING.BUTTON.YES');
    await flush();
    expect(integrity.synch).toHaveBeenCalledTimes(1);
    expect(presenter.top?.header).toBe('t:SYNC.COMPLETED.TITLE');
  });

  it('a check that cannot read the data directory shows nothing', async () => {
    const { controller, presenter } = build({ pending: new Error('no directory') });
    await controller.checkIntegrity();
    // The failure neither rejects the check nor opens a popup.
    expect(presenter.popups).toEqual([]);
  });
});

describe('HelpController: the sync', () => {
  // The first failure is a plain object recognised by its code, the second an ordinary Error; they
  // lead to different texts in the same popup.
  it.each([
    ['a backed-up video', { code: 'UPLOAD_FROM_DOCUMENTS', videoFileName: 'a.mp4' }, 't:SYNC.DOCUMENTS.DESCRIPTION'],
    ['any other failure', new Error('storage down'), 't:SYNC.ERROR.DESCRIPTION'],
  ])('ends with the error popup for %s', async (_name, failure, text) => {
    const { controller, presenter } = build({ synch: async () => Promise.reject(failure) });
    await controller.sync();
    expect(presenter.top?.message).toBe(text);
    expect(controller.state.syncing).toBe(false);
  });

  it('a second sync while one runs does nothing', async () => {
    const held = heldSync();
    const { controller, integrity } = build({ synch: held.synch });
    const first = controller.sync();
    // Resolves although the first sync is still held, so the second call returns without waiting
    // for it.
    await controller.sync();
    expect(integrity.synch).toHaveBeenCalledTimes(1);
    held.end();
    await first;
    const again = controller.sync();
    expect(integrity.synch).toHaveBeenCalledTimes(2);
    held.end();
    await again;
  });

  it('offline: waits through the retry wrapper, and never syncs when the connection stays away', async () => {
    const back = build({ online: false, comesBack: true });
    await expect(back.controller.startSync()).resolves.toBe(true);
    expect(back.network.retries).toBe(1);
    expect(back.integrity.synch).toHaveBeenCalledTimes(1);
    const away = build({ online: false, comesBack: false });
    // The wrapper rejected, yet startSync answers false instead of passing the rejection on.
    // Callers tell a sync that never started by this value.
    await expect(away.controller.startSync()).resolves.toBe(false);
    expect(away.integrity.synch).not.toHaveBeenCalled();
    expect(away.presenter.popups).toEqual([]);
  });

  it('shows each upload in the overlay from 0%, never going down, and hides it on the first finish', async () => {
    const held = heldSync();
    const { controller, presenter, statusBar, uploading } = build({ synch: held.synch });
    const running = controller.sync();
    uploading.publish({ name: 'uploadStarted', pendings: 1 });
    // The overlay appears asynchronously after a start, hence the flush. The progress updates
    // below are checked right after publishing.
    await flush();
    expect(presenter.loading?.message).toBe('0% t:SYNC.UPLOADING_DATA...');
    expect(statusBar.color).toBe('#993D00');
    uploading.publish({ name: 'uploadProgress', data: { uploadName: 'video', value: 0.456789 } });
    // 0.456789 is 45.6789 percent, shown rounded to two decimals.
    expect(presenter.loading?.message).toBe('45.68% t:SYNC.UPLOADING_DATA...');
    // 20 percent is below the 45.68 already shown, so the text must stay as it is.
    uploading.publish({ name: 'uploadProgress', data: { uploadName: 'video', value: 0.2 } });
    expect(presenter.loading?.message).toBe('45.68% t:SYNC.UPLOADING_DATA...');
    uploading.publish({ name: 'uploadStarted', pendings: 2 });
    await flush();
    // A new upload starts again from 0; the rule against going down holds within one upload, not
    // across them.
    expect(presenter.loading?.message).toBe('0% t:SYNC.UPLOADING_DATA...');
    // One upload is still pending, yet the overlay closes. The sync is also still held here, so it
    // is this event that hides it and not the end of the sync.
    uploading.publish({ name: 'uploadFinished', pendings: 1 });
    await flush();
    expect(presenter.loading).toBeNull();
    expect(statusBar.color).toBe('#FF6600');
    held.end();
    await running;
  });
});

describe('HelpController: logs and first aid', () => {
  it.each([
    ['succeeds', undefined, 't:LOGS.COMPLETED.TITLE'],
    ['fails', new Error('no grant'), 't:LOGS.ERROR.TITLE'],
  ])('a log upload that %s hides the overlay and says so', async (_name, failure, title) => {
    const { controller, presenter } = build({
      uploadLogs: async () => (failure ? Promise.reject(failure) : undefined),
    });
    await controller.uploadLogs();
    // Shown once and hidden once, whether the upload worked or not, so a failure cannot leave the
    // overlay up.
    expect(presenter.loadingLog).toEqual(['show:', 'hide']);
    expect(presenter.top?.header).toBe(title);
  });

  it('first aid on entry syncs, then uploads the logs with no log popup, the transfer in the sync overlay', async () => {
    const { controller, presenter, calls, uploading, integrity } = build({
      uploadLogs: async () => {
        // Published from inside the log upload, after the sync has ended, to show that the
        // controller still follows transfers at that point.
        uploading.publish({ name: 'uploadStarted', pendings: 1 });
        await flush();
        expect(presenter.loading?.message).toBe('0% t:SYNC.UPLOADING_DATA...');
        uploading.publish({ name: 'uploadFinished', pendings: 0 });
      },
    });
    await controller.open({ runFirstAid: true });
    expect(integrity.synch).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['uploadLogs']);
    // The one popup is the sync's own; a log popup would appear here as a second header.
    expect(presenter.popups.map((p) => p.header)).toEqual(['t:SYNC.COMPLETED.TITLE']);
  });

  it('first aid also uploads the logs after a failed sync, but not when the sync never started', async () => {
    const failed = build({ synch: async () => Promise.reject(new Error('x')) });
    await failed.controller.open({ runFirstAid: true });
    expect(failed.calls).toEqual(['uploadLogs']);
    // Here the sync never starts because the connection stays away, unlike the failed one above,
    // so the logs are not uploaded either.
    const never = build({ online: false, comesBack: false });
    await never.controller.open({ runFirstAid: true });
    expect(never.calls).toEqual([]);
    const plain = build();
    await plain.controller.open({});
    expect(plain.integrity.synch).not.toHaveBeenCalled();
  });
});

describe('HelpController: pages and the security sheet', () => {
  it('opens the public pages in the in-app browser', () => {
    const { controller, browser } = build();
    controller.openPage('faq');
    controller.openPage('privacy');
    // The first address is the one build() passes in; the privacy page has none set there and
    // falls back to its default.
    expect(browser.openURL.mock.calls.map((c) => c[0])).toEqual([
      'https://help.test/faq',
      'https://orvane.example/players/privacy',
    ]);
  });

  it('loads the security page a moment after the sheet opened; every tap opens a new sheet', () => {
    const { controller, timers } = build();
    controller.openSecurity();
    const first = controller.state.sheet?.id;
    controller.sheetOpened();
    // The sheet is open but has no page yet; the address is set when the stored timer runs.
    expect(controller.state.sheet?.source).toBeUndefined();
    timers.shift()?.();
    expect(controller.state.sheet?.source).toBe(`${HOST}#!/m/settings/password`);
    controller.openSecurity();
    // The new id marks a new sheet, and it starts without a source again, so the page from the
    // earlier one is not carried over.
    expect(controller.state.sheet?.id).not.toBe(first);
    expect(controller.state.sheet?.source).toBeUndefined();
    controller.closeSecurity();
    expect(controller.state.sheet).toBeNull();
  });

  it('"account.removed" from the host removes the sheet, signs out and goes to login', async () => {
    const { controller, target, calls } = build();
    controller.openSecurity();
    // Browsers report an origin without a trailing slash, while HOST has one, so the two texts are
    // not equal as they stand.
    target.post({ message: 'account.removed' }, 'https://host.test');
    await flush();
    expect(controller.state.sheet).toBeNull();
    // Signing out comes before the move to login.
    expect(calls).toEqual(['logout', 'go:login']);
  });

  // The look-alike origin begins with the host's own address, so comparing just the beginning
  // would accept it. The last row has the right word but as bare text, not in a message field.
  it.each([
    ['another origin', { message: 'account.removed' }, 'https://evil.test'],
    ['a look-alike origin', { message: 'account.removed' }, 'https://host.test.evil.test'],
    ['another message', { message: 'profile.saved' }, 'https://host.test'],
    ['a text message', 'account.removed', 'https://host.test'],
  ])('%s leaves the player signed in', async (_name, data, origin) => {
    const { controller, target, auth } = build();
    controller.openSecurity();
    target.post(data, origin);
    // Gives a sign-out started by mistake time to show up; without it the check below could pass
    // too early.
    await flush();
    expect(auth.logout).not.toHaveBeenCalled();
    expect(controller.state.sheet).not.toBeNull();
  });

  it('stops listening and following uploads when disposed', async () => {
    const { controller, target, presenter, uploading } = build();
    await controller.sync();
    controller.dispose();
    // No window listener is left behind, and the upload event published next must not bring the
    // overlay back.
    expect(target.count()).toBe(0);
    uploading.publish({ name: 'uploadStarted', pendings: 1 });
    await flush();
    expect(presenter.loading).toBeNull();
  });
});
