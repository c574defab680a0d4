// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-title.js';
import type { IonTitle as Typed } from '@ionic/vue';

export const IonTitle = /*@__PURE__*/ defineContainer(
  'ion-title',
  defineCustomElement,
  ['color', 'size', 'ionStyle'],
  ['ionStyle'],
) as unknown as typeof Typed;
