// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { SUPPORTED_LANGUAGES } from '../routes/userRecords';
import { errorText, HostCallError } from './hostCalls';
import { optionsOf, routeOf, startPage, targetOrigins, type MessageTarget } from './page';

/**
 * Both origins are listed as app origins in open, and this one is also its default embedding
 * origin, so the tests expect posts to go here.
 */
const APP = 'http://localhost:5173';
const OTHER_APP = 'http://127.0.0.1:5173';

interface Call {
  method: string;
  path: string;
  body: unknown;
  credentials: RequestCredentials | undefined;
}

interface Answer {
  status?: number;
  body: unknown;
  /** Held back until this settles. */
  wait?: Promise<void>;
}

/** A host that answers by "METHOD path", recording every call. */
function fakeHost(answers: Record<string, Answer>) {
  const calls: Call[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const method = init?.method ?? 'GET';
    const path = String(input);
    // Recorded before the wait, so a held-back call is already in the list. The body is parsed
    // again to let tests compare objects instead of JSON text.
    calls.push({
      method,
      path,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
      credentials: init?.credentials,
    });
    // The key must match method and path exactly, as in 'GET m/users/me'. A call the test did not
    // list gets a 404, which callHost turns into a HostCallError.
    const answer = answers[`${method} ${path}`] ?? { status: 404, body: { message: 'NOT_FOUND' } };
    await answer.wait;
    // Built anew for each call, because the body of a Response can be read just once.
    return new Response(JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  return { fetchFn: fetchFn as unknown as typeof fetch, calls };
}

const USER = {
  _id: '5f1a00000000000000000001',
  username: 'player',
  firstName: 'Pat',
  lastName: 'Tester',
  email: 'player@example.com',
  validated: { status: 'valid' },
  preferredLanguage: { name: 'English', code: 'en' },
};

/**
 * The page started last. The tests share one window, so afterEach stops that page before the next
 * test opens its own.
 */
let stop: (() => void) | undefined;
let parent: { postMessage: Mock<MessageTarget['postMessage']> };

// A new root element and a new mock for each test, so post counts start at zero and no earlier
// markup is found.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  parent = { postMessage: vi.fn<MessageTarget['postMessage']>() };
});
afterEach(() => {
  // The page is stopped before the hash is cleared, so the reset is not made under a page still in
  // use.
  stop?.();
  stop = undefined;
  window.location.hash = '';
});

function open(hash: string, answers: Record<string, Answer>, parentOrigin = APP) {
  // The address is set before startPage, so the page under test is the first one shown. Several
  // tests read the heading or fill in fields right after open returns.
  window.location.hash = hash;
  const host = fakeHost(answers);
  stop = startPage({
    win: window,
    parent,
    fetch: host.fetchFn,
    appOrigins: [APP, OTHER_APP],
    parentOrigin,
    languages: SUPPORTED_LANGUAGES,
  }).stop;
  return host;
}

/**
 * Setting the value fires no event, so a test that needs 'change' dispatches it itself. On a
 * drop-down the value must belong to an existing option, or nothing is selected.
 */
function type(id: string, value: string): void {
  const input = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
  input.value = value;
}

function submit(formId: string): void {
  // Unlike submit(), requestSubmit() raises the submit event, which the pages' handlers depend on.
  (document.getElementById(formId) as HTMLFormElement).requestSubmit();
}

/**
 * A hand-made MessageEvent has an empty origin unless one is given. Listeners run before
 * dispatchEvent returns, so afterwards a test waits just for the calls they started.
 */
function fromApp(data: unknown, origin = APP): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin }));
}

/**
 * Lets promise chains that are already under way finish, by waiting for a zero timer. It is meant
 * for checks that something did not happen, where there is no change for waitFor to watch.
 */
const settle = () => vi.waitFor(() => undefined).then(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('routeOf', () => {
  // A doubled slash, a trailing slash and a query do not change the route. An empty path is
  // 'home', an unknown one null. 'constructor' must be null too, though a plain object lookup by
  // that name would find an inherited function.
  it.each([
    ['#!/gamers/signup', 'signup'],
    ['#!/m/gamer/account', 'account'],
    ['#!/m/gamer/profile', 'profile'],
    ['#!//m/profile/gamer/wizard/player-base', 'wizard'],
    ['#!/m/shop', 'shop'],
    ['#!/m/settings/password', 'password'],
    ['#!/forgot', 'forgot'],
    ['#!/m/shop/', 'shop'],
    ['#!/m/gamer/account?save=app', 'account'],
    ['', 'home'],
    ['#!/', 'home'],
    ['#!/m/nowhere', null],
    ['#!/constructor', null],
  ])('%s is %s', (hash, route) => {
    expect(routeOf(hash)).toBe(route);
  });
});

describe('optionsOf', () => {
  // Options end at a second '#': '?x=1&save=app#top' gives 'app', not 'app#top'. A missing option
  // is null and one without a value is '', and neither equals the 'app' that makes accountPage
  // leave out its Save button.
  it.each([
    ['#!/m/gamer/account?save=app', 'app'],
    ['#!/m/gamer/account?x=1&save=app#top', 'app'],
    ['#!/m/gamer/account', null],
    ['#!/m/gamer/account?save', ''],
  ])('%s has save=%s', (hash, save) => {
    expect(optionsOf(hash).get('save')).toBe(save);
  });
});

describe('targetOrigins', () => {
  it('posts to the embedding origin when it is listed, else to each listed origin, never "*"', () => {
    expect(targetOrigins([APP, OTHER_APP], OTHER_APP)).toEqual([OTHER_APP]);
    // An unlisted embedder is never a target itself. Posting to each listed origin instead still
    // reaches one window at most, since the browser drops a message whose target origin does not
    // match the receiving window.
    expect(targetOrigins([APP, OTHER_APP], 'https://evil.example')).toEqual([APP, OTHER_APP]);
    expect(targetOrigins([APP], undefined)).toEqual([APP]);
  });
});

describe('errorText', () => {
  // One case for each way through errorText: a listed key, a 400 with an unlisted message, another
  // status with an unlisted key, and an error that is no HostCallError, such as fetch's own when
  // the network fails.
  it.each([
    [new HostCallError(409, 'USER.SIGNUP.USERNAME_TAKEN'), 'That user name is already taken.'],
    [
      new HostCallError(400, 'body/email must match format "email"'),
      'Please check the form: body/email must match format "email"',
    ],
    [new HostCallError(500, 'INTERNAL_ERROR'), 'Something went wrong. Please try again.'],
    [new TypeError('Failed to fetch'), 'Something went wrong. Please try again.'],
  ])('explains %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('sign-up page', () => {
  it('creates the account with the cookie and tells the app who signed in', async () => {
    const host = open('#!/gamers/signup', { 'POST m/auth/signup': { status: 201, body: USER } });
    expect(document.querySelector('h1')?.textContent).toBe('Create your account');
    type('username', 'player');
    type('email', 'player@example.com');
    type('password', 'a-long-password');
    type('firstName', 'Pat');
    submit('signup-form');
    await vi.waitFor(() => expect(parent.postMessage).toHaveBeenCalled());
    // An exact comparison: a second call, or one more field in the body, even an empty one, would
    // fail it.
    expect(host.calls).toEqual([
      {
        method: 'POST',
        path: 'm/auth/signup',
        body: { username: 'player', email: 'player@example.com', password: 'a-long-password', firstName: 'Pat' },
        credentials: 'include',
      },
    ]);
    expect(parent.postMessage).toHaveBeenCalledWith({ message: 'account.signedIn', user: USER }, APP);
    // Two app origins are listed, yet one post is expected, because the embedding origin is among
    // them.
    expect(parent.postMessage).toHaveBeenCalledTimes(1);
  });

  it('shows the host’s refusal and tells the app nothing', async () => {
    open('#!/gamers/signup', {
      'POST m/auth/signup': { status: 409, body: { message: 'USER.SIGNUP.EMAIL_TAKEN' } },
    });
    // The fields stay blank on purpose of the test's brevity: the fake host looks at method and
    // path alone, so the 409 comes whatever the body holds.
    submit('signup-form');
    await vi.waitFor(() =>
      expect(document.querySelector('[role="alert"]')?.textContent).toBe(
        'An account already uses this e-mail address.',
      ),
    );
    // Checked after the alert has appeared, when the host's answer has been dealt with. Earlier it
    // would pass simply because nothing had happened yet.
    expect(parent.postMessage).not.toHaveBeenCalled();
  });

  it('labels every input', () => {
    open('#!/gamers/signup', {});
    for (const input of document.querySelectorAll('input')) {
      // The id is passed as the assertion's message, so a failure names the input that lacks a
      // label.
      expect(document.querySelector(`label[for="${input.id}"]`), input.id).not.toBeNull();
    }
  });
});

describe('account editor', () => {
  const answers = {
    'GET m/users/me': { body: USER },
    'PUT m/users': { body: USER },
    'PUT m/users/me/language': { body: USER },
  };

  it('saves on "profile.update" from the app and answers "profile.saved"', async () => {
    const host = open('#!/m/gamer/account', answers);
    // The form is built after 'GET m/users/me' answers. Until then getElementById returns null,
    // the callback throws, and waitFor tries again.
    await vi.waitFor(() => expect((document.getElementById('firstName') as HTMLInputElement).value).toBe('Pat'));
    type('firstName', 'Patricia');
    fromApp('profile.update');
    await vi.waitFor(() => expect(parent.postMessage).toHaveBeenCalledWith('profile.saved', APP));
    // One field was changed, but the save sends all three, so the untouched ones must go out with
    // the values loaded from the host.
    expect(host.calls.find((c) => c.method === 'PUT')).toMatchObject({
      path: 'm/users',
      body: { firstName: 'Patricia', lastName: 'Tester', email: 'player@example.com' },
      credentials: 'include',
    });
  });

  // Each case differs from the accepted message in one point: the right text from an unlisted
  // origin, then a wrong text from the listed one.
  it.each([
    ['another origin', 'profile.update', 'https://evil.example'],
    ['another message', 'profile.delete', APP],
  ])('ignores %s', async (_label, data, origin) => {
    const host = open('#!/m/gamer/account', answers);
    // accountPage starts listening in the same turn in which it builds the form. Without this wait
    // the message could be missed rather than ignored, and the test would prove nothing.
    await vi.waitFor(() => expect(document.getElementById('account-form')).not.toBeNull());
    fromApp(data, origin);
    await settle();
    expect(host.calls.filter((c) => c.method === 'PUT')).toEqual([]);
    expect(parent.postMessage).not.toHaveBeenCalled();
  });

  it('saves a picked language and posts it to the app as JSON text', async () => {
    const host = open('#!/m/gamer/account', answers);
    await vi.waitFor(() => expect(document.getElementById('language')).not.toBeNull());
    type('language', 'de');
    // The change event saves the language without a submit. The handler looks up 'de' in the
    // language list and sends the whole entry, name and code.
    document.getElementById('language')?.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(parent.postMessage).toHaveBeenCalled());
    // The page's first call is the GET that loads the user, so the language PUT is the last one.
    expect(host.calls.at(-1)).toMatchObject({
      method: 'PUT',
      path: 'm/users/me/language',
      body: { language: { name: 'Deutsch', code: 'de' } },
    });
    const [text, origin] = parent.postMessage.mock.calls[0];
    expect(origin).toBe(APP);
    // The app gets a string here, unlike the object posted on sign-up. It is parsed before
    // comparing, so key order does not matter.
    expect(JSON.parse(String(text))).toEqual({ language: { name: 'Deutsch', code: 'de' } });
  });

  it('tells a signed-out visitor to sign in', async () => {
    // The refusal meets the page's first call, so accountPage rejects before there is a form, and
    // the text must still reach the alert.
    open('#!/m/gamer/account', { 'GET m/users/me': { status: 401, body: { message: 'USER.NOT_AUTHENTICATED' } } });
    await vi.waitFor(() =>
      expect(document.querySelector('[role="alert"]')?.textContent).toBe(
        'You are not signed in. Sign in in the Orvane app first.',
      ),
    );
  });

  it.each([
    ['its own Save', '#!/m/gamer/account', ['Save']],
    ['no Save where the app shows its own', '#!/m/gamer/account?save=app', []],
  ])('shows %s', async (_label, hash, buttons) => {
    const host = open(hash, answers);
    await vi.waitFor(() => expect(document.getElementById('account-form')).not.toBeNull());
    // Takes in all buttons of the document, so with 'save=app' the page may show none at all.
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
    // Either way the app's Save works.
    fromApp('profile.update');
    await vi.waitFor(() => expect(parent.postMessage).toHaveBeenCalledWith('profile.saved', APP));
    expect(host.calls.filter((c) => c.method === 'PUT')).toHaveLength(1);
  });

  it('does not take the app’s messages when it finishes loading after the player moved on', async () => {
    // A placeholder until the promise is made. The executor runs at once, so release is the real
    // resolver before open is called.
    let release = () => {};
    const wait = new Promise<void>((resolve) => {
      release = resolve;
    });
    const host = open('#!/m/gamer/account', { ...answers, 'GET m/users/me': { body: USER, wait } });
    window.location.hash = '#!/forgot';
    // The event that follows a hash change comes later by itself. Sending one by hand moves the
    // page on before the held answer is released.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    release();
    // The abandoned accountPage now resumes, builds its form and asks for the app's messages. It
    // must have got that far before 'profile.update' is sent, or the late registration would go
    // untested.
    await settle();
    fromApp('profile.update');
    await settle();
    expect(host.calls.filter((c) => c.method === 'PUT')).toEqual([]);
  });

  it('stops answering "profile.update" after moving to another page', async () => {
    const host = open('#!/m/gamer/account', { ...answers, 'GET m/users/me/profile': { body: { character: {} } } });
    // Here the editor is fully loaded and listening before the move, so the test covers dropping
    // an existing listener, where the one above covers a late one.
    await vi.waitFor(() => expect(document.getElementById('account-form')).not.toBeNull());
    window.location.hash = '#!/m/shop';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await vi.waitFor(() => expect(document.querySelector('h1')?.textContent).toBe('Shop'));
    fromApp('profile.update');
    await settle();
    expect(host.calls.filter((c) => c.method === 'PUT')).toEqual([]);
  });
});

describe('profile wizard', () => {
  const answers = {
    'GET m/users/me/profile': { body: { character: { coins: 0 } } },
    'GET m/client/config': {
      body: {
        genders: [{ value: 'female', name: 'CLIENT_CONFIG.GENDERS.FEMALE', label: 'Female' }],
        gamerProfiles: [{ value: 'Explorer', name: 'CLIENT_CONFIG.GAMER_PROFILES.EXPLORER', label: 'Explorer' }],
        platforms: [{ value: 'android', name: 'CLIENT_CONFIG.PLATFORMS.ANDROID', label: 'Android' }],
        countries: [{ code: 'FR', name: 'France' }],
      },
    },
    'PUT m/users/me/profile': { body: {} },
    'PUT m/users': { body: USER },
  };

  it('saves the profile, marks account and profile created, and posts "profile.saved"', async () => {
    const host = open('#!//m/profile/gamer/wizard/player-base', answers);
    await vi.waitFor(() => expect(document.getElementById('wizard-form')).not.toBeNull());
    type('dateOfBirth', '1999-03-04');
    type('country', 'FR');
    type('typeOfGamer', 'Explorer');
    // The checkbox id is 'platform-' followed by the value from the client config, here 'android'.
    (document.getElementById('platform-android') as HTMLInputElement).checked = true;
    submit('wizard-form');
    await vi.waitFor(() => expect(parent.postMessage).toHaveBeenCalledWith('profile.saved', APP));
    const puts = host.calls.filter((c) => c.method === 'PUT');
    // The list comparison also fixes the order: the profile goes first, the onboarding flags
    // second. No gender was picked, and the expected body has no entry for it.
    expect(puts).toEqual([
      expect.objectContaining({
        path: 'm/users/me/profile',
        body: {
          dateOfBirth: '1999-03-04',
          country: 'FR',
          gamerProfile: { typeOfGamer: 'Explorer' },
          platforms: ['android'],
        },
      }),
      expect.objectContaining({
        path: 'm/users',
        body: { onboardingTutorialsFlags: { accountCreated: true, profileCreated: true } },
      }),
    ]);
  });

  it('on skip marks only the account created and posts "profile.skipped"', async () => {
    const host = open('#!//m/profile/gamer/wizard/player-base', answers);
    await vi.waitFor(() => expect(document.getElementById('skip')).not.toBeNull());
    document.getElementById('skip')?.click();
    await vi.waitFor(() => expect(parent.postMessage).toHaveBeenCalledWith('profile.skipped', APP));
    // Exactly one PUT is allowed, and its flags must not mention profileCreated, so skipping
    // neither saves a profile nor marks one as made.
    expect(host.calls.filter((c) => c.method === 'PUT')).toEqual([
      expect.objectContaining({ path: 'm/users', body: { onboardingTutorialsFlags: { accountCreated: true } } }),
    ]);
  });

  it('does not post "profile.saved" when the host refuses the profile', async () => {
    open('#!//m/profile/gamer/wizard/player-base', {
      ...answers,
      'PUT m/users/me/profile': { status: 400, body: { message: 'PROFILE.DATE_OF_BIRTH.INVALID' } },
    });
    await vi.waitFor(() => expect(document.getElementById('wizard-form')).not.toBeNull());
    submit('wizard-form');
    await vi.waitFor(() =>
      expect(document.querySelector('[role="alert"]')?.textContent).toBe('Please enter a real date of birth.'),
    );
    expect(parent.postMessage).not.toHaveBeenCalled();
  });
});

describe('password settings', () => {
  it('changes the password only when both new ones agree', async () => {
    const host = open('#!/m/settings/password', { 'PUT m/users/me/password': { body: USER } });
    type('currentPassword', 'playtest');
    type('newPassword', 'new-password-1');
    type('confirmPassword', 'new-password-2');
    submit('password-form');
    // Differing passwords lead to no call and no post, so there is no answer to wait for.
    await settle();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('The two new passwords differ.');
    expect(host.calls).toEqual([]);
    // Just the confirmation is typed again. The second submit works only if the page kept the
    // other two fields after its complaint.
    type('confirmPassword', 'new-password-1');
    submit('password-form');
    await vi.waitFor(() =>
      expect(document.querySelector('[role="status"]')?.textContent).toBe('Your password was changed.'),
    );
    expect(host.calls[0]).toMatchObject({
      path: 'm/users/me/password',
      body: { currentPassword: 'playtest', newPassword: 'new-password-1' },
    });
  });

  it('removes the account and posts "account.removed"', async () => {
    const host = open('#!/m/settings/password', { 'POST m/users/me/remove': { body: { message: 'USER.REMOVED' } } });
    type('removePassword', 'playtest');
    submit('remove-form');
    await vi.waitFor(() => expect(parent.postMessage).toHaveBeenCalledWith({ message: 'account.removed' }, APP));
    // Index 0 also shows that the page calls nothing on opening; an earlier call would take this
    // place.
    expect(host.calls[0]).toMatchObject({ method: 'POST', path: 'm/users/me/remove', body: { password: 'playtest' } });
  });

  it('keeps the account when the password is wrong', async () => {
    open('#!/m/settings/password', {
      'POST m/users/me/remove': { status: 403, body: { message: 'USER.PASSWORD.WRONG' } },
    });
    type('removePassword', 'nope');
    submit('remove-form');
    await vi.waitFor(() =>
      expect(document.querySelector('[role="alert"]')?.textContent).toBe('The password is not correct.'),
    );
    expect(parent.postMessage).not.toHaveBeenCalled();
  });
});

describe('other pages', () => {
  it('the shop shows the balance from the profile', async () => {
    open('#!/m/shop', { 'GET m/users/me/profile': { body: { character: { coins: 1250 } } } });
    // The balance depends on the profile answer, so waiting for it makes sure the shop has its
    // data before the next line reads the text.
    await vi.waitFor(() => expect(document.getElementById('balance')?.textContent).toBe('You have 1250 coins.'));
    expect(document.querySelector('.shop')?.textContent).toContain('You have enough coins.');
  });

  it('the profile page shows the player’s figures as text, not markup', async () => {
    // The first name carries an img tag. Parsed as markup it would add an element, whereas a text
    // node leaves it as characters, so the search for 'img' below must find nothing.
    open('#!/m/gamer/profile', {
      'GET m/users/me': { body: { ...USER, firstName: '<img src=x onerror=alert(1)>' } },
      'GET m/users/me/profile': { body: { character: { level: 7, levelXp: 720, coins: 5 } } },
      'GET m/users/me/stats': { body: { sessions: { total: 3 } } },
    });
    await vi.waitFor(() => expect(document.querySelector('dl')).not.toBeNull());
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('dl')?.textContent).toContain('720 XP');
  });

  it('the forgot-password page sends the address', async () => {
    // A 202 counts as success in callHost, as any 2xx status does, so the page goes on to its
    // status text.
    const host = open('#!/forgot', { 'POST m/auth/forgot': { status: 202, body: { message: 'USER.FORGOT.SENT' } } });
    type('email', 'player@example.com');
    submit('forgot-form');
    await vi.waitFor(() => expect(document.querySelector('[role="status"]')?.textContent).toMatch(/on its way/));
    expect(host.calls[0]).toMatchObject({ path: 'm/auth/forgot', body: { email: 'player@example.com' } });
  });

  it('an unknown address shows "Page not found"', () => {
    open('#!/m/nowhere', {});
    // routeOf gives null for this address. No host answer is needed, so the heading can be read at
    // once.
    expect(document.querySelector('h1')?.textContent).toBe('Page not found');
  });

  it('posts nothing when the page is not embedded', async () => {
    window.location.hash = '#!/m/settings/password';
    const host = fakeHost({ 'POST m/users/me/remove': { body: {} } });
    // Started directly because open always passes the parent mock. The stop function is still
    // kept, so afterEach can end this page too.
    stop = startPage({
      win: window,
      parent: null,
      fetch: host.fetchFn,
      appOrigins: [APP],
      languages: SUPPORTED_LANGUAGES,
    }).stop;
    type('removePassword', 'playtest');
    submit('remove-form');
    await vi.waitFor(() => expect(host.calls).toHaveLength(1));
    // The call is recorded before its answer arrives, so the page needs this extra turn to handle
    // the removal before posts are checked.
    await settle();
    expect(parent.postMessage).not.toHaveBeenCalled();
  });
});
