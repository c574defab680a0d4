/** The English catalog, asked for as the page starts (as the app does). */
export const catalog: Promise<unknown> = fetch('./js/catalogs/languages/messages_en.json').then((r) => r.json());
