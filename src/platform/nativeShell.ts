/** What Capacitor's native shells put on the page's window before any script runs. */
export interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: string } | null;
}

/**
 * Whether the page runs inside a Capacitor shell (Android, iOS or a custom
 * platform), read from the window as Capacitor itself reads it, so the web
 * build can decide without loading Capacitor's code.
 */
export function isNativeShell(win: ShellWindow): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
