import type { PluginListenerHandle } from '@capacitor/core';

/** Turns Capacitor's promised listener handle into a plain removal function (safe to call twice). */
export function removable(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}
