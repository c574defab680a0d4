/**
 * Browser entry of the host's web client: reads the app origins the host put
 * into the page and starts it. Messages go to the embedding app only.
 */
import { startPage } from './page.js';

function embeddingOrigin(): string | undefined {
  const ancestors = window.location.ancestorOrigins;
  if (ancestors && ancestors.length > 0) return ancestors[0];
  try {
    return document.referrer ? new URL(document.referrer).origin : undefined;
  } catch {
    return undefined;
  }
}

const meta = document.querySelector('meta[name="orv-app-origins"]');
const appOrigins = (meta?.getAttribute('content') ?? '')
  .split(',')
  .map((origin) => origin.trim())
  .filter((origin) => origin !== '');

function languagesOf(): Array<{ name: string; code: string }> {
  try {
    const list: unknown = JSON.parse(
      document.querySelector('meta[name="orv-languages"]')?.getAttribute('content') ?? '[]',
    );
    return Array.isArray(list) ? list.filter((l) => typeof l?.name === 'string' && typeof l?.code === 'string') : [];
  } catch {
    return [];
  }
}

startPage({
  win: window,
  parent: window.parent !== window ? window.parent : null,
  fetch: window.fetch.bind(window),
  appOrigins,
  parentOrigin: embeddingOrigin(),
  languages: languagesOf(),
});
