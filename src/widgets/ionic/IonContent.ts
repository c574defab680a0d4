// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import type { IonContent as Typed } from '@ionic/vue';

export const IonContent = /*@__PURE__*/ defineContainer(
  'ion-content',
  defineCustomElement,
  [
    'color',
    'fullscreen',
    'fixedSlotPlacement',
    'forceOverscroll',
    'scrollX',
    'scrollY',
    'scrollEvents',
    'ionScrollStart',
    'ionScroll',
    'ionScrollEnd',
  ],
  ['ionScrollStart', 'ionScroll', 'ionScrollEnd'],
) as unknown as typeof Typed;
