/** Sign-up: makes the account, which signs the player in, and tells the app who signed in. */
import { field } from './dom.js';
import type { PageContext } from './pageContext.js';

export function signupPage(ctx: PageContext): void {
  const { doc } = ctx;
  // The form is made with novalidate, so required and minlength do not hold back a submit in the
  // browser. A rejected sign-up call shows in the error line instead.
  const target = ctx.form('signup-form', 'Create account', [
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
  const out = ctx.frame('Create your account', target);
  ctx.onSubmit(target, out, async () => {
    // Names and e-mail are trimmed, but the password is sent exactly as typed.
    const body: Record<string, string> = {
      username: ctx.value('username'),
      email: ctx.value('email'),
      password: ctx.raw('password'),
      firstName: ctx.value('firstName'),
    };
    // An empty last name is left out of the body, not sent as an empty string.
    if (ctx.value('lastName')) body.lastName = ctx.value('lastName');
    const user = await ctx.call('POST', 'm/auth/signup', body);
    out.status.textContent = 'Your account is ready. Signing you in…';
    // Hands the app the host's whole reply as the user. When the page is not embedded, nothing is
    // posted.
    ctx.post({ message: 'account.signedIn', user });
  });
}
