// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-list.js';
import type { IonList as Typed } from '@ionic/vue';

export const IonList = /*@__PURE__*/ defineContainer('ion-list', defineCustomElement, [
  'lines',
  'inset',
]) as unknown as typeof Typed;
