/*
 * Checks the catalog loader with fetch functions that return prepared answers: the path it asks
 * for, the parsed result, and the rejection for a bad status or a body that is not JSON.
 */
import { describe, expect, it } from 'vitest';
import { fetchCatalogLoader } from './catalogLoader';

describe('fetchCatalogLoader', () => {
  it('fetches the catalog file relative to the page and parses it', async () => {
    const asked: string[] = [];
    const load = fetchCatalogLoader(async (url) => {
      asked.push(String(url));
      return new Response('[{"COMMON.OK":"OK"}]', { status: 200 });
    });
    await expect(load('pt-BR')).resolves.toEqual([{ 'COMMON.OK': 'OK' }]);
    expect(asked).toEqual(['js/catalogs/languages/messages_pt-BR.json']);
  });

  it.each([
    ['a missing file', () => new Response('not found', { status: 404 }), /HTTP 404/],
    ['a file that is not JSON', () => new Response('<html>', { status: 200 }), /JSON/],
  ])('rejects %s', async (_label, answer, message) => {
    // The 404 is rejected by the loader's own status check, while the HTML body has status 200 and
    // fails later, in the JSON parsing.
    const load = fetchCatalogLoader(async () => answer());
    await expect(load('de')).rejects.toThrow(message);
  });
});
