/*
 * Keeps dialogs as plain objects that a test can read and answer. Alerts, confirms and custom
 * popups go through the private `open`, which records the popup and gives it `tap` and `dismiss`;
 * both end in one close function that settles the promise the caller holds. The loading overlay is
 * kept apart, as a nullable state plus a log.
 */
import type {
  AlertOptions,
  ConfirmOptions,
  CustomDialog,
  CustomDialogOptions,
  DialogPresenter,
  LoadingOptions,
} from '../dialogs';

export interface OpenPopup {
  kind: 'alert' | 'confirm' | 'custom';
  header: string;
  /** The text shown now (custom popups: as of the last refresh). */
  message: string;
  buttons: string[];
  open: boolean;
  /** Taps a button by label: runs its handler and closes unless the handler returned false. */
  tap(label: string): void;
  /** Closes the popup as a backdrop tap would. */
  dismiss(): void;
}

/** A presenter for tests: popups stay open until the test taps a button. */
export class FakeDialogPresenter implements DialogPresenter {
  /**
   * Closed popups stay in the list with `open` false, in the order they were opened.
   */
  readonly popups: OpenPopup[] = [];
  /** The overlay's state: null when hidden. */
  loading: { message?: string; spinner: boolean } | null = null;
  readonly loadingLog: string[] = [];

  /** The most recent popup still open. */
  get top(): OpenPopup | undefined {
    // Copied first because `reverse` works in place and would reorder `popups`.
    return [...this.popups].reverse().find((popup) => popup.open);
  }

  alert(options: AlertOptions): Promise<void> {
    return new Promise((resolve) => {
      const buttons = options.buttons.length ? options.buttons : [{ text: 'OK' }];
      this.open('alert', options.header, options.message, buttons, () => resolve());
    });
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => {
      // Just the `confirm` role gives true; the cancel button and a dismissal (role `backdrop`)
      // both resolve to false.
      this.open(
        'confirm',
        options.header,
        options.message,
        [
          { text: options.cancelText, role: 'cancel' },
          { text: options.okText, role: 'confirm' },
        ],
        (role) => resolve(role === 'confirm'),
      );
    });
  }

  async custom(options: CustomDialogOptions): Promise<CustomDialog> {
    // The promise's executor runs at once, so this is assigned before `open` can use it.
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const popup = this.open('custom', options.header, options.message(), options.buttons, () => resolveClosed());
    return {
      refresh: () => {
        popup.message = options.message();
      },
      close: async () => {
        popup.dismiss();
        await closed;
      },
      closed,
    };
  }

  async showLoading(options: LoadingOptions = {}): Promise<void> {
    this.loading = { message: options.message, spinner: options.spinner ?? true };
    this.loadingLog.push(`show:${options.message ?? ''}`);
  }

  updateLoading(message: string): void {
    if (this.loading) this.loading.message = message;
  }

  async hideLoading(): Promise<void> {
    // Hiding an overlay that is not up leaves no log entry.
    if (this.loading) this.loadingLog.push('hide');
    this.loading = null;
  }

  private open(
    kind: OpenPopup['kind'],
    header: string,
    message: string,
    buttons: Array<{ text: string; role?: string; handler?: () => boolean | void }>,
    onClose: (role?: string) => void,
  ): OpenPopup {
    const popup: OpenPopup = {
      kind,
      header,
      message,
      buttons: buttons.map((b) => b.text),
      open: true,
      tap: (label) => {
        const button = buttons.find((b) => b.text === label);
        if (!button) throw new Error(`no button "${label}" in ${header}`);
        // A handler that returns nothing lets the popup close; the check is for exactly `false`.
        if (button.handler?.() === false) return;
        close(button.role);
      },
      dismiss: () => close('backdrop'),
    };
    // Closing twice is harmless: the second call stops at the `open` check. The flag drops before
    // `onClose` runs, so `top` has already moved on by then.
    const close = (role?: string) => {
      if (!popup.open) return;
      popup.open = false;
      onClose(role);
    };
    this.popups.push(popup);
    return popup;
  }
}
