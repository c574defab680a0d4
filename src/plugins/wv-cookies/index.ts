import { registerPlugin } from '@capacitor/core';
import type { WVCookiesPlugin } from './definitions';

/** The Android web-view cookie bridge: the native plugin on a phone, `WVCookiesWeb` in the browser. */
const WVCookies = registerPlugin<WVCookiesPlugin>('WVCookies', {
  web: () => import('./web').then((m) => new m.WVCookiesWeb()),
});

export * from './definitions';
export { WVCookies };
