/*
 * Checks how `AlertsService` hands its requests to a dialog presenter and passes the outcome back.
 * A fake presenter keeps the popups it was asked for, and the tests tap buttons on the top one in
 * place of a player. The promise or popup returned by the service then shows whether the dialog
 * closed and with which answer.
 */
import { describe, expect, it } from 'vitest';
import { AlertsService } from './alertsService';
import { FakeDialogPresenter } from './testing/fakeDialogPresenter';

function build() {
  const presenter = new FakeDialogPresenter();
  return { alerts: new AlertsService(presenter), presenter };
}

describe('AlertsService', () => {
  it('gives an alert without buttons one OK button and resolves when it closes', async () => {
    const { alerts, presenter } = build();
    let closed = false;
    const done = alerts.alert({ title: 'T', text: 'x' }).then(() => (closed = true));
    expect(presenter.top?.buttons).toEqual(['OK']);
    // Gives already settled promises a turn, so an alert that resolved too early would have set
    // `closed` by the next line.
    await Promise.resolve();
    expect(closed).toBe(false);
    presenter.top?.tap('OK');
    await done;
    expect(closed).toBe(true);
  });

  it('keeps an alert open when the action says so', async () => {
    const { alerts, presenter } = build();
    let taps = 0;
    // The promise is not awaited: the handler returns false on every tap, so the alert stays open
    // and the test would hang. The comma expression counts the tap and then yields that false.
    void alerts.alert({
      title: 'New Update Available!',
      text: 'Please update.',
      buttons: [{ text: 'Update Now', handler: () => (taps++, false) }],
      backdropDismiss: false,
    });
    presenter.top?.tap('Update Now');
    presenter.top?.tap('Update Now');
    expect(taps).toBe(2);
    expect(presenter.top?.open).toBe(true);
  });

  it.each([
    ['Yes', true],
    ['No', false],
  ])('confirm resolves %s as %s', async (label, result) => {
    const { alerts, presenter } = build();
    const answer = alerts.confirm({ title: 'Sure?', text: 'Really', cancelText: 'No', okText: 'Yes' });
    // The cancel button comes first, and tapping it resolves to false instead of rejecting.
    expect(presenter.top?.buttons).toEqual(['No', 'Yes']);
    presenter.top?.tap(label);
    expect(await answer).toBe(result);
  });

  it('shows the live text of a custom popup on refresh', async () => {
    const { alerts, presenter } = build();
    let countdown = 20;
    const popup = await alerts.custom({
      title: 'Connection lost',
      // The service passes this function on, not its result. `refresh` can therefore read the
      // countdown again and show 19 after the popup opened at 20.
      text: () => `Retrying connection until ${countdown}s`,
      buttons: [{ text: 'Cancel', handler: () => false }],
    });
    countdown = 19;
    popup.refresh();
    expect(presenter.top?.message).toBe('Retrying connection until 19s');
    // The handler returns false, so the tap leaves the popup open and it takes `close` to end it.
    presenter.top?.tap('Cancel');
    expect(presenter.top?.open).toBe(true);
    await popup.close();
    expect(presenter.popups[0].open).toBe(false);
  });
});
