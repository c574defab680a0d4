import type { Logger } from '@/core/logging';
import { loadSanitizer } from '@/core/sanitize';
import { loadIonButton, loadIonIcon, loadIonModal } from './ionic/lazy';

/**
 * Loads what the first screen leaves out (popups, the loading overlay, the
 * sanitiser, the modal, the icon and the button), so their first use does not wait.
 * `more` names the caller's own parts. A part that fails to load is loaded again on its first use.
 */
export function prefetchDeferred(log: Logger, more: Array<[string, () => Promise<unknown>]> = []): Promise<void> {
  const parts: Array<[string, () => Promise<unknown>]> = [
    ...more,
    ['popups', () => import('./ionicDialogPresenter')],
    ['overlays', () => import('./ionicOverlays')],
    ['sanitizer', loadSanitizer],
    ['modal', loadIonModal],
    ['icon', loadIonIcon],
    ['button', loadIonButton],
  ];
  return Promise.all(
    parts.map(([name, load]) => load().catch((error) => log.warn(`prefetch > error > ${name} not loaded`, error))),
  ).then(() => undefined);
}

/** Runs `work` once the page has painted its next frame. */
export function afterPaint(view: Window, work: () => void): void {
  // A task after the next frame: the screen has been painted by then.
  view.requestAnimationFrame(() => view.setTimeout(work, 0));
}

/** Runs `work` once the page has painted and is idle (or after `timeoutMs` at the latest). */
export function afterPaintWhenIdle(view: Window, work: () => void, timeoutMs = 2000): void {
  afterPaint(view, () => {
    if (typeof view.requestIdleCallback === 'function') view.requestIdleCallback(() => work(), { timeout: timeoutMs });
    else view.setTimeout(work, 200);
  });
}
