import { createLiteral } from '@/catalogs/filters';

/** The session states the host reports, each with a text in every catalog. */
const STATES: ReadonlySet<string> = new Set([
  'cancelled',
  'incomplete',
  'invalid',
  'ongoing',
  'processing',
  'uploading',
  'valid',
]);

/** The message key of a session state ("uploading" gives "SESSIONS.STATE.UPLOADING"); undefined for one the app does not know. */
export function sessionStateKey(status: unknown): string | undefined {
  return typeof status === 'string' && STATES.has(status) ? createLiteral(status, 'SESSIONS.STATE.') : undefined;
}

/**
 * The name of a language code in the UI language ("en" reads "Englisch" in
 * German); a code the locale data cannot name stays as sent.
 */
export function languageNameIn(code: string, uiLanguage: string): string {
  try {
    return new Intl.DisplayNames([uiLanguage, 'en'], { type: 'language', fallback: 'code' }).of(code) ?? code;
  } catch {
    // Not a well-formed language code.
    return code;
  }
}
