// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-label.js';
import type { IonLabel as Typed } from '@ionic/vue';

export const IonLabel = /*@__PURE__*/ defineContainer(
  'ion-label',
  defineCustomElement,
  ['color', 'position', 'ionColor', 'ionStyle'],
  ['ionColor', 'ionStyle'],
) as unknown as typeof Typed;
