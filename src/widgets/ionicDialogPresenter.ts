import {
  IonicSafeString,
  type AlertButton,
  type AlertOptions as IonAlertOptions,
  type LoadingOptions as IonLoadingOptions,
  type SpinnerTypes,
} from '@ionic/vue';
import { watch } from 'vue';
import { loadSanitizer, sanitize } from '@/core/sanitize';
import type { Logger } from '@/core/logging';
import type {
  AlertOptions,
  ConfirmOptions,
  CustomDialog,
  CustomDialogOptions,
  DialogButton,
  DialogPresenter,
  LoadingOptions,
} from './dialogs';

type Message = string | IonicSafeString | undefined;

/** The parts of an Ionic overlay element the presenter uses (HTMLIonAlertElement and HTMLIonLoadingElement fit). */
export interface OverlayElement {
  message?: Message;
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ role?: string }>;
}

export interface LoadingElement extends OverlayElement {
  spinner?: SpinnerTypes | null;
}

export interface OverlayControllers {
  alert: { create(options: IonAlertOptions): Promise<OverlayElement> };
  loading: { create(options: IonLoadingOptions): Promise<LoadingElement> };
}

export interface IonicDialogPresenterOptions {
  log: Logger;
  /**
   * Ionic's controllers, loaded on first use, by default (the alert and the
   * overlay stay out of the first screen's scripts); tests pass fakes.
   */
  controllers?: OverlayControllers | (() => Promise<OverlayControllers>);
  /**
   * Whether Ionic renders messages as HTML (`innerHTMLTemplatesEnabled` in the
   * IonicVue config). When false, markup is reduced to its text.
   */
  htmlMessages?: boolean;
}

// Labels are bold through a class of the app's theme (Ionic takes no inline style text here).
const BOLD_BUTTON = 'alert-button-bold';
const DEFAULT_SPINNER: SpinnerTypes = 'crescent';

const loadIonicControllers = () => import('./ionicOverlays').then((m) => m.ionicOverlayControllers);

/**
 * Popups and the loading overlay on Ionic's alert and loading controllers.
 * Every message passes the sanitiser; a second overlay request reuses the
 * overlay already up. The controllers and the sanitiser load on first use
 * (or on `prefetch`).
 */
export class IonicDialogPresenter implements DialogPresenter {
  private readonly loadControllers: () => Promise<OverlayControllers>;
  private controllers: Promise<OverlayControllers> | undefined;
  private readonly htmlMessages: boolean;
  private loading: Promise<LoadingElement> | null = null;
  private defaultSpinner: SpinnerTypes = DEFAULT_SPINNER;

  constructor(private readonly options: IonicDialogPresenterOptions) {
    const given = options.controllers;
    this.loadControllers =
      typeof given === 'function' ? given : given ? () => Promise.resolve(given) : loadIonicControllers;
    this.htmlMessages = options.htmlMessages ?? true;
  }

  /** Loads what a popup needs ahead of time, so the first one opens at once. */
  prefetch(): Promise<void> {
    return this.ready().then(
      () => undefined,
      (error) => this.options.log.warn('prefetch > error > popups not loaded', error),
    );
  }

  /** The controllers, once they and the sanitiser have loaded; a failed load is tried again next time. */
  private ready(): Promise<OverlayControllers> {
    if (!this.controllers) {
      const loading = Promise.all([this.loadControllers(), loadSanitizer()]).then(([controllers]) => controllers);
      this.controllers = loading;
      loading.catch(() => {
        if (this.controllers === loading) this.controllers = undefined;
      });
    }
    return this.controllers;
  }

  async alert(options: AlertOptions): Promise<void> {
    const buttons = options.buttons.length > 0 ? options.buttons : [{ text: 'OK' }];
    const controllers = await this.ready();
    const element = await controllers.alert.create({
      header: options.header,
      message: this.message(options.message),
      buttons: buttons.map(toIonButton),
      backdropDismiss: options.backdropDismiss ?? true,
    });
    await element.present();
    await element.onDidDismiss();
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    const controllers = await this.ready();
    const element = await controllers.alert.create({
      header: options.header,
      message: this.message(options.message),
      buttons: [
        { text: options.cancelText, role: 'cancel', cssClass: BOLD_BUTTON },
        { text: options.okText, role: 'confirm', cssClass: BOLD_BUTTON },
      ],
    });
    await element.present();
    const { role } = await element.onDidDismiss();
    return role === 'confirm';
  }

  async custom(options: CustomDialogOptions): Promise<CustomDialog> {
    const controllers = await this.ready();
    const read = (): Message => {
      try {
        return this.message(options.message());
      } catch (error) {
        this.options.log.error('custom > error > message failed', error);
        return undefined;
      }
    };
    const element = await controllers.alert.create({
      header: options.header,
      message: read(),
      buttons: options.buttons.map(toIonButton),
      backdropDismiss: options.backdropDismiss ?? false,
    });
    const refresh = () => {
      element.message = read();
    };
    // Reactive values read by the getter update the text by themselves.
    const stop = watch(options.message, refresh);
    const closed = element.onDidDismiss().then(() => stop());
    await element.present();
    return {
      refresh,
      closed,
      close: async () => {
        await element.dismiss();
        await closed;
      },
    };
  }

  async showLoading(options: LoadingOptions = {}): Promise<void> {
    const text = options.message;
    const message = () => (text === undefined ? undefined : this.message(text));
    const wantSpinner = options.spinner ?? true;
    if (this.loading) {
      const element = await this.loading;
      element.message = message();
      element.spinner = wantSpinner ? this.defaultSpinner : null;
      return;
    }
    // Kept at once, so a second request while this one loads reuses it.
    const creating = this.ready()
      .then((controllers) =>
        controllers.loading.create({ message: message(), spinner: wantSpinner ? undefined : null }),
      )
      .then(async (element) => {
        if (wantSpinner && element.spinner) this.defaultSpinner = element.spinner;
        await element.present();
        return element;
      });
    this.loading = creating;
    try {
      await creating;
    } catch (error) {
      if (this.loading === creating) this.loading = null;
      throw error;
    }
  }

  updateLoading(message: string): void {
    const loading = this.loading;
    if (!loading) return;
    loading.then(
      (element) => {
        // The overlay exists, so the sanitiser has loaded.
        if (this.loading === loading) element.message = this.message(message);
      },
      () => {},
    );
  }

  async hideLoading(): Promise<void> {
    const loading = this.loading;
    if (!loading) return;
    this.loading = null;
    let element: LoadingElement;
    try {
      element = await loading;
    } catch {
      return;
    }
    await element.dismiss();
  }

  private message(text: string): Message {
    const clean = sanitize(text);
    if (this.htmlMessages) return new IonicSafeString(clean);
    return textOf(clean);
  }
}

function toIonButton(button: DialogButton): AlertButton {
  return {
    text: button.text,
    role: button.role,
    cssClass: BOLD_BUTTON,
    handler: button.handler ? () => button.handler?.() : undefined,
  };
}

/** Plain text of (already sanitised) markup. */
function textOf(html: string): string {
  if (typeof DOMParser === 'undefined') return html.replace(/<[^>]*>/g, '');
  return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
}
