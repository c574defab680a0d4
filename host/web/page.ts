/**
 * The host's web client: one page that routes on "#!/..." and draws the
 * sign-up, account, profile, profile wizard, shop, password and
 * forgot-password pages (one module each). Embedded in the app, it talks to
 * it by window messages, only with the app origins the host lists.
 */
import { accountPage } from './accountPage.js';
import { el } from './dom.js';
import { forgotPage } from './forgotPage.js';
import { errorText } from './hostCalls.js';
import { pageContext, type PageContext } from './pageContext.js';
import { passwordPage } from './passwordPage.js';
import { profilePage } from './profilePage.js';
import { shopPage } from './shopPage.js';
import { signupPage } from './signupPage.js';
import { wizardPage } from './wizardPage.js';

export interface MessageTarget {
  postMessage(message: unknown, targetOrigin: string): void;
}

export interface PageDeps {
  win: Window;
  /** The embedding app's window; null when the page is not embedded. */
  parent: MessageTarget | null;
  fetch: typeof fetch;
  /** Origins of the app, the only ones messages go to and come from. */
  appOrigins: string[];
  /** The embedding page's origin, when the browser tells it. */
  parentOrigin?: string;
  /** The languages a player may pick, as the host lists them. */
  languages: ReadonlyArray<{ name: string; code: string }>;
}

export type RouteName = 'home' | 'signup' | 'account' | 'profile' | 'wizard' | 'shop' | 'password' | 'forgot';

const ROUTES: Record<string, RouteName> = {
  '/': 'home',
  '/gamers/signup': 'signup',
  '/m/gamer/account': 'account',
  '/m/gamer/profile': 'profile',
  '/m/profile/gamer/wizard/player-base': 'wizard',
  '/m/shop': 'shop',
  '/m/settings/password': 'password',
  '/forgot': 'forgot',
};

/** The route of a hash such as "#!/m/shop" or "#!//m/profile/..."; null when there is no such page. */
export function routeOf(hash: string): RouteName | null {
  const path =
    '/' +
    hash
      .replace(/^#!?/, '')
      .replace(/^\/+/, '')
      .replace(/[?#].*$/, '')
      .replace(/\/+$/, '');
  return Object.hasOwn(ROUTES, path) ? ROUTES[path] : null;
}

/** The options after "?" in a hash such as "#!/m/gamer/account?save=app". */
export function optionsOf(hash: string): URLSearchParams {
  const at = hash.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : hash.slice(at + 1).replace(/#.*$/, ''));
}

/** Where a message to the app may go: the embedding origin when it is listed, else every listed origin. */
export function targetOrigins(appOrigins: string[], parentOrigin: string | undefined): string[] {
  if (parentOrigin && appOrigins.includes(parentOrigin)) return [parentOrigin];
  return [...appOrigins];
}

function homePage(ctx: PageContext): void {
  const { doc } = ctx;
  ctx.frame(
    'Orvane',
    el(doc, 'p', {}, ['Pages of your Orvane account.']),
    el(doc, 'nav', { class: 'links', 'aria-label': 'Account pages' }, [
      el(doc, 'a', { href: '#!/gamers/signup' }, ['Create an account']),
      el(doc, 'a', { href: '#!/forgot' }, ['Forgot your password?']),
    ]),
  );
}

function notFound(ctx: PageContext): void {
  ctx.frame('Page not found', el(ctx.doc, 'p', {}, [el(ctx.doc, 'a', { href: '#!/' }, ['Go to the start page'])]));
}

const PAGES: Record<RouteName, (ctx: PageContext) => void | Promise<void>> = {
  home: homePage,
  signup: signupPage,
  account: accountPage,
  profile: profilePage,
  wizard: wizardPage,
  shop: shopPage,
  password: passwordPage,
  forgot: forgotPage,
};

/** Draws the page for the current hash and keeps it in step with hash changes and app messages. */
export function startPage(deps: PageDeps): { stop(): void } {
  const { win } = deps;
  const doc = win.document;
  const root = doc.getElementById('app') ?? doc.body;
  const origins = targetOrigins(deps.appOrigins, deps.parentOrigin);
  let onAppMessage: ((data: unknown) => void) | null = null;

  const post = (message: unknown): void => {
    if (!deps.parent) return;
    for (const origin of origins) deps.parent.postMessage(message, origin);
  };

  let shownHash: string | null = null;
  let shown = 0;
  function render(): void {
    // A repeated hash-change event for the page on show must not wipe what the player typed.
    if (win.location.hash === shownHash) return;
    shownHash = win.location.hash;
    onAppMessage = null;
    const page = (shown += 1);
    const ctx = pageContext({
      doc,
      root,
      languages: deps.languages,
      options: optionsOf(win.location.hash),
      fetch: deps.fetch,
      post,
      // A page that finishes loading after the player moved on must not take the app's messages.
      onAppMessage: (handler) => {
        if (page === shown) onAppMessage = handler;
      },
    });
    const route = routeOf(win.location.hash);
    if (!route) {
      notFound(ctx);
      return;
    }
    Promise.resolve(PAGES[route](ctx)).catch((error: unknown) => {
      const alert = doc.querySelector('[role="alert"]');
      if (alert) alert.textContent = errorText(error);
    });
  }

  const onMessage = (event: MessageEvent): void => {
    // Only the app may ask the page for anything.
    if (!deps.appOrigins.includes(event.origin)) return;
    onAppMessage?.(event.data);
  };

  win.addEventListener('message', onMessage);
  win.addEventListener('hashchange', render);
  render();
  return {
    stop() {
      win.removeEventListener('message', onMessage);
      win.removeEventListener('hashchange', render);
    },
  };
}
