import { catalogPath } from './languages';

/** Reads a language's catalog file and gives its parsed JSON. */
export type CatalogLoader = (code: string) => Promise<unknown>;

/**
 * Loads catalog files with fetch, relative to the app's page, so only the
 * languages in use are downloaded.
 */
export function fetchCatalogLoader(fetchFn: typeof fetch): CatalogLoader {
  return async (code) => {
    const answer = await fetchFn(catalogPath(code));
    if (!answer.ok) throw new Error(`catalog ${code}: HTTP ${answer.status}`);
    return answer.json();
  };
}
