import { loadOnce } from './loadOnce';

// null: no DOM to clean with (the text is escaped instead); undefined: not loaded yet.
let purifier: ((html: string) => string) | null | undefined;

/**
 * Loads the sanitiser (kept out of the first screen's scripts). Resolves once
 * `sanitize` cleans; a failed load may be tried again.
 */
export function loadSanitizer(): Promise<void> {
  if (purifier !== undefined) return Promise.resolve();
  if (typeof window === 'undefined') {
    purifier = null;
    return Promise.resolve();
  }
  return loadRules();
}

const loadRules = loadOnce(() =>
  import('./sanitizeRules').then((module) => {
    purifier = module.createCleaner();
  }),
);

/** Whether `sanitize` can clean now (else it gives back nothing for a page's rich text). */
export function sanitizerReady(): boolean {
  return purifier !== undefined || typeof window === 'undefined';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Host-supplied rich text made safe for `v-html`. Where no DOM is available
 * to clean it, the text comes back escaped, never as it was; before the
 * sanitiser has loaded (`loadSanitizer`) it comes back empty.
 */
export function sanitize(html: string): string {
  if (typeof html !== 'string' || html === '') return '';
  if (typeof window === 'undefined') return escapeHtml(html);
  if (purifier === undefined) {
    void loadSanitizer().catch(() => undefined);
    return '';
  }
  if (!purifier) return escapeHtml(html);
  return purifier(html);
}
