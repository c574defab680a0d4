// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Alarm } from './index';

describe('the alarm bridge in the browser', () => {
  it('is served by the web implementation', async () => {
    await Alarm.showNotice({ title: 'Hello', text: 'from the bridge' });
    expect(document.querySelector('[data-notice-id]')?.textContent).toContain('from the bridge');
    // Both tests share one jsdom document, and querySelector returns the first match. A notice
    // left up here would be the one the next test finds.
    await Alarm.clearNotifications();
    expect(document.querySelector('[data-notice-id]')).toBeNull();
  });
});

describe('the alarm bridge loaded behind its first command', () => {
  it('reaches the web implementation through the registered plugin', async () => {
    const { lazyAlarm } = await import('./lazy');
    // The static import has already evaluated ./index, so this loader yields the same Alarm as
    // above; only the passage through lazyAlarm is new.
    const alarm = lazyAlarm(() => import('./index'));
    await alarm.showNotice({ title: 'Later', text: 'loaded on first use' });
    expect(document.querySelector('[data-notice-id]')?.textContent).toContain('loaded on first use');
    await alarm.clearNotifications();
    expect(document.querySelector('[data-notice-id]')).toBeNull();
  });
});
