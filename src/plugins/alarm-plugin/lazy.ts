import { loadOnce } from '@/core/loadOnce';
import type { AlarmPlugin } from './definitions';

/** The bridge's module; the plugin stays inside it, since Capacitor's plugin object answers `then` as a command. */
export interface AlarmModule {
  Alarm: AlarmPlugin;
}

/**
 * The alarm bridge behind its first command: `load` (the bridge's module,
 * and Capacitor's code with it) runs once, when a command is first called, so
 * the first screen's script does not carry it. A failed load is tried again.
 */
export function lazyAlarm(load: () => Promise<AlarmModule>): AlarmPlugin {
  const bridge = loadOnce(load);
  return {
    clearNotifications: () => bridge().then((m) => m.Alarm.clearNotifications()),
    showNotice: (options) => bridge().then((m) => m.Alarm.showNotice(options)),
    setAlarm: (options) => bridge().then((m) => m.Alarm.setAlarm(options)),
    clearAlarms: () => bridge().then((m) => m.Alarm.clearAlarms()),
    notify: (options) => bridge().then((m) => m.Alarm.notify(options)),
  };
}
