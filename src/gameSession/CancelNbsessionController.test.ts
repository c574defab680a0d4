/*
 * Drives the cancel controller through a fake dialog presenter and checks what reaches the
 * session. A test starts cancel() without awaiting it, lets settle() bring the question up, taps a
 * button on presenter.top and then awaits the promise, because the answer has to come while
 * cancel() is pending. Spies stand for the session, except in the refusal test, which uses a
 * registered session to look at the host calls too.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import { AlertsService } from '@/widgets/alertsService';
import { FakeDialogPresenter } from '@/widgets/testing/fakeDialogPresenter';
import { CancelNbsessionController } from '@/widgets/CancelNbsessionController';
import { registered, settle } from './testing/sessionHarness';

/**
 * The default spies are created anew at each call, so call counts don't leak between tests.
 * getText returns the key itself, which lets the tests compare message keys.
 */
function setup(session = { cancelActive: vi.fn(async () => {}), remat: vi.fn(async () => {}) }) {
  const presenter = new FakeDialogPresenter();
  const book = new LogBook();
  const controller = new CancelNbsessionController({
    session,
    alerts: new AlertsService(presenter),
    getText: (key) => key,
    log: book.getLogger('cancelNbsession'),
  });
  return { controller, presenter, session, book };
}

describe('CancelNbsessionController', () => {
  // The second column is spread into the expected call: true demands cancelActive('recording'),
  // false a call with no argument.
  it.each([
    [true, ['recording']],
    [false, []],
  ])('asks first; recording %s cancels with %j once the player says yes', async (recording, args) => {
    const { controller, presenter, session } = setup();
    const done = controller.cancel(recording);
    await settle();
    expect(presenter.top).toMatchObject({
      kind: 'confirm',
      header: 'NBSESSION.CANCEL_TITLE',
      message: 'NBSESSION.CANCEL_TEXT',
      buttons: ['COMMON.NO', 'COMMON.YES'],
    });
    expect(session.cancelActive).not.toHaveBeenCalled();
    presenter.top?.tap('COMMON.YES');
    await done;
    expect(session.cancelActive).toHaveBeenCalledWith(...args);
  });

  it('a refused confirmation changes nothing on the phone or the host', async () => {
    const h = await registered();
    const controller = new CancelNbsessionController({
      session: h.service,
      alerts: new AlertsService(h.presenter),
      getText: (key) => key,
      log: h.book.getLogger('cancelNbsession'),
    });
    const done = controller.cancel(false);
    await settle();
    h.presenter.top?.tap('COMMON.NO');
    await done;
    // Gives a cancellation started by mistake time to reach the host before the calls are counted.
    await settle();
    expect(h.service.getServerSessionId()).toBe('ns1');
    expect(h.host.callsTo('PUT /m/sessions/ns1/cancel')).toHaveLength(0);
    expect(h.router.last?.name).not.toBe('dashboard');
  });

  it('a second tap while the question is up does not ask twice', async () => {
    const { controller, presenter, session } = setup();
    const first = controller.cancel(false);
    // Comes before settle(), so it arrives while the first call is still pending; one tap must
    // then settle both promises.
    const second = controller.cancel(false);
    await settle();
    expect(presenter.popups).toHaveLength(1);
    presenter.top?.tap('COMMON.YES');
    await Promise.all([first, second]);
    expect(session.cancelActive).toHaveBeenCalledOnce();
  });

  it('a confirmation that cannot be shown returns to the dashboard', async () => {
    const session = { cancelActive: vi.fn(async () => {}), remat: vi.fn(async () => {}) };
    const book = new LogBook();
    const controller = new CancelNbsessionController({
      session,
      alerts: { confirm: async () => Promise.reject(new Error('no popup')) },
      getText: (key) => key,
      log: book.getLogger('cancelNbsession'),
    });
    // Must resolve although confirm rejects; the failure ends in remat() and the log, with the
    // session not cancelled.
    await controller.cancel(true);
    expect(session.remat).toHaveBeenCalledOnce();
    expect(session.cancelActive).not.toHaveBeenCalled();
    expect(book.toText()).toContain('cancel > error > confirmation');
  });

  it('logs a failed cancellation', async () => {
    const { controller, presenter, book } = setup({
      cancelActive: vi.fn(async () => Promise.reject(new Error('no'))),
      remat: vi.fn(async () => {}),
    });
    const done = controller.cancel(false);
    await settle();
    presenter.top?.tap('COMMON.YES');
    await done;
    expect(book.toText()).toContain('cancel > error Error: no');
  });
});
