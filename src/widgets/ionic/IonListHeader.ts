// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-list-header.js';
import type { IonListHeader as Typed } from '@ionic/vue';

export const IonListHeader = /*@__PURE__*/ defineContainer('ion-list-header', defineCustomElement, [
  'color',
  'lines',
]) as unknown as typeof Typed;
