/**
 * CORS for the development storage's routes: the app reads the ETag of each
 * uploaded part, and browsers may keep a preflight answer for ten minutes
 * (an upload sends many requests of the same shape).
 */
import type { StorageSettings } from '../config';

export const STORAGE_PREFLIGHT_MAX_AGE_S = 600;

/** Extra CORS options for a request to the storage's routes; none for any other request. */
export function storageCorsOptions(
  storage: Pick<StorageSettings, 'endpoint' | 'bucket'>,
  url: string,
  exposedHeaders: readonly string[],
): { exposedHeaders?: string[]; maxAge?: number } {
  if (storage.endpoint !== null || !url.startsWith(`/${storage.bucket}/`)) return {};
  return { exposedHeaders: [...exposedHeaders, 'ETag'], maxAge: STORAGE_PREFLIGHT_MAX_AGE_S };
}
