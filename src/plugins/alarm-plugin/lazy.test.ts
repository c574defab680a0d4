/*
 * Checks the wrapper that defers loading the alarm bridge, using a fake plugin and a counted
 * loader in place of the real module. The counts on the loader show when loading happens and how
 * often, and those on the plugin show which commands got through.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AlarmPlugin } from './definitions';
import { lazyAlarm, type AlarmModule } from './lazy';

function fakePlugin(): AlarmPlugin {
  // The ids 7 and 8 differ so that a mixed-up showNotice and notify result would fail the test.
  return {
    clearNotifications: vi.fn(() => Promise.resolve()),
    showNotice: vi.fn(() => Promise.resolve({ id: 7 })),
    setAlarm: vi.fn(() => Promise.resolve()),
    clearAlarms: vi.fn(() => Promise.resolve()),
    notify: vi.fn(() => Promise.resolve({ id: 8 })),
  };
}

describe('lazyAlarm', () => {
  it('loads the bridge once, on the first command, and passes options and results through', async () => {
    const plugin = fakePlugin();
    const load = vi.fn(() => Promise.resolve({ Alarm: plugin }));
    const alarm = lazyAlarm(load);
    expect(load).not.toHaveBeenCalled();

    // All three commands start before the load has settled, so they must share the pending one;
    // clearAlarms then covers a load already finished.
    const [notice, later] = await Promise.all([
      alarm.showNotice({ title: 'T', text: 'x' }),
      alarm.notify({ message: 'm', delay: 3 }),
      alarm.setAlarm({ expectedLength: 5 }),
    ]);
    await alarm.clearAlarms();
    expect(load).toHaveBeenCalledTimes(1);
    expect(notice).toEqual({ id: 7 });
    expect(later).toEqual({ id: 8 });
    expect(plugin.setAlarm).toHaveBeenCalledWith({ expectedLength: 5 });
    expect(plugin.clearAlarms).toHaveBeenCalledTimes(1);
  });

  it('rejects the command whose load failed and loads again for the next one', async () => {
    const plugin = fakePlugin();
    const load = vi
      .fn<() => Promise<AlarmModule>>()
      .mockRejectedValueOnce(new Error('chunk gone'))
      .mockResolvedValue({ Alarm: plugin });
    const alarm = lazyAlarm(load);
    await expect(alarm.clearNotifications()).rejects.toThrow('chunk gone');
    await alarm.clearNotifications();
    expect(load).toHaveBeenCalledTimes(2);
    // Two commands but one plugin call: the first ended at the failed load and is not replayed
    // later.
    expect(plugin.clearNotifications).toHaveBeenCalledTimes(1);
  });
});
