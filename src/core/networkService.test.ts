/*
 * Checks the connection questions and the countdown wait of `NetworkService` against scripted
 * probe answers. Each request takes the next probe from a list, so the order of that list decides
 * at which second the host seems to come back. The wait cases run on fake timers: one probe a
 * second, a 20 s limit, and a popup whose text is read from the service's shared `retryState`. A
 * wait ends by success, Cancel or the limit, and the tests check that nothing more happens
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetwork } from '@/platform/testing';
import { AlertsService } from '@/widgets/alertsService';
import { FakeDialogPresenter } from '@/widgets/testing/fakeDialogPresenter';
import { HttpError, type HttpClient } from './http';
import { LogBook } from './logging';
import { NetworkService } from './networkService';

const PROD = 'https://prod.test/';

type Probe = () => Promise<{ status: number }>;

/**
 * `probes` is used up from the front. Once it is empty, every further request fails like a missing
 * connection, so a test lists only the answers it cares about.
 */
function build(probes: Probe[] = [], type = 'wifi') {
  const network = new FakeNetwork(type);
  const presenter = new FakeDialogPresenter();
  const book = new LogBook();
  const requestUrl = vi.fn(async () => {
    const next = probes.shift() ?? (async () => Promise.reject(new HttpError(0, null)));
    return next();
  });
  const service = new NetworkService({
    network,
    http: { requestUrl } as unknown as Pick<HttpClient, 'requestUrl'>,
    prodHost: PROD,
    popups: new AlertsService(presenter),
    getText: (key) => `t:${key}`,
    log: book.getLogger('NetworkService'),
    // A fixed clock makes the `nocache` value in the probed address predictable.
    now: () => 1700000000000,
  });
  return { service, network, presenter, requestUrl, book };
}

const ok: Probe = async () => ({ status: 204 });
/**
 * Status 0 stands for no answer at all, while the 503 below means that the host was reached and
 * replied. Both count as offline, but only the first is logged as a ping error.
 */
const down: Probe = async () => Promise.reject(new HttpError(0, null));
const serverError: Probe = async () => Promise.reject(new HttpError(503, 'busy'));

describe('connection type', () => {
  // Only ethernet, none and wifi are excluded from mobile data, so a type the service has never
  // heard of, such as `5g-sa`, counts as mobile.
  it.each([
    ['wifi', true, false],
    ['cellular', false, true],
    ['ethernet', false, false],
    ['none', false, false],
    ['unknown', false, true],
    ['5g-sa', false, true],
  ])('%s: on Wi-Fi %s, on mobile data %s', (type, wifi, mobile) => {
    const { service } = build([], type);
    expect(service.isOnWifi()).toBe(wifi);
    expect(service.isOnMobileData()).toBe(mobile);
  });
});

describe('isOnline', () => {
  it('is false at once when the web view is offline, without a request', async () => {
    const { service, network, requestUrl } = build([ok]);
    // A working probe is queued on purpose: the answer is false because the web view check comes
    // first, not because a request failed.
    network.online = false;
    expect(await service.isOnline()).toBe(false);
    expect(requestUrl).not.toHaveBeenCalled();
  });

  it('sends HEAD to the production host with a cache breaker', async () => {
    const { service, requestUrl } = build([ok]);
    expect(await service.isOnline()).toBe(true);
    expect(requestUrl).toHaveBeenCalledWith(
      `${PROD}?nocache=1700000000000`,
      expect.objectContaining({ method: 'HEAD' }),
    );
  });

  it.each([
    ['no answer', down, true],
    ['a host error', serverError, false],
  ])('is false for %s', async (_name, probe, logged) => {
    const { service, book } = build([probe]);
    expect(await service.isOnline()).toBe(false);
    const lines = book.lines().filter((line) => line.text.includes('Ping request error: '));
    expect(lines.length > 0).toBe(logged);
  });
});

describe('retryableWrap', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Probes run at 1, 2 and 3 s, and each answer lowers the countdown before its result is acted
  // on: 20, 19, 18, 17. The third one succeeds, so the operation sees 17.
  it('runs the operation once, at the third probe, with the countdown at 17', async () => {
    const { service, presenter } = build([down, down, ok]);
    let countdownWhenRun: number | undefined;
    const operation = vi.fn(() => {
      countdownWhenRun = service.retryState.countdown;
      return 'done';
    });
    const result = service.retryableWrap(operation);
    // Advancing by 0 ms lets the promise that opens the popup settle without reaching the first
    // probe, so the text still shows the full 20 s.
    await vi.advanceTimersByTimeAsync(0);
    const popup = presenter.top!;
    expect(popup).toMatchObject({ kind: 'custom', header: 'Connection lost', buttons: ['t:COMMON.CANCEL'] });
    expect(popup.message).toBe('Retrying connection until 20s');

    await vi.advanceTimersByTimeAsync(1000);
    expect(popup.message).toBe('Retrying connection until 19s.');
    await vi.advanceTimersByTimeAsync(1000);
    expect(popup.message).toBe('Retrying connection until 18s..');
    expect(operation).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);

    await expect(result).resolves.toBe('done');
    expect(operation).toHaveBeenCalledTimes(1);
    expect(countdownWhenRun).toBe(17);
    expect(popup.open).toBe(false);
    // Runs well past the 20 s limit to show that success stopped both the interval and the limit
    // timer.
    await vi.advanceTimersByTimeAsync(30000);
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it('passes on the failure of a deferred operation', async () => {
    const { service } = build([ok]);
    const result = service.retryableWrap(() => Promise.reject(new Error('upload failed')));
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens inside the timer run.
    const settled = expect(result).rejects.toThrow('upload failed');
    await vi.advanceTimersByTimeAsync(1000);
    await settled;
  });

  it('restarts the dots after three', async () => {
    const { service, presenter } = build([down, down, down, down, down]);
    // Only 5 of the 20 s pass, so this wait is still pending when the checks finish.
    void service.retryableWrap(() => 1).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(presenter.top!.message);
    }
    // The dots grow to three and are then emptied, so their lengths run 1, 2, 3, 0, 1 while the
    // countdown falls by one each time.
    expect(seen).toEqual([
      'Retrying connection until 19s.',
      'Retrying connection until 18s..',
      'Retrying connection until 17s...',
      'Retrying connection until 16s',
      'Retrying connection until 15s.',
    ]);
  });

  it('fails with no value on Cancel; the popup closes and nothing runs', async () => {
    // The two working probes after the first are bait: if Cancel left the interval running, the
    // next second would find a connection and run the operation.
    const { service, presenter, requestUrl } = build([down, ok, ok]);
    const operation = vi.fn();
    const result = service.retryableWrap(operation);
    await vi.advanceTimersByTimeAsync(1000);
    const popup = presenter.top!;
    popup.tap('t:COMMON.CANCEL');
    // Cancel rejects with `undefined`, which lets a caller tell it from an operation's own error.
    await expect(result).rejects.toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(popup.open).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(operation).not.toHaveBeenCalled();
    expect(requestUrl).toHaveBeenCalledTimes(1);
  });

  it('fails with no value after 20 s without a connection', async () => {
    const { service, presenter } = build(Array.from({ length: 25 }, () => down));
    const operation = vi.fn();
    const result = service.retryableWrap(operation);
    const settled = expect(result).rejects.toBeUndefined();
    // At 19999 ms nineteen probes have failed and the popup is still up; the last millisecond
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(19999);
    expect(presenter.top?.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(presenter.popups[0].open).toBe(false);
    expect(operation).not.toHaveBeenCalled();
  });

  it('ignores a probe that answers after the wait has ended', async () => {
    // `answerLate` is set only when the probe is called at 1 s, so it must not be used before the
    // timers have advanced that far.
    let answerLate!: (value: { status: number }) => void;
    const late: Probe = () => new Promise((resolve) => (answerLate = resolve));
    const { service, presenter } = build([late]);
    const operation = vi.fn();
    const result = service.retryableWrap(operation);
    await vi.advanceTimersByTimeAsync(1000);
    presenter.top!.tap('t:COMMON.CANCEL');
    await expect(result).rejects.toBeUndefined();
    // Stopping the interval cannot recall a request already under way. The `ended` flag, tested
    // when the answer arrives, is what keeps the operation from running.
    answerLate({ status: 200 });
    await vi.advanceTimersByTimeAsync(0);
    expect(operation).not.toHaveBeenCalled();
  });

  it('starts each wait from a fresh countdown', async () => {
    // The first wait succeeds at its second probe and leaves the shared state at countdown 18 with
    // `isOnline` true. Without a reset, the next popup would open with the text for a restored
    // connection.
    const { service, presenter } = build([down, ok, ok]);
    const first = service.retryableWrap(() => 1);
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    void service.retryableWrap(() => 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(presenter.top!.message).toBe('Retrying connection until 20s');
  });
});
