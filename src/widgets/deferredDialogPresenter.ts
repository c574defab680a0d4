import { loadOnce } from '@/core/loadOnce';
import type {
  AlertOptions,
  ConfirmOptions,
  CustomDialog,
  CustomDialogOptions,
  DialogPresenter,
  LoadingOptions,
} from './dialogs';

/**
 * A dialog presenter whose code loads with its first popup or overlay, so
 * the first screen's script does not carry it. Calls keep
 * their order: each waits for the same load, then reaches the presenter.
 */
export class DeferredDialogPresenter implements DialogPresenter {
  private readonly presenter: () => Promise<DialogPresenter>;
  private started = false;

  constructor(create: () => Promise<DialogPresenter>) {
    this.presenter = loadOnce(create);
  }

  alert(options: AlertOptions): Promise<void> {
    return this.use((p) => p.alert(options));
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.use((p) => p.confirm(options));
  }

  custom(options: CustomDialogOptions): Promise<CustomDialog> {
    return this.use((p) => p.custom(options));
  }

  showLoading(options?: LoadingOptions): Promise<void> {
    return this.use((p) => p.showLoading(options));
  }

  updateLoading(message: string): void {
    // Before any overlay was asked for there is nothing to update.
    if (this.started)
      void this.presenter().then(
        (p) => p.updateLoading(message),
        () => undefined,
      );
  }

  hideLoading(): Promise<void> {
    // No overlay was ever asked for, or its presenter never loaded: none is up.
    if (!this.started) return Promise.resolve();
    return this.presenter().then(
      (p) => p.hideLoading(),
      () => undefined,
    );
  }

  private use<T>(call: (presenter: DialogPresenter) => T | Promise<T>): Promise<T> {
    this.started = true;
    return this.presenter().then(call);
  }
}
