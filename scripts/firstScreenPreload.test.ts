/*
 * Checks the preload plugin at three levels: choosing files from a bundle, running the generated
 * inline script, and placing that script in a page. A hand-made bundle feeds the first and last
 * level, so nothing has to be built. The script itself runs as real text in a `node:vm` context
 * with small fakes of `document` and `window`, and the links it appends are compared with the
 * expected ones. Most of those comparisons are on whole lists, so the order in which the script
 * asks for files is fixed here too.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  firstScreenFiles,
  firstScreenPreload,
  onlyScopedRules,
  preloadScript,
  type BuiltBundle,
  type BuiltChunk,
} from './firstScreenPreload';

/**
 * `extra` is spread last, so it can override the defaults of a plain, non-entry chunk.
 */
function chunk(fileName: string, imports: string[] = [], extra: Partial<BuiltChunk> = {}): BuiltChunk {
  return { type: 'chunk', fileName, facadeModuleId: null, isEntry: false, imports, ...extra };
}

/**
 * Each key equals its `fileName`, because the plugin follows imports by `fileName` but looks up
 * sheet text by key. `vue.js` is reachable from the entry and from the login chunks, which makes
 * it the file that has to be skipped.
 */
const bundle: BuiltBundle = {
  'assets/index.js': chunk('assets/index.js', ['assets/vue.js'], { isEntry: true, facadeModuleId: '/app/index.html' }),
  'assets/vue.js': chunk('assets/vue.js'),
  'assets/LoginView.js': chunk('assets/LoginView.js', ['assets/vue.js', 'assets/input.js'], {
    facadeModuleId: '/app/src/login/LoginView.vue',
    viteMetadata: { importedCss: new Set(['assets/LoginView.css']) },
  }),
  'assets/input.js': chunk('assets/input.js', ['assets/vue.js'], {
    viteMetadata: { importedCss: new Set(['assets/input.css']) },
  }),
  'assets/logo.svg': { type: 'asset', fileName: 'assets/logo.svg' },
};

describe('first screen files', () => {
  // The entry walk marks `index.js` and `vue.js`. The walk from `LoginView.js` then skips `vue.js`
  // and adds `input.js`; stylesheets follow after all scripts.
  it('lists the screen chunk, what it imports and their stylesheets, but not what comes with the entry', () => {
    expect(firstScreenFiles(bundle, ['/src/login/LoginView.vue'])).toEqual([
      'assets/LoginView.js',
      'assets/input.js',
      'assets/LoginView.css',
      'assets/input.css',
    ]);
  });

  it('fails the build for a module that has no chunk', () => {
    // The call is wrapped in a function so that `toThrow` can catch the error; the text only has
    // to be part of the message.
    expect(() => firstScreenFiles(bundle, ['/src/gone/GoneView.vue'])).toThrow('no chunk for /src/gone/GoneView.vue');
  });
});

interface Link {
  rel: string;
  href: string;
  as?: string;
  crossOrigin?: string;
}

/** Runs the inline script against a page with the given stored values and cookies; gives the links it added. */
function run(stored: Record<string, string | undefined>, cookie = '', applyEarly: string[] = []): Link[] {
  const links: Link[] = [];
  const document = {
    cookie,
    createElement: () => ({}) as Link,
    head: { appendChild: (link: Link) => links.push({ ...link }) },
  };
  // A missing key gives null, as in a browser's storage; the script turns that into the JSON text
  // `null` before parsing.
  const window = { localStorage: { getItem: (key: string) => stored[key] ?? null } };
  const script = preloadScript('./', {
    signedOut: ['assets/LoginView.js', 'assets/LoginView.css'],
    signedIn: ['assets/DashboardView.js'],
    userKey: 'app_user',
    languageKey: 'language',
    catalogs: Object.fromEntries(
      ['en', 'de', 'fr'].map((code) => [code, `js/catalogs/languages/messages_${code}.json`]),
    ),
    applyEarly,
  });
  // The script's last line passes `document` and `window` by name, so both must be globals of the
  // new context.
  runInNewContext(script, { document, window });
  return links;
}

const catalog = (code: string): Link => ({
  rel: 'preload',
  href: `./js/catalogs/languages/messages_${code}.json`,
  as: 'fetch',
  crossOrigin: 'anonymous',
});

describe('first screen preload script', () => {
  // Expected order is screen files, English, then the chosen language. In the first case the
  // stored `de` wins over the cookie's `fr`; in the second, the space before `language` must be
  // trimmed for the name to match. In the third, the parse error leaves no user, and a language
  // that is no key of `catalogs` adds no link.
  it.each([
    {
      name: 'a stored player gets the dashboard and the catalogs of their language',
      stored: { app_user: JSON.stringify({ username: 'ana', preferredLanguage: { code: 'de' } }) },
      cookie: 'language=fr',
      links: [{ rel: 'modulepreload', href: './assets/DashboardView.js' }, catalog('en'), catalog('de')],
    },
    {
      name: 'no stored player gets the login screen and the language cookie catalog',
      stored: {},
      cookie: 'other=1; language=fr',
      links: [
        { rel: 'modulepreload', href: './assets/LoginView.js' },
        { rel: 'preload', href: './assets/LoginView.css', as: 'style' },
        catalog('en'),
        catalog('fr'),
      ],
    },
    {
      name: 'an unreadable stored player and an unknown language fall back to login in English',
      stored: { app_user: '{not json', language: '../../secrets' },
      cookie: '',
      links: [
        { rel: 'modulepreload', href: './assets/LoginView.js' },
        { rel: 'preload', href: './assets/LoginView.css', as: 'style' },
        catalog('en'),
      ],
    },
    {
      name: 'a stored player without a user name counts as signed out',
      stored: { app_user: JSON.stringify({ username: '' }), language: 'de' },
      cookie: '',
      links: [
        { rel: 'modulepreload', href: './assets/LoginView.js' },
        { rel: 'preload', href: './assets/LoginView.css', as: 'style' },
        catalog('en'),
        catalog('de'),
      ],
    },
  ])('$name', ({ stored, cookie, links }) => {
    expect(run(stored, cookie)).toEqual(links);
  });
});

describe('early stylesheets', () => {
  it.each([
    ['.a[data-v-1]{color:red}.b[data-v-1] .c{margin:0}', true],
    ['@media (min-width: 1px){.a[data-v-1]{color:red}}', true],
    ['/* } body { */.a[data-v-1]{color:red}', true],
    ['.a[data-v-1]{color:red}body{margin:0}', false],
    ['@keyframes spin{to{transform:rotate(1turn)}}', false],
  ])('%s: only scoped rules %s', (css, scoped) => {
    expect(onlyScopedRules(css)).toBe(scoped);
  });

  it('applies a sheet of only scoped rules at once instead of preloading it', () => {
    expect(run({}, '', ['assets/LoginView.css'])).toContainEqual({ rel: 'stylesheet', href: './assets/LoginView.css' });
  });
});

describe('first screen preload in the built page', () => {
  // The hooks as this plugin defines them (Vite's types allow other shapes too).
  type Hooks = {
    configResolved(config: { root: string; base: string }): void;
    transformIndexHtml: { handler(html: string, ctx: { bundle?: BuiltBundle }): string };
  };
  const page = [
    '<head>',
    '<meta charset="utf-8" />',
    '<script type="module" crossorigin src="./assets/index.js"></script>',
    '<link rel="stylesheet" crossorigin href="./assets/index.css">',
    '</head>',
  ].join('\n');

  function transform(
    root: string,
    screens = { signedOut: ['/src/login/LoginView.vue'], signedIn: ['/src/login/LoginView.vue'] },
  ) {
    const plugin = firstScreenPreload('/app', screens, () => ({
      userKey: 'app_user',
      languageKey: 'language',
      catalogs: { en: 'js/en.json' },
    })) as unknown as Hooks;
    // Has to come before the handler: it sets the base and decides whether this root's pages are
    // changed at all.
    plugin.configResolved({ root, base: './' });
    return plugin.transformIndexHtml.handler(page, { bundle });
  }

  it('goes after the entry script and before the stylesheet, which would hold a script placed after it', () => {
    const html = transform('/app');
    // The bare tag matches only the inline script, since the entry's tag has attributes.
    const script = html.indexOf('<script>');
    expect(script).toBeGreaterThan(html.indexOf('assets/index.js'));
    expect(script).toBeLessThan(html.indexOf('rel="stylesheet"'));
    expect(html).toContain('assets/LoginView.js');
  });

  it("asks early for a stored player's stylesheets but not for their scripts", () => {
    // With `signedOut` empty, a script name found in the page could only come from the signed-in
    // list.
    const html = transform('/app', { signedOut: [], signedIn: ['/src/login/LoginView.vue'] });
    expect(html).toContain('assets/LoginView.css');
    expect(html).toContain('assets/input.css');
    expect(html).not.toContain('assets/LoginView.js');
    expect(html).not.toContain('assets/input.js');
  });

  it('leaves pages of other roots as they are', () => {
    expect(transform('/elsewhere')).toBe(page);
  });
});
