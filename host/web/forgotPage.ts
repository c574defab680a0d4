/** Forgot password: asks the host to send a reset link; the answer never says whether the address is known. */
import { field } from './dom.js';
import type { PageContext } from './pageContext.js';

export function forgotPage(ctx: PageContext): void {
  const target = ctx.form('forgot-form', 'Send reset link', [
    field(ctx.doc, 'email', 'E-mail address', { type: 'email', required: true, autocomplete: 'email' }),
  ]);
  const out = ctx.frame('Forgot your password?', target);
  ctx.onSubmit(target, out, async () => {
    await ctx.call('POST', 'm/auth/forgot', { email: ctx.value('email') });
    out.status.textContent = 'If an account uses this address, a link to reset its password is on its way.';
  });
}
