/*
 * Opens the app with a `lang` query and checks what follows from it: the login button's wording,
 * and which message catalogs the browser requests.
 */
import { expect, test } from './support/fixtures';

// The phone's language picks the UI language on a fresh start.
for (const [tag, button] of [
  ['en-US', 'LOG IN'],
  ['fr-FR', 'SE CONNECTER'],
  ['pt-BR', 'ENTRAR'],
  ['de-AT', 'ANMELDEN'],
  ['ja-JP', 'ログイン'],
] as const) {
  test(`a phone in ${tag} shows the login screen in its language`, async ({ page, app }) => {
    await app.open({ query: `lang=${tag}` });
    await expect(page.locator('[data-state="login"]')).toBeVisible();
    await expect(page.getByRole('button', { name: button, exact: true })).toBeVisible();
    await app.checkAccessibility();
  });
}

test('only the catalogs in use are downloaded', async ({ page, app }) => {
  const catalogs: string[] = [];
  // Has to listen before the app opens, or the first catalog requests would be missed.
  page.on('request', (request) => {
    const match = /js\/catalogs\/languages\/(messages_[\w-]+\.json)$/.exec(request.url());
    if (match) catalogs.push(match[1]);
  });
  await app.open({ query: 'lang=es-ES' });
  await expect(page.getByRole('button', { name: 'INICIAR SESIÓN', exact: true })).toBeVisible();
  // Repeated requests collapse and order is ignored; English is expected beside Spanish.
  expect([...new Set(catalogs)].sort()).toEqual(['messages_en.json', 'messages_es.json']);
});
