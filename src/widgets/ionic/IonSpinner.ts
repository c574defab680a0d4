// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import type { IonSpinner as Typed } from '@ionic/vue';

export const IonSpinner = /*@__PURE__*/ defineContainer('ion-spinner', defineCustomElement, [
  'color',
  'duration',
  'name',
  'paused',
]) as unknown as typeof Typed;
