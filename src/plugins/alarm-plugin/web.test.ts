// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALARM_TEXT, APP_NOTICE_TITLE, AlarmWeb, type NotificationApi } from './web';

/** A Notification API stand-in that records the notices it shows. */
function fakeNotifications(permission: NotificationPermission) {
  type Shown = { title: string; options?: NotificationOptions; closeCalls: number; playerCloses: () => void };
  // Holds notices in the order they were built and keeps closed ones, so tests can read
  // `closeCalls` by index afterwards.
  const open: Shown[] = [];
  class FakeNotification {
    static permission = permission;
    private readonly listeners: Array<() => void> = [];
    private readonly record: Shown;
    constructor(title: string, options?: NotificationOptions) {
      // The system closing a notice (the player swiping it away) fires "close" without a close() call.
      this.record = { title, options, closeCalls: 0, playerCloses: () => this.listeners.forEach((fn) => fn()) };
      open.push(this.record);
    }
    /**
     * Runs the listeners before returning, so the bridge's own close listener fires while its
     * `remove` is still busy and must cope with the entry being gone.
     */
    close() {
      this.record.closeCalls++;
      this.listeners.forEach((fn) => fn());
    }
    addEventListener(_type: 'close', listener: () => void) {
      this.listeners.push(listener);
    }
  }
  return { api: FakeNotification as unknown as NotificationApi, open };
}

/**
 * Read afresh on every call, in document order, which is the order the banners were appended.
 */
const banners = () => [...document.querySelectorAll('[data-notice-id]')] as HTMLElement[];

// Every test builds its own `AlarmWeb`, but they share one jsdom document, so a leftover banner
// would be counted by the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('AlarmWeb', () => {
  it('shows a system notification when the page may, and closes it on clear', async () => {
    const { api, open } = fakeNotifications('granted');
    const alarm = new AlarmWeb({ notifications: api, document });
    // A fresh bridge numbers from 1, and the same number ends up in the notification's tag.
    expect(await alarm.showNotice({ title: 'Ready?', text: 'Tap to begin' })).toEqual({ id: 1 });
    expect(open).toMatchObject([{ title: 'Ready?', options: { body: 'Tap to begin', tag: 'orvane-notice-1' } }]);
    expect(banners()).toHaveLength(0);
    await alarm.clearNotifications();
    expect(open[0].closeCalls).toBe(1);
  });

  // 'default' means the user has not decided yet; the bridge does not ask, it treats this like a
  // refusal.
  it.each(['default', 'denied'] as const)('shows a banner in the page when permission is %s', async (permission) => {
    const alarm = new AlarmWeb({ notifications: fakeNotifications(permission).api, document });
    await alarm.showNotice({ title: 'Ready?', text: '<b>not markup</b>' });
    const [banner] = banners();
    expect(banner.getAttribute('role')).toBe('status');
    expect(banner.textContent).toContain('<b>not markup</b>');
    expect(banner.querySelector('b')).toBeNull();
    expect(banner.querySelector('button')?.getAttribute('aria-label')).toBe('Dismiss notice');
  });

  it('replaces a notice shown with the same id, and clears them all', async () => {
    const alarm = new AlarmWeb({ document });
    await alarm.showNotice({ title: 'A', text: 'first', id: 7 });
    await alarm.showNotice({ title: 'A', text: 'second', id: 7 });
    // The explicit id 7 pushes the counter to 8, so the next automatic id cannot hit a notice
    // already shown.
    expect(await alarm.showNotice({ title: 'B', text: 'other' })).toEqual({ id: 8 });
    // `textContent` joins title, text and the button's sign without spaces: 'A' + 'second' + '×'.
    expect(banners().map((b) => b.textContent)).toEqual(['Asecond×', 'Bother×']);
    await alarm.clearNotifications();
    expect(banners()).toHaveLength(0);
    // The container goes as well, not just the banners inside it.
    expect(document.getElementById('orvane-notices')).toBeNull();
    await expect(alarm.clearNotifications()).resolves.toBeUndefined();
  });

  it('lets the player dismiss a banner', async () => {
    const alarm = new AlarmWeb({ document });
    await alarm.showNotice({ title: 'A', text: 'a' });
    banners()[0].querySelector('button')?.click();
    expect(banners()).toHaveLength(0);
  });

  it('forgets a system notification the player closed, and replaces one with the same id', async () => {
    const { api, open } = fakeNotifications('granted');
    const alarm = new AlarmWeb({ notifications: api, document });
    await alarm.showNotice({ title: 'A', text: 'a', id: 3 });
    await alarm.showNotice({ title: 'B', text: 'b', id: 4 });
    // Drops id 3 from the bridge's records through the close event, without `close()` being
    // called.
    open[0].playerCloses();
    await alarm.showNotice({ title: 'B', text: 'newer', id: 4 });
    expect(open[1].closeCalls).toBe(1);
    await alarm.clearNotifications();
    // Id 3 was closed by the player, so 0 calls; the first id 4 was closed once by its
    // replacement, and the newer one once by the clear.
    expect(open.map((n) => n.closeCalls)).toEqual([0, 1, 1]);
  });

  it('falls back to a banner where notifications cannot be built in a page', async () => {
    class Refusing {
      /**
       * Permission has to be granted here, otherwise the constructor would not be tried and the
       * test would pass without reaching the fallback.
       */
      static permission: NotificationPermission = 'granted';
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    }
    const alarm = new AlarmWeb({ notifications: Refusing as unknown as NotificationApi, document });
    await alarm.showNotice({ title: 'A', text: 'a' });
    expect(banners()).toHaveLength(1);
  });

  // Covers a missing text, a title of the wrong type, a negative id, a fractional id and no
  // options object at all.
  it.each([
    [{ title: 'A' }],
    [{ title: 1, text: 'a' }],
    [{ title: 'A', text: 'a', id: -1 }],
    [{ title: 'A', text: 'a', id: 1.5 }],
    [undefined],
  ])('rejects malformed options %j', async (options) => {
    const alarm = new AlarmWeb({ document });
    await expect(alarm.showNotice(options as never)).rejects.toMatchObject({ code: 'INVALID_OPTIONS' });
    expect(banners()).toHaveLength(0);
  });

  it('says so when there is no way to show a notice', async () => {
    // An empty environment replaces the globals as a whole, so jsdom's document is not picked up
    // and neither route is open.
    await expect(new AlarmWeb({}).showNotice({ title: 'A', text: 'a' })).rejects.toThrow(/no way to show a notice/);
  });
});

describe('AlarmWeb timers', () => {
  // The fake clock must be in place before a test arms anything, since a timer set on the real
  // clock would not move with it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Picks the text that follows the title, leaving out the title and the dismiss button.
  const texts = () => banners().map((b) => b.querySelector('strong + div')?.textContent);

  it('raises the alarm when the expected length has passed', async () => {
    const alarm = new AlarmWeb({ document });
    await alarm.setAlarm({ expectedLength: 20 });
    // 20 minutes are 1,200,000 ms; stopping 1 ms short and then adding it pins down the exact
    // moment.
    await vi.advanceTimersByTimeAsync(20 * 60_000 - 1);
    expect(banners()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(banners().map((b) => b.querySelector('strong')?.textContent)).toEqual([APP_NOTICE_TITLE]);
    expect(texts()).toEqual([ALARM_TEXT]);
  });

  it('arms nothing for a project without a length, and replaces an earlier alarm', async () => {
    const alarm = new AlarmWeb({ document });
    await alarm.setAlarm({ expectedLength: 1 });
    await alarm.setAlarm({ expectedLength: false });
    // Ten minutes is well past the one-minute alarm armed first, so silence shows that `false`
    // cancelled it.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(banners()).toHaveLength(0);
    await alarm.setAlarm({ expectedLength: 1 });
    await alarm.setAlarm({ expectedLength: 5 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(banners()).toHaveLength(0);
    // One minute has passed already, so this reaches the five-minute mark; a single banner shows
    // that the one-minute alarm did not fire too.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(banners()).toHaveLength(1);
  });

  it('clearAlarms cancels the alarm; clearNotifications leaves it armed', async () => {
    const alarm = new AlarmWeb({ document });
    await alarm.setAlarm({ expectedLength: 1 });
    await alarm.clearNotifications();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(banners()).toHaveLength(1);
    // Takes down the first alarm's banner so that the final count of zero speaks for the second
    // alarm alone.
    await alarm.clearNotifications();
    await alarm.setAlarm({ expectedLength: 1 });
    await alarm.clearAlarms();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(banners()).toHaveLength(0);
    await expect(alarm.clearAlarms()).resolves.toBeUndefined();
  });

  it('shows a notice after its delay in seconds', async () => {
    const alarm = new AlarmWeb({ document });
    const { id } = await alarm.notify({ message: 'Come back to Orvane', delay: 30 });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(banners()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The id `notify` resolved with before the wait is the one the banner carries later.
    expect(banners().map((b) => b.dataset.noticeId)).toEqual([String(id)]);
    expect(texts()).toEqual(['Come back to Orvane']);
  });

  it('cancels notices still waiting when the notices are cleared', async () => {
    const alarm = new AlarmWeb({ document });
    await alarm.notify({ message: 'first', delay: 1 });
    await alarm.notify({ message: 'second', delay: 1 });
    await alarm.clearNotifications();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(banners()).toHaveLength(0);
  });

  it('gives each waiting notice its own id, apart from notices shown directly', async () => {
    const alarm = new AlarmWeb({ document });
    const first = await alarm.notify({ message: 'a', delay: 1 });
    const shown = await alarm.showNotice({ title: 'B', text: 'b' });
    const second = await alarm.notify({ message: 'c', delay: 0 });
    // Ids are handed out when a call is made: 1 to the waiting 'a', 2 to 'b', 3 to 'c', although
    // 'a' shows last.
    expect(new Set([first.id, shown.id, second.id]).size).toBe(3);
    await vi.advanceTimersByTimeAsync(1_000);
    // 'b' shows directly, 'c' on the first timer run with no delay, and 'a' at 1,000 ms.
    expect(texts()).toEqual(['b', 'c', 'a']);
  });

  // `true` fails although `false` is valid, and a missing length does not count as `false`. 10 **
  // 9 minutes is a proper number but comes to 6 × 10^13 ms, more than a browser timer can hold.
  it.each([
    [{ expectedLength: 0 }],
    [{ expectedLength: -5 }],
    [{ expectedLength: '20' }],
    [{ expectedLength: Number.NaN }],
    [{ expectedLength: true }],
    [{ expectedLength: 10 ** 9 }],
    [{}],
    [undefined],
  ])('setAlarm rejects %j', async (options) => {
    await expect(new AlarmWeb({ document }).setAlarm(options as never)).rejects.toMatchObject({
      code: 'INVALID_OPTIONS',
    });
  });

  // Infinity is of type number, so a type check alone would let it through; '1' is not converted,
  // and a missing delay does not mean 0.
  it.each([
    [{ message: 1, delay: 1 }],
    [{ message: 'a' }],
    [{ message: 'a', delay: -1 }],
    [{ message: 'a', delay: Number.POSITIVE_INFINITY }],
    [{ message: 'a', delay: '1' }],
    [undefined],
  ])('notify rejects %j', async (options) => {
    await expect(new AlarmWeb({ document }).notify(options as never)).rejects.toMatchObject({
      code: 'INVALID_OPTIONS',
    });
  });
});
