// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { AlarmWeb, type NotificationApi } from './web';

/** A Notification API stand-in that records the notices it shows. */
function fakeNotifications(permission: NotificationPermission) {
  type Shown = { title: string; options?: NotificationOptions; closeCalls: number; playerCloses: () => void };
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

const banners = () => [...document.querySelectorAll('[data-notice-id]')] as HTMLElement[];

afterEach(() => {
  document.body.innerHTML = '';
});

describe('AlarmWeb', () => {
  it('shows a system notification when the page may, and closes it on clear', async () => {
    const { api, open } = fakeNotifications('granted');
    const alarm = new AlarmWeb({ notifications: api, document });
    expect(await alarm.showNotice({ title: 'Ready?', text: 'Tap to begin' })).toEqual({ id: 1 });
    expect(open).toMatchObject([{ title: 'Ready?', options: { body: 'Tap to begin', tag: 'orvane-notice-1' } }]);
    expect(banners()).toHaveLength(0);
    await alarm.clearNotifications();
    expect(open[0].closeCalls).toBe(1);
  });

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
    expect(await alarm.showNotice({ title: 'B', text: 'other' })).toEqual({ id: 8 });
    expect(banners().map((b) => b.textContent)).toEqual(['Asecond×', 'Bother×']);
    await alarm.clearNotifications();
    expect(banners()).toHaveLength(0);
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
    open[0].playerCloses();
    await alarm.showNotice({ title: 'B', text: 'newer', id: 4 });
    expect(open[1].closeCalls).toBe(1);
    await alarm.clearNotifications();
    expect(open.map((n) => n.closeCalls)).toEqual([0, 1, 1]);
  });

  it('falls back to a banner where notifications cannot be built in a page', async () => {
    class Refusing {
      static permission: NotificationPermission = 'granted';
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    }
    const alarm = new AlarmWeb({ notifications: Refusing as unknown as NotificationApi, document });
    await alarm.showNotice({ title: 'A', text: 'a' });
    expect(banners()).toHaveLength(1);
  });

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
    await expect(new AlarmWeb({}).showNotice({ title: 'A', text: 'a' })).rejects.toThrow(/no way to show a notice/);
  });
});
