import type { CustomDialog, DialogButton, DialogPresenter } from './dialogs';

export interface AlertRequest {
  title: string;
  /** Catalog texts may carry simple markup. */
  text: string;
  /** Without buttons the alert has one "OK" button. */
  buttons?: DialogButton[];
  backdropDismiss?: boolean;
}

export interface ConfirmRequest {
  title: string;
  text: string;
  cancelText: string;
  okText: string;
}

export interface CustomRequest {
  title: string;
  /** Read again on `refresh` of the returned popup (and when reactive values it reads change). */
  text: () => string;
  buttons: DialogButton[];
  backdropDismiss?: boolean;
}

/** The three popup forms screens use: alert, confirmation and a custom popup with a live text. */
export class AlertsService {
  constructor(private readonly presenter: DialogPresenter) {}

  /** Resolves when the player has closed the alert. */
  alert(request: AlertRequest): Promise<void> {
    const buttons = request.buttons?.length ? request.buttons : [{ text: 'OK' }];
    return this.presenter.alert({
      header: request.title,
      message: request.text,
      buttons,
      backdropDismiss: request.backdropDismiss,
    });
  }

  /** True for the confirm button, false for cancel (or a tap beside the popup). */
  confirm(request: ConfirmRequest): Promise<boolean> {
    return this.presenter.confirm({
      header: request.title,
      message: request.text,
      cancelText: request.cancelText,
      okText: request.okText,
    });
  }

  custom(request: CustomRequest): Promise<CustomDialog> {
    return this.presenter.custom({
      header: request.title,
      message: request.text,
      buttons: request.buttons,
      backdropDismiss: request.backdropDismiss,
    });
  }
}
