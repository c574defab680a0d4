// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { IonicSafeString, type AlertButton, type AlertOptions, type LoadingOptions } from '@ionic/vue';
import { nextTick, ref } from 'vue';
import { LogBook } from '@/core/logging';
import {
  IonicDialogPresenter,
  type LoadingElement,
  type OverlayControllers,
  type OverlayElement,
} from './ionicDialogPresenter';

/**
 * In-memory overlay used for both alerts and loading overlays. It records what the presenter does
 * to it, and its onDidDismiss promise stays pending until dismiss is called, so a test decides
 * when a popup closes and with which role.
 */
class FakeOverlay implements LoadingElement {
  message?: string | IonicSafeString;
  spinner?: LoadingElement['spinner'];
  presented = false;
  dismissed = false;
  private resolveDismiss!: (detail: { role?: string }) => void;
  /**
   * The executor runs at once, so resolveDismiss is set before any method can be called. Keep this
   * field below resolveDismiss: with native class fields, a bare declaration further down would
   * reset it to undefined.
   */
  private readonly didDismiss = new Promise<{ role?: string }>((resolve) => (this.resolveDismiss = resolve));

  constructor(readonly options: AlertOptions & LoadingOptions) {
    this.message = options.message;
    // Ionic fills in the mode's spinner when none is asked for.
    this.spinner = options.spinner === undefined ? 'lines' : options.spinner;
  }
  async present() {
    this.presented = true;
  }
  async dismiss(_data?: unknown, role?: string) {
    // A repeated dismiss reports false and leaves the role of the first one in place.
    if (this.dismissed) return false;
    this.dismissed = true;
    this.resolveDismiss({ role });
    return true;
  }
  onDidDismiss() {
    return this.didDismiss;
  }
  get buttons(): AlertButton[] {
    return (this.options.buttons ?? []) as AlertButton[];
  }
  /** What Ionic does on a tap: the handler, then close unless it returned false. */
  async tap(label: string) {
    const button = this.buttons.find((b) => b.text === label);
    if (!button) throw new Error(`no button ${label}`);
    // Only an exact false keeps the popup open; a button without a handler yields undefined and
    // closes it.
    if ((await button.handler?.(undefined)) === false) return;
    await this.dismiss(undefined, button.role);
  }
  get text(): string | undefined {
    return this.message instanceof IonicSafeString ? this.message.value : this.message;
  }
}

/**
 * The arrays collect the fakes in order of creation, so a test can count overlays and reach each
 * one by index.
 */
function build(htmlMessages = true) {
  const alerts: FakeOverlay[] = [];
  const loadings: FakeOverlay[] = [];
  const controllers: OverlayControllers = {
    alert: {
      create: async (options) => {
        const element = new FakeOverlay(options);
        alerts.push(element);
        return element as OverlayElement;
      },
    },
    loading: {
      create: async (options) => {
        const element = new FakeOverlay(options);
        loadings.push(element);
        return element;
      },
    },
  };
  const presenter = new IonicDialogPresenter({ log: new LogBook().getLogger('dialogs'), controllers, htmlMessages });
  return { presenter, alerts, loadings, controllers };
}

/**
 * A timer callback runs after the queued promise callbacks, which lets a popup started without
 * awaiting get through its create and present steps.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('IonicDialogPresenter alerts', () => {
  it('shows sanitised markup, bold labels, and resolves once closed', async () => {
    const { presenter, alerts } = build();
    // alert() resolves only after onDidDismiss, so this flag must stay false while the popup is
    // up.
    let closed = false;
    const done = presenter
      .alert({ header: 'H', message: '<b>Hi</b><img src=x onerror="alert(1)">', buttons: [] })
      .then(() => (closed = true));
    await settle();
    const [alert] = alerts;
    expect(alert.presented).toBe(true);
    expect(alert.message).toBeInstanceOf(IonicSafeString);
    // The bold tag survives while the image loses its attributes, including the event handler.
    expect(alert.text).toBe('<b>Hi</b><img>');
    // An empty button list is replaced by a single OK button.
    expect(alert.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(alert.buttons[0].cssClass).toBe('alert-button-bold');
    expect(closed).toBe(false);
    await alert.tap('OK');
    await done;
    expect(closed).toBe(true);
  });

  it('reduces markup to text when Ionic is not set up for HTML messages', async () => {
    const { presenter, alerts } = build(false);
    void presenter.alert({ header: 'H', message: '<p>One <b>two</b></p><script>x()</script>', buttons: [] });
    await settle();
    // The script goes together with its content, then the remaining tags are stripped, leaving a
    // plain string instead of an IonicSafeString.
    expect(alerts[0].message).toBe('One two');
  });

  it('keeps the alert open when a handler returns false', async () => {
    const { presenter, alerts } = build();
    // Not awaited, because the popup never closes here and the promise would stay pending.
    void presenter.alert({
      header: 'H',
      message: 'm',
      buttons: [{ text: 'Update Now', handler: () => false }],
      backdropDismiss: false,
    });
    await settle();
    await alerts[0].tap('Update Now');
    expect(alerts[0].dismissed).toBe(false);
    expect(alerts[0].options.backdropDismiss).toBe(false);
  });

  it.each([
    ['Yes', true],
    ['No', false],
  ])('confirm resolves a tap on %s as %s', async (label, result) => {
    const { presenter, alerts } = build();
    const answer = presenter.confirm({ header: 'H', message: 'm', cancelText: 'No', okText: 'Yes' });
    await settle();
    // The labels are free text; the answer comes from the role behind them, 'confirm' for Yes and
    // 'cancel' for No.
    await alerts[0].tap(label);
    expect(await answer).toBe(result);
  });

  it('confirm resolves false when dismissed beside the popup', async () => {
    const { presenter, alerts } = build();
    const answer = presenter.confirm({ header: 'H', message: 'm', cancelText: 'No', okText: 'Yes' });
    await settle();
    // Any role other than 'confirm' counts as a no, here 'backdrop'.
    await alerts[0].dismiss(undefined, 'backdrop');
    expect(await answer).toBe(false);
  });

  it('custom popups follow reactive values and explicit refreshes, and close on request', async () => {
    const { presenter, alerts } = build();
    const countdown = ref(20);
    // A plain variable, unlike the ref above, so Vue cannot see it change and the text needs an
    // explicit refresh.
    let suffix = '';
    // custom() resolves once the popup is presented, not when it closes, so the fake can be
    // inspected straight away.
    const popup = await presenter.custom({
      header: 'Connection lost',
      message: () => `Retrying connection until ${countdown.value}s${suffix}`,
      buttons: [{ text: 'Cancel', handler: () => false }],
    });
    const [alert] = alerts;
    expect(alert.text).toBe('Retrying connection until 20s');
    countdown.value = 19;
    // The watcher's callback is queued rather than run on assignment, so 19 shows up only after a
    // tick.
    await nextTick();
    expect(alert.text).toBe('Retrying connection until 19s');
    suffix = '.';
    popup.refresh();
    expect(alert.text).toBe('Retrying connection until 19s.');
    await alert.tap('Cancel');
    expect(alert.dismissed).toBe(false);
    await popup.close();
    await popup.closed;
    expect(alert.dismissed).toBe(true);
  });
});

describe('IonicDialogPresenter loading overlay', () => {
  it('replaces the content of an overlay already up instead of stacking', async () => {
    const { presenter, loadings } = build();
    await presenter.showLoading({ message: 'One' });
    await presenter.showLoading({ message: 'Two', spinner: false });
    expect(loadings).toHaveLength(1);
    expect(loadings[0].text).toBe('Two');
    // A spinner of false is turned into null, which removes it; undefined would ask for the
    // default.
    expect(loadings[0].spinner).toBeNull();
    await presenter.showLoading({ message: 'Three' });
    // The presenter remembered 'lines' from the first overlay it created, so turning the spinner
    // back on restores that one and not its built-in 'crescent'.
    expect(loadings[0].spinner).toBe('lines');
    presenter.updateLoading('<b>40%</b>');
    // updateLoading returns nothing to await and writes the text in a promise callback.
    await settle();
    expect(loadings[0].text).toBe('<b>40%</b>');
  });

  it('reuses an overlay still being created when asked twice at once', async () => {
    const { presenter, loadings } = build();
    // The first call stores its promise before anything is awaited, so the second finds it, waits
    // for the same element and then writes B over A.
    await Promise.all([presenter.showLoading({ message: 'A' }), presenter.showLoading({ message: 'B' })]);
    expect(loadings).toHaveLength(1);
    expect(loadings[0].text).toBe('B');
  });

  it('hides the overlay, even one hidden before it finished opening, and allows a new one', async () => {
    const { presenter, loadings } = build();
    const showing = presenter.showLoading({ message: 'A' });
    // Hiding clears the stored promise first, then waits for the overlay to finish opening and
    // dismisses it, so it cannot be left on screen.
    await presenter.hideLoading();
    await showing;
    expect(loadings[0].dismissed).toBe(true);
    // With no overlay stored, hiding and updating both return without effect.
    await presenter.hideLoading();
    presenter.updateLoading('ignored');
    await presenter.showLoading({ message: 'B' });
    expect(loadings).toHaveLength(2);
    expect(loadings[1].dismissed).toBe(false);
  });
});

describe('IonicDialogPresenter loading its controllers', () => {
  it('loads them once on first use, tries again after a failed load, and a prefetch makes them ready', async () => {
    const { controllers, alerts, loadings } = build();
    let calls = 0;
    const presenter = new IonicDialogPresenter({
      log: new LogBook().getLogger('dialogs'),
      controllers: async () => {
        calls++;
        if (calls === 1) throw new Error('chunk failed to load');
        return controllers;
      },
    });
    // The constructor only keeps the loader; nothing is fetched until a popup or a prefetch needs
    // it.
    expect(calls).toBe(0);
    // The failure reaches the caller, and both the stored overlay and the stored controllers are
    // cleared.
    await expect(presenter.showLoading({ message: 'A' })).rejects.toThrow('chunk failed to load');
    // The failed overlay is forgotten: the next request loads again and opens one.
    await presenter.prefetch();
    // One failed load plus the retry by prefetch make 2. prefetch itself logs a failure instead of
    // rejecting, so the count is what shows that it loaded again.
    expect(calls).toBe(2);
    await Promise.all([presenter.showLoading({ message: 'B' }), presenter.showLoading({ message: 'C' })]);
    const alert = presenter.alert({ header: 'H', message: '<b>hi</b><script>x</script>', buttons: [] });
    await settle();
    // Both loading requests and the alert share the controllers promise kept by prefetch, so the
    // count stays at 2.
    expect(calls).toBe(2);
    expect(loadings).toHaveLength(1);
    expect(loadings[0].text).toBe('C');
    expect(alerts[0].text).toBe('<b>hi</b>');
    await alerts[0].tap('OK');
    await alert;
  });
});
