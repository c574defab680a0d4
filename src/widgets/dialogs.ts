/**
 * What the app needs from the UI toolkit's popups and loading overlay.
 * Services and controllers depend on this; the Ionic implementation lives
 * in ionicDialogPresenter.ts and tests pass a fake.
 */

export interface DialogButton {
  text: string;
  /** "cancel" marks the button the backdrop or back gesture stands for. */
  role?: string;
  /** Runs on tap; returning false keeps the popup open. */
  handler?: () => boolean | void;
}

export interface AlertOptions {
  header: string;
  /** May carry simple markup; it is sanitised before it is shown. */
  message: string;
  /** Without buttons the alert has one "OK" button. */
  buttons: DialogButton[];
  /** False keeps the popup open on a backdrop tap (default: closes). */
  backdropDismiss?: boolean;
}

export interface ConfirmOptions {
  header: string;
  message: string;
  cancelText: string;
  okText: string;
}

export interface CustomDialogOptions {
  header: string;
  /** Read again whenever `refresh` is called (and on changes of reactive values it reads). */
  message: () => string;
  buttons: DialogButton[];
  backdropDismiss?: boolean;
}

/** An open custom popup. */
export interface CustomDialog {
  /** Shows the current text of the message getter. */
  refresh(): void;
  /** Closes the popup; resolves once it is gone. */
  close(): Promise<void>;
  /** Resolves when the popup has closed, however that happened. */
  readonly closed: Promise<void>;
}

export interface LoadingOptions {
  message?: string;
  /** Default true. */
  spinner?: boolean;
}

export interface DialogPresenter {
  /** Resolves when the alert has closed. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true for the confirm button, false for cancel or a backdrop tap. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Resolves once the popup is shown. */
  custom(options: CustomDialogOptions): Promise<CustomDialog>;
  /** Shows the blocking overlay; while one is up, replaces its content instead. */
  showLoading(options?: LoadingOptions): Promise<void>;
  /** Changes the overlay's text; nothing when no overlay is up. */
  updateLoading(message: string): void;
  /** Resolves once the overlay is gone (at once when none is up). */
  hideLoading(): Promise<void>;
}
