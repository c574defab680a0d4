import type { LanguageRecord } from '@/models/language';

/** The UI languages, in their default order; the first is the fallback. */
export const SUPPORTED_LANGUAGES: readonly Readonly<LanguageRecord>[] = Object.freeze([
  { name: 'English', code: 'en' },
  { name: 'Català', code: 'ca' },
  { name: 'Deutsch', code: 'de' },
  { name: 'Español', code: 'es' },
  { name: 'Français', code: 'fr' },
  { name: 'Português (Brasileiro)', code: 'pt-BR' },
  { name: 'Português (Europeu)', code: 'pt-PT' },
  { name: '日本語', code: 'ja' },
  { name: '汉语', code: 'zh' },
  { name: '한국어', code: 'ko' },
]);

export const ENGLISH: Readonly<LanguageRecord> = SUPPORTED_LANGUAGES[0];

/** The cookie (or, inside the phone's app, the stored value) that remembers the player's pick. */
export const LANGUAGE_COOKIE = 'language';

/** The catalog file of a language, relative to the app's page. */
export function catalogPath(code: string): string {
  return `js/catalogs/languages/messages_${code}.json`;
}
