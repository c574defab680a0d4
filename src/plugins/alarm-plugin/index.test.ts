// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Alarm } from './index';

describe('the alarm bridge in the browser', () => {
  it('is served by the web implementation', async () => {
    // Capacitor loads the web implementation on the first call; jsdom has no Notification API, so
    // the notice has to appear as a banner.
    await Alarm.showNotice({ title: 'Hello', text: 'from the bridge' });
    expect(document.querySelector('[data-notice-id]')?.textContent).toContain('from the bridge');
    await Alarm.clearNotifications();
    expect(document.querySelector('[data-notice-id]')).toBeNull();
  });
});
