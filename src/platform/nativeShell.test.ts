/*
 * Checks the shell detection against plain objects standing for the window, so no Capacitor code
 * is loaded.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell, type ShellWindow } from './nativeShell';

describe('isNativeShell', () => {
  // The last row sets two marks at once: the custom platform is looked at first, so its name "web"
  // gives false despite androidBridge.
  it.each<[string, ShellWindow, boolean]>([
    ['a plain browser window', {}, false],
    ['an iOS web view without the bridge handler', { webkit: { messageHandlers: {} } }, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform that calls itself web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_name, win, native) => {
    expect(isNativeShell(win)).toBe(native);
  });
});
