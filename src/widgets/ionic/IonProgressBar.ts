// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-progress-bar.js';
import type { IonProgressBar as Typed } from '@ionic/vue';

export const IonProgressBar = /*@__PURE__*/ defineContainer('ion-progress-bar', defineCustomElement, [
  'type',
  'reversed',
  'value',
  'buffer',
  'color',
]) as unknown as typeof Typed;
