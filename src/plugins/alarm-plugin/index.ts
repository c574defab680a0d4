import { registerPlugin } from '@capacitor/core';
import type { AlarmPlugin } from './definitions';

/** The alarm bridge: the native plugin on a phone, `AlarmWeb` in the browser. */
const Alarm = registerPlugin<AlarmPlugin>('AlarmPlugin', {
  web: () => import('./web').then((m) => new m.AlarmWeb()),
});

export * from './definitions';
export { Alarm };
