/**
 * The host's web client: one page that routes on "#!/..." and draws the
 * sign-up, account, profile, profile wizard, shop, password and
 * forgot-password pages. Embedded in the app, it talks to it by window
 * messages, only with the app origins the host lists.
 */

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

/** Shop rewards shown with their price in coins. */
export const SHOP_ITEMS = [
  { name: 'Orvane sticker pack', coins: 200 },
  { name: '5 € gift card', coins: 1000 },
  { name: 'Orvane T-shirt', coins: 2500 },
];

const ERROR_TEXTS: Record<string, string> = {
  'USER.SIGNUP.USERNAME_TAKEN': 'That user name is already taken.',
  'USER.SIGNUP.EMAIL_TAKEN': 'An account already uses this e-mail address.',
  'USER.PASSWORD.WRONG': 'The password is not correct.',
  'USER.LANGUAGE.NOT_SUPPORTED': 'That language is not available.',
  'USER.NOT_AUTHENTICATED': 'You are not signed in. Sign in in the Orvane app first.',
  'PROFILE.DATE_OF_BIRTH.INVALID': 'Please enter a real date of birth.',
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

/** Where a message to the app may go: the embedding origin when it is listed, else every listed origin. */
export function targetOrigins(appOrigins: string[], parentOrigin: string | undefined): string[] {
  if (parentOrigin && appOrigins.includes(parentOrigin)) return [parentOrigin];
  return [...appOrigins];
}

export class HostCallError extends Error {
  constructor(
    readonly status: number,
    readonly messageKey: string,
  ) {
    super(`${status} ${messageKey}`);
  }
}

/** Calls the host the page came from, with its cookie. */
export async function callHost(
  fetchFn: typeof fetch,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetchFn(path, {
    method,
    credentials: 'include',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let data: unknown = null;
  try {
    data = await response.json();
  } catch {
    data = null;
  }
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  if (!response.ok) {
    throw new HostCallError(response.status, typeof record.message === 'string' ? record.message : 'ERROR');
  }
  return record;
}

export function errorText(error: unknown): string {
  if (error instanceof HostCallError) {
    if (Object.hasOwn(ERROR_TEXTS, error.messageKey)) return ERROR_TEXTS[error.messageKey];
    if (error.status === 400) return `Please check the form: ${error.messageKey}`;
  }
  return 'Something went wrong. Please try again.';
}

type Child = Node | string;

function el(doc: Document, tag: string, attrs: Record<string, string> = {}, children: Child[] = []): HTMLElement {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) node.append(child);
  return node;
}

interface FieldOptions {
  type?: string;
  value?: string;
  required?: boolean;
  autocomplete?: string;
  minlength?: string;
}

function field(doc: Document, id: string, label: string, options: FieldOptions = {}): HTMLElement {
  const attrs: Record<string, string> = { id, name: id, type: options.type ?? 'text' };
  if (options.required) attrs.required = '';
  if (options.autocomplete) attrs.autocomplete = options.autocomplete;
  if (options.minlength) attrs.minlength = options.minlength;
  const input = el(doc, 'input', attrs) as HTMLInputElement;
  input.value = options.value ?? '';
  return el(doc, 'p', { class: 'field' }, [el(doc, 'label', { for: id }, [label]), input]);
}

function select(
  doc: Document,
  id: string,
  label: string,
  choices: Array<{ value: string; label: string }>,
  current = '',
): HTMLElement {
  const box = el(doc, 'select', { id, name: id }) as HTMLSelectElement;
  box.append(el(doc, 'option', { value: '' }, ['Choose…']));
  for (const choice of choices) box.append(el(doc, 'option', { value: choice.value }, [choice.label]));
  box.value = current;
  return el(doc, 'p', { class: 'field' }, [el(doc, 'label', { for: id }, [label]), box]);
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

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
  const call = (method: string, path: string, body?: unknown) => callHost(deps.fetch, method, path, body);

  function frame(title: string, ...content: Child[]): { status: HTMLElement; error: HTMLElement } {
    const status = el(doc, 'p', { class: 'status', role: 'status' });
    const error = el(doc, 'p', { class: 'error', role: 'alert' });
    root.replaceChildren(el(doc, 'main', {}, [el(doc, 'h1', {}, [title]), ...content, status, error]));
    doc.title = `${title} · Orvane`;
    return { status, error };
  }

  function form(id: string, submitLabel: string, fields: HTMLElement[]): HTMLFormElement {
    return el(doc, 'form', { id, novalidate: '' }, [
      ...fields,
      el(doc, 'button', { type: 'submit' }, [submitLabel]),
    ]) as HTMLFormElement;
  }

  const value = (id: string): string => (doc.getElementById(id) as HTMLInputElement | null)?.value.trim() ?? '';

  function onSubmit(target: HTMLFormElement, out: { error: HTMLElement }, action: () => Promise<void>): void {
    target.addEventListener('submit', (event) => {
      event.preventDefault();
      out.error.textContent = '';
      action().catch((error: unknown) => {
        out.error.textContent = errorText(error);
      });
    });
  }

  function home(): void {
    frame(
      'Orvane',
      el(doc, 'p', {}, ['Pages of your Orvane account.']),
      el(doc, 'ul', {}, [
        el(doc, 'li', {}, [el(doc, 'a', { href: '#!/gamers/signup' }, ['Create an account'])]),
        el(doc, 'li', {}, [el(doc, 'a', { href: '#!/forgot' }, ['Forgot your password?'])]),
      ]),
    );
  }

  function notFound(): void {
    frame('Page not found', el(doc, 'p', {}, [el(doc, 'a', { href: '#!/' }, ['Go to the start page'])]));
  }

  function signup(): void {
    const target = form('signup-form', 'Create account', [
      field(doc, 'username', 'User name', { required: true, autocomplete: 'username' }),
      field(doc, 'email', 'E-mail address', { type: 'email', required: true, autocomplete: 'email' }),
      field(doc, 'password', 'Password (at least 8 characters)', {
        type: 'password',
        required: true,
        autocomplete: 'new-password',
        minlength: '8',
      }),
      field(doc, 'firstName', 'First name', { required: true, autocomplete: 'given-name' }),
      field(doc, 'lastName', 'Last name', { autocomplete: 'family-name' }),
    ]);
    const out = frame('Create your account', target);
    onSubmit(target, out, async () => {
      const body: Record<string, string> = {
        username: value('username'),
        email: value('email'),
        password: (doc.getElementById('password') as HTMLInputElement).value,
        firstName: value('firstName'),
      };
      if (value('lastName')) body.lastName = value('lastName');
      const user = await call('POST', 'm/auth/signup', body);
      out.status.textContent = 'Your account is ready. Signing you in…';
      post({ message: 'account.signedIn', user });
    });
  }

  async function account(): Promise<void> {
    const out = frame('Account');
    const user = await call('GET', 'm/users/me');
    const language = record(user.preferredLanguage);
    const target = form('account-form', 'Save', [
      field(doc, 'firstName', 'First name', { value: text(user.firstName), autocomplete: 'given-name' }),
      field(doc, 'lastName', 'Last name', { value: text(user.lastName), autocomplete: 'family-name' }),
      field(doc, 'email', 'E-mail address', { type: 'email', value: text(user.email), autocomplete: 'email' }),
      select(
        doc,
        'language',
        'Language',
        deps.languages.map((l) => ({ value: l.code, label: l.name })),
        text(language.code),
      ),
    ]);
    out.status.before(target);

    const save = async (): Promise<void> => {
      out.error.textContent = '';
      await call('PUT', 'm/users', {
        firstName: value('firstName'),
        lastName: value('lastName'),
        email: value('email'),
      });
      out.status.textContent = 'Saved.';
      post('profile.saved');
    };
    onSubmit(target, out, save);
    onAppMessage = (data) => {
      if (data === 'profile.update') {
        save().catch((error: unknown) => {
          out.error.textContent = errorText(error);
        });
      }
    };
    doc.getElementById('language')?.addEventListener('change', () => {
      const picked = deps.languages.find((l) => l.code === value('language'));
      if (!picked) return;
      call('PUT', 'm/users/me/language', { language: picked })
        .then(() => {
          out.status.textContent = `Language set to ${picked.name}.`;
          post(JSON.stringify({ language: { name: picked.name, code: picked.code } }));
        })
        .catch((error: unknown) => {
          out.error.textContent = errorText(error);
        });
    });
  }

  async function profile(): Promise<void> {
    const out = frame('Profile');
    const [user, details, stats] = await Promise.all([
      call('GET', 'm/users/me'),
      call('GET', 'm/users/me/profile'),
      call('GET', 'm/users/me/stats'),
    ]);
    const character = record(details.character);
    const rows: Array<[string, string]> = [
      ['Name', `${text(user.firstName)} ${text(user.lastName)}`.trim()],
      ['User name', `@${text(user.username)}`],
      ['Verified', record(user.validated).status === 'valid' ? 'Yes' : 'Not yet'],
      ['Level', text(character.level)],
      ['Experience', `${text(character.levelXp)} XP`],
      ['Coins', text(character.coins)],
      ['Type of gamer', text(record(details.gamerProfile).typeOfGamer) || '—'],
      ['Playtests', text(record(stats.sessions).total)],
    ];
    const list = el(
      doc,
      'dl',
      {},
      rows.flatMap(([term, shown]) => [el(doc, 'dt', {}, [term]), el(doc, 'dd', {}, [shown])]),
    );
    out.status.before(list);
  }

  async function wizard(): Promise<void> {
    const out = frame('Your gamer profile');
    const [details, config] = await Promise.all([call('GET', 'm/users/me/profile'), call('GET', 'm/client/config')]);
    const choices = (list: unknown) =>
      (Array.isArray(list) ? list : []).map((option) => ({
        value: text(record(option).value),
        label: text(record(option).label) || text(record(option).name),
      }));
    const countries = (Array.isArray(config.countries) ? config.countries : []).map((c) => ({
      value: text(record(c).code),
      label: text(record(c).name),
    }));
    const platforms = el(doc, 'fieldset', {}, [el(doc, 'legend', {}, ['Platforms you play on'])]);
    const played = Array.isArray(details.platforms) ? details.platforms : [];
    for (const option of choices(config.platforms)) {
      const id = `platform-${option.value}`;
      const box = el(doc, 'input', {
        type: 'checkbox',
        id,
        name: 'platforms',
        value: option.value,
      }) as HTMLInputElement;
      box.checked = played.includes(option.value);
      platforms.append(el(doc, 'p', { class: 'check' }, [box, el(doc, 'label', { for: id }, [option.label])]));
    }
    const target = form('wizard-form', 'Save profile', [
      field(doc, 'dateOfBirth', 'Date of birth', { type: 'date', value: text(details.dateOfBirth).slice(0, 10) }),
      select(doc, 'country', 'Country', countries, text(details.country)),
      select(doc, 'gender', 'Gender', choices(config.genders), text(details.gender)),
      select(
        doc,
        'typeOfGamer',
        'Type of gamer',
        choices(config.gamerProfiles),
        text(record(details.gamerProfile).typeOfGamer),
      ),
      platforms,
    ]);
    const skip = el(doc, 'button', { type: 'button', id: 'skip' }, ['Skip for now']);
    out.status.before(target, skip);

    onSubmit(target, out, async () => {
      const body: Record<string, unknown> = {
        platforms: [...doc.querySelectorAll<HTMLInputElement>('input[name="platforms"]:checked')].map((b) => b.value),
      };
      if (value('dateOfBirth')) body.dateOfBirth = value('dateOfBirth');
      if (value('country')) body.country = value('country');
      if (value('gender')) body.gender = value('gender');
      if (value('typeOfGamer')) body.gamerProfile = { typeOfGamer: value('typeOfGamer') };
      await call('PUT', 'm/users/me/profile', body);
      await call('PUT', 'm/users', { onboardingTutorialsFlags: { accountCreated: true, profileCreated: true } });
      out.status.textContent = 'Profile saved.';
      post('profile.saved');
    });
    skip.addEventListener('click', () => {
      out.error.textContent = '';
      call('PUT', 'm/users', { onboardingTutorialsFlags: { accountCreated: true } })
        .then(() => post('profile.skipped'))
        .catch((error: unknown) => {
          out.error.textContent = errorText(error);
        });
    });
  }

  async function shop(): Promise<void> {
    const out = frame('Shop');
    const details = await call('GET', 'm/users/me/profile');
    const coins = Number(record(details.character).coins) || 0;
    const items = el(
      doc,
      'ul',
      { class: 'shop' },
      SHOP_ITEMS.map((item) =>
        el(doc, 'li', {}, [
          el(doc, 'strong', {}, [item.name]),
          ` — ${item.coins} coins. `,
          coins >= item.coins ? 'You have enough coins.' : `${item.coins - coins} more coins needed.`,
        ]),
      ),
    );
    out.status.before(el(doc, 'p', { id: 'balance' }, [`You have ${coins} coins.`]), items);
  }

  function password(): void {
    const change = form('password-form', 'Change password', [
      field(doc, 'currentPassword', 'Current password', { type: 'password', autocomplete: 'current-password' }),
      field(doc, 'newPassword', 'New password (at least 8 characters)', {
        type: 'password',
        autocomplete: 'new-password',
        minlength: '8',
      }),
      field(doc, 'confirmPassword', 'New password again', { type: 'password', autocomplete: 'new-password' }),
    ]);
    const remove = form('remove-form', 'Remove my account', [
      field(doc, 'removePassword', 'Password, to confirm', { type: 'password', autocomplete: 'current-password' }),
    ]);
    const out = frame(
      'Password and account',
      el(doc, 'h2', {}, ['Change your password']),
      change,
      el(doc, 'h2', {}, ['Remove your account']),
      el(doc, 'p', {}, ['This deletes your account and your playtest history. It cannot be undone.']),
      remove,
    );
    const raw = (id: string) => (doc.getElementById(id) as HTMLInputElement).value;
    onSubmit(change, out, async () => {
      out.status.textContent = '';
      if (raw('newPassword') !== raw('confirmPassword')) {
        out.error.textContent = 'The two new passwords differ.';
        return;
      }
      await call('PUT', 'm/users/me/password', {
        currentPassword: raw('currentPassword'),
        newPassword: raw('newPassword'),
      });
      change.reset();
      out.status.textContent = 'Your password was changed.';
    });
    onSubmit(remove, out, async () => {
      await call('POST', 'm/users/me/remove', { password: raw('removePassword') });
      remove.reset();
      out.status.textContent = 'Your account was removed.';
      post({ message: 'account.removed' });
    });
  }

  function forgot(): void {
    const target = form('forgot-form', 'Send reset link', [
      field(doc, 'email', 'E-mail address', { type: 'email', required: true, autocomplete: 'email' }),
    ]);
    const out = frame('Forgot your password?', target);
    onSubmit(target, out, async () => {
      await call('POST', 'm/auth/forgot', { email: value('email') });
      out.status.textContent = 'If an account uses this address, a link to reset its password is on its way.';
    });
  }

  const pages: Record<RouteName, () => void | Promise<void>> = {
    home,
    signup,
    account,
    profile,
    wizard,
    shop,
    password,
    forgot,
  };

  let shownHash: string | null = null;
  function render(): void {
    // A repeated hash-change event for the page on show must not wipe what the player typed.
    if (win.location.hash === shownHash) return;
    shownHash = win.location.hash;
    onAppMessage = null;
    const route = routeOf(win.location.hash);
    if (!route) {
      notFound();
      return;
    }
    Promise.resolve(pages[route]()).catch((error: unknown) => {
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
