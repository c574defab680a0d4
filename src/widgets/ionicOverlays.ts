// Ionic's alert and loading controllers, loaded on first use by the dialog presenter.
// Taken from @ionic/core directly: @ionic/vue's own would keep both overlays in the first bundle.
import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import type { LoadingElement, OverlayControllers, OverlayElement } from './ionicDialogPresenter';

export const ionicOverlayControllers: OverlayControllers = {
  alert: {
    create: (options) => {
      defineAlert();
      return alertController.create(options) as Promise<OverlayElement>;
    },
  },
  loading: {
    create: (options) => {
      defineLoading();
      return loadingController.create(options) as Promise<LoadingElement>;
    },
  },
};
