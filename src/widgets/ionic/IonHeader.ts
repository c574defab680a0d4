// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-header.js';
import type { IonHeader as Typed } from '@ionic/vue';

export const IonHeader = /*@__PURE__*/ defineContainer('ion-header', defineCustomElement, [
  'collapse',
  'translucent',
]) as unknown as typeof Typed;
