// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-card-title.js';
import type { IonCardTitle as Typed } from '@ionic/vue';

export const IonCardTitle = /*@__PURE__*/ defineContainer('ion-card-title', defineCustomElement, [
  'color',
]) as unknown as typeof Typed;
