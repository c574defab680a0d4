// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-card-header.js';
import type { IonCardHeader as Typed } from '@ionic/vue';

export const IonCardHeader = /*@__PURE__*/ defineContainer('ion-card-header', defineCustomElement, [
  'color',
  'translucent',
]) as unknown as typeof Typed;
