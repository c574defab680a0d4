// Kept by hand: the modal and the icon as components that load when first needed, so a screen's
// first paint never waits for them (the idle prefetch in main.ts usually has them ready).
import { defineAsyncComponent, defineComponent, h, ref, watch, type FunctionalComponent } from 'vue';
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

let iconElement: Promise<void> | undefined;

/** Defines the icon element after the page's next paint (once; a failed load is tried again by the next icon). */
function defineIconAfterPaint(): void {
  if (iconElement || typeof window === 'undefined') return;
  iconElement = new Promise<void>((resolve) => window.requestAnimationFrame(() => window.setTimeout(resolve, 0)))
    .then(() => import('./IonIcon'))
    .then((m) => m.defineIonIcon())
    .catch(() => {
      iconElement = undefined;
    });
}

/**
 * The icon as the bare element, for screens that show many (a list of
 * cards): no component per icon, and the element's code loads after the
 * screen's first paint, which shows the icons' places empty until then.
 * Takes the `icon` drawing; other attributes pass through.
 */
export const IonIconElement: FunctionalComponent<{ icon?: string }> = (props, { attrs }) => {
  defineIconAfterPaint();
  return h('ion-icon', { ...attrs, icon: props.icon });
};
IonIconElement.props = ['icon'];

/** The menu button, with the menu controller it toggles; shown once both have loaded. */
export const IonMenuButton = defineAsyncComponent(() =>
  import('./IonMenuButton').then((m) => m.IonMenuButton),
) as unknown as typeof EagerMenuButton;

/**
 * The button, for frames whose first render shows none (a back button, a
 * retry after a failure, a popup's header): the first screens load without it.
 */
export const IonButton = defineAsyncComponent(loadIonButton) as unknown as typeof EagerButton;
