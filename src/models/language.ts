import { isRecord } from '@/core/isRecord';

/** A language as the app and the host exchange it: its own name and its code ("pt-BR"). */
export interface LanguageRecord {
  name: string;
  code: string;
}

/** Reads a language record; anything without a name text and a non-empty code text gives none. */
export function readLanguage(value: unknown): LanguageRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { name, code } = value;
  if (typeof name !== 'string' || typeof code !== 'string' || code === '') return undefined;
  return { name, code };
}
