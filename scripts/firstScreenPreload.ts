import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The parts of a built chunk this plugin reads (Rollup's output chunk). */
export interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export interface BuiltAsset {
  type: 'asset';
  fileName: string;
  source?: string | Uint8Array;
}

export type BuiltBundle = Record<string, BuiltChunk | BuiltAsset>;

export interface FirstScreens {
  /** Modules of the first screen when no player is stored (their chunks and what they import). */
  signedOut: string[];
  /** Modules of the first screen when a player is stored. */
  signedIn: string[];
}

/**
 * The files each first screen needs beyond the entry and what the entry
 * already imports: the chunks of the given modules, their static imports and
 * their stylesheets, in load order.
 */
export function firstScreenFiles(bundle: BuiltBundle, modules: string[]): string[] {
  const chunks = Object.values(bundle).filter((c): c is BuiltChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const loadedWithEntry = new Set<string>();
  const walk = (file: string, into: Set<string>, skip: Set<string>) => {
    if (into.has(file) || skip.has(file)) return;
    into.add(file);
    for (const next of byFile.get(file)?.imports ?? []) walk(next, into, skip);
  };
  for (const entry of chunks.filter((c) => c.isEntry)) walk(entry.fileName, loadedWithEntry, new Set());

  const files = new Set<string>();
  for (const id of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId !== null && c.facadeModuleId.endsWith(id));
    if (!chunk) throw new Error(`first screen preload: no chunk for ${id}`);
    walk(chunk.fileName, files, loadedWithEntry);
  }
  const css = new Set<string>();
  for (const file of files) for (const sheet of byFile.get(file)?.viteMetadata?.importedCss ?? []) css.add(sheet);
  return [...files, ...css];
}

/**
 * Whether every rule of a stylesheet is scoped to its component (Vue's
 * `[data-v-…]`): such a sheet changes nothing outside its screen, so the page
 * may apply it early even when the guess of the first screen was wrong.
 */
export function onlyScopedRules(css: string): boolean {
  const rules = css.replace(/\/\*[\s\S]*?\*\//g, '').split('}');
  return rules.every((rule) => !rule.includes('{') || rule.slice(0, rule.lastIndexOf('{')).includes('[data-v-'));
}

/** What the preload script reads as the app does: the stored user, the language pick and the catalog files. */
export interface StoredChoices {
  /** The stored user's entry (`USER_KEY`). */
  userKey: string;
  /** The language cookie, or the stored value of that name inside the phone's app (`LANGUAGE_COOKIE`). */
  languageKey: string;
  /** The catalog file of each language, relative to the page (`catalogPath`). */
  catalogs: Record<string, string>;
}

/**
 * The inline script that asks for the likely first screen's files while the
 * entry loads: the dashboard's with a stored player, the login screen's
 * otherwise, and the message catalogs of the language the player chose
 * (English always, since every catalog is completed from it). A wrong guess
 * only costs a download; start-up itself decides the screen.
 */
export function preloadScript(base: string, sets: FirstScreens & StoredChoices & { applyEarly?: string[] }): string {
  const data = JSON.stringify({
    base,
    out: sets.signedOut,
    in: sets.signedIn,
    userKey: sets.userKey,
    languageKey: sets.languageKey,
    catalogs: sets.catalogs,
    apply: sets.applyEarly ?? [],
  });
  return `(function (d, w) {
  var p = ${data};
  var has = Object.prototype.hasOwnProperty;
  var user = null, language = null;
  try { user = JSON.parse(w.localStorage.getItem(p.userKey) || 'null'); } catch (e) {}
  var signedIn = !!user && typeof user === 'object' && typeof user.username === 'string' && user.username !== '';
  if (signedIn && user.preferredLanguage && typeof user.preferredLanguage.code === 'string') language = user.preferredLanguage.code;
  if (!language) {
    var parts = d.cookie.split(';');
    for (var c = 0; c < parts.length; c++) {
      var at = parts[c].indexOf('=');
      if (at > 0 && parts[c].slice(0, at).trim() === p.languageKey) {
        try { language = decodeURIComponent(parts[c].slice(at + 1).trim()); } catch (e) {}
      }
    }
    if (!language) { try { language = w.localStorage.getItem(p.languageKey); } catch (e) {} }
  }
  function add(rel, href, as) {
    var l = d.createElement('link');
    l.rel = rel;
    l.href = p.base + href;
    if (as) l.as = as;
    if (as === 'fetch') l.crossOrigin = 'anonymous';
    d.head.appendChild(l);
  }
  var files = signedIn ? p.in : p.out;
  for (var i = 0; i < files.length; i++) {
    // A sheet applied now is one the screen's loader need not wait for.
    if (p.apply.indexOf(files[i]) >= 0) add('stylesheet', files[i]);
    else if (/\\.css$/.test(files[i])) add('preload', files[i], 'style');
    else add('modulepreload', files[i]);
  }
  if (has.call(p.catalogs, 'en')) add('preload', p.catalogs.en, 'fetch');
  if (language && language !== 'en' && has.call(p.catalogs, language)) add('preload', p.catalogs[language], 'fetch');
})(document, window);`;
}

/** Puts the preload script into the app's built page (not into other pages built with this config). */
export function firstScreenPreload(
  root: string,
  screens: FirstScreens,
  choices: () => StoredChoices,
): Plugin {
  let base = './';
  let enabled = false;
  return {
    name: 'orvane-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      enabled = resolve(config.root) === resolve(root);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !enabled) return html;
        const bundle = ctx.bundle as unknown as BuiltBundle;
        const signedOut = firstScreenFiles(bundle, screens.signedOut);
        // A stored player's page is a reload or a restart, whose scripts the cache (or the phone's app) gives at
        // once: preloading them only holds the entry up (the dashboard's first card came about 10 ms later in
        // the start-up benchmark), so only the screen's stylesheets are asked for early.
        const signedIn = firstScreenFiles(bundle, screens.signedIn).filter((file) => file.endsWith('.css'));
        const sheetText = (file: string) => {
          const source = bundle[file]?.type === 'asset' ? (bundle[file] as BuiltAsset).source : undefined;
          return typeof source === 'string' ? source : source ? new TextDecoder().decode(source) : '';
        };
        const applyEarly = [...new Set([...signedOut, ...signedIn])].filter(
          (file) => file.endsWith('.css') && onlyScopedRules(sheetText(file)),
        );
        const script = preloadScript(base, { signedOut, signedIn, ...choices(), applyEarly });
        // After the entry script, so that its request goes first, and before the stylesheet: a script
        // placed after a stylesheet waits for it to load.
        const tag = `<script>${script}</script>`;
        const sheet = /<link rel="stylesheet"[^>]*>/i.exec(html);
        if (sheet) return html.replace(sheet[0], `${tag}\n    ${sheet[0]}`);
        return html.replace('</head>', `  ${tag}\n  </head>`);
      },
    },
  };
}
