// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-card-content.js';
import type { IonCardContent as Typed } from '@ionic/vue';

export const IonCardContent = /*@__PURE__*/ defineContainer(
  'ion-card-content',
  defineCustomElement,
) as unknown as typeof Typed;
