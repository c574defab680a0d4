// Kept by hand: the modal and the icon as components that load on first render, so a screen's
// first paint never waits for them (the idle prefetch in main.ts usually has them ready).
import { defineAsyncComponent } from 'vue';
import type { IonIcon as EagerIcon } from './IonIcon';
import type { IonModal as EagerModal } from './IonModal';

export const loadIonModal = () => import('./IonModal').then((m) => m.IonModal);
export const loadIonIcon = () => import('./IonIcon').then((m) => m.IonIcon);

export const IonModal = defineAsyncComponent(loadIonModal) as unknown as typeof EagerModal;
export const IonIcon = defineAsyncComponent(loadIonIcon) as unknown as typeof EagerIcon;
