// Kept by hand: the modal and the icon as components that load when first needed, so a screen's
// first paint never waits for them (the idle prefetch in main.ts usually has them ready).
import { defineAsyncComponent, defineComponent, h, ref, watch } from 'vue';
import type { IonButton as EagerButton } from './IonButton';
import type { IonIcon as EagerIcon } from './IonIcon';
import type { IonMenuButton as EagerMenuButton } from './IonMenuButton';
import type { IonModal as EagerModal } from './IonModal';

export const loadIonModal = () => import('./IonModal').then((m) => m.IonModal);
export const loadIonIcon = () => import('./IonIcon').then((m) => m.IonIcon);
export const loadIonButton = () => import('./IonButton').then((m) => m.IonButton);

const AsyncModal = defineAsyncComponent(loadIonModal);

/** The inline modal, built the first time it opens; until then it renders nothing. */
export const IonModal = defineComponent({
  name: 'LazyIonModal',
  inheritAttrs: false,
  props: { isOpen: { type: Boolean, default: false } },
  setup(props, { attrs, slots }) {
    const wanted = ref(props.isOpen);
    watch(
      () => props.isOpen,
      (open) => {
        if (open) wanted.value = true;
      },
    );
    return () => (wanted.value ? h(AsyncModal, { ...attrs, isOpen: props.isOpen }, slots) : null);
  },
}) as unknown as typeof EagerModal;

/** The icon, shown once its element has loaded. */
export const IonIcon = defineAsyncComponent(loadIonIcon) as unknown as typeof EagerIcon;

/** The menu button, with the menu controller it toggles; shown once both have loaded. */
export const IonMenuButton = defineAsyncComponent(() =>
  import('./IonMenuButton').then((m) => m.IonMenuButton),
) as unknown as typeof EagerMenuButton;

/**
 * The button, for frames whose first render shows none (a back button, a
 * retry after a failure, a popup's header): the first screens load without it.
 */
export const IonButton = defineAsyncComponent(loadIonButton) as unknown as typeof EagerButton;
