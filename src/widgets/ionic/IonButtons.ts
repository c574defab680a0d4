// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import type { IonButtons as Typed } from '@ionic/vue';

export const IonButtons = /*@__PURE__*/ defineContainer('ion-buttons', defineCustomElement, [
  'collapse',
]) as unknown as typeof Typed;
