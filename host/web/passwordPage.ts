/** Password settings: change the password, or remove the account ("account.removed" to the app). */
import { el, field } from './dom.js';
import type { PageContext } from './pageContext.js';

/**
 * Both forms are built before the frame because the frame takes them as content, and the submit
 * handlers are attached after it because they write to the status and error lines it returns.
 */
export function passwordPage(ctx: PageContext): void {
  const { doc } = ctx;
  const change = ctx.form('password-form', 'Change password', [
    field(doc, 'currentPassword', 'Current password', { type: 'password', autocomplete: 'current-password' }),
    field(doc, 'newPassword', 'New password (at least 8 characters)', {
      type: 'password',
      autocomplete: 'new-password',
      minlength: '8',
    }),
    field(doc, 'confirmPassword', 'New password again', { type: 'password', autocomplete: 'new-password' }),
  ]);
  const remove = ctx.form('remove-form', 'Remove my account', [
    field(doc, 'removePassword', 'Password, to confirm', { type: 'password', autocomplete: 'current-password' }),
  ]);
  remove.classList.add('danger');
  const out = ctx.frame(
    'Password and account',
    el(doc, 'h2', {}, ['Change your password']),
    change,
    el(doc, 'h2', {}, ['Remove your account']),
    el(doc, 'p', {}, ['This deletes your account and your playtest history. It cannot be undone.']),
    remove,
  );
  ctx.onSubmit(change, out, async () => {
    // The submit wrapper clears only the error line, so an earlier success message has to be
    // cleared here or it would stand beside a new failure.
    out.status.textContent = '';
    // Compared as typed, without trimming, so a trailing space in one field counts as a difference
    // and nothing is sent.
    if (ctx.raw('newPassword') !== ctx.raw('confirmPassword')) {
      out.error.textContent = 'The two new passwords differ.';
      return;
    }
    await ctx.call('PUT', 'm/users/me/password', {
      currentPassword: ctx.raw('currentPassword'),
      newPassword: ctx.raw('newPassword'),
    });
    // Runs only once the call has resolved. A rejected call lands in the error line and leaves the
    // typed passwords in the form.
    change.reset();
    out.status.textContent = 'Your password was changed.';
  });
  ctx.onSubmit(remove, out, async () => {
    await ctx.call('POST', 'm/users/me/remove', { password: ctx.raw('removePassword') });
    remove.reset();
    out.status.textContent = 'Your account was removed.';
    // Posted last, so a rejected call never tells the app of a removal.
    ctx.post({ message: 'account.removed' });
  });
}
