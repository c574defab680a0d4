/*
 * Checks the error popup from end to end: NotifyVize runs with the real ErrorService and
 * AlertsService, and just the presenter is a fake. A test starts `error()` without awaiting it,
 * since its promise stays pending until the popup is closed, then taps OK and awaits the result.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from '@/core/logging';
import type { TextLookup } from '@/core/texts';
import { AlertsService } from './alertsService';
import { ErrorService } from './errorService';
import { NotifyVize } from './notifyVize';
import { FakeDialogPresenter } from './testing/fakeDialogPresenter';

const catalog: Record<string, string> = {
  ERROR_GENERIC: 'The service is temporarily unavailable.',
  'COMMON.OOPS': 'Ooops',
};
/**
 * A key the catalog lacks comes back as itself.
 */
const getText: TextLookup = (key) => catalog[key] ?? key;

function build() {
  const book = new LogBook();
  const presenter = new FakeDialogPresenter();
  const errorService = new ErrorService(getText, book.getLogger('errorService'));
  const notify = new NotifyVize(errorService, new AlertsService(presenter), getText, book.getLogger('notifyVize'));
  return { notify, presenter, book };
}

describe('NotifyVize.error', () => {
  it.each([
    [{}, 'The service is temporarily unavailable.'],
    [{ code: 'START_SESSION_ERROR' }, 'START_SESSION_ERROR'],
  ])('shows "Ooops" with the text of %j and one OK button', async (error, text) => {
    const { notify, presenter } = build();
    const done = notify.error(error);
    await Promise.resolve();
    expect(presenter.top).toMatchObject({ header: 'Ooops', message: text, buttons: ['OK'] });
    presenter.top?.tap('OK');
    await done;
  });

  it('runs the callback only after the popup was closed, then resolves', async () => {
    const { notify, presenter } = build();
    const order: string[] = [];
    const done = notify.error({ code: 'X' }, () => order.push('callback')).then(() => order.push('resolved'));
    // A timer turn lets the pending promise callbacks run first, so an empty `order` shows that
    // the callback waits for the tap and is not merely late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual([]);
    presenter.top?.tap('OK');
    await done;
    expect(order).toEqual(['callback', 'resolved']);
  });

  it('logs the error object', async () => {
    const { notify, presenter, book } = build();
    const done = notify.error({ code: 'X' });
    // There is no wait before this tap, so the popup has to be open when `error()` returns;
    // otherwise `?.` skips the tap and `done` never settles.
    presenter.top?.tap('OK');
    await done;
    expect(book.lines().some((l) => l.logger === 'notifyVize' && l.text === 'error > error object  {"code":"X"}')).toBe(
      true,
    );
  });
});
