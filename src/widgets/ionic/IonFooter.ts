// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-footer.js';
import type { IonFooter as Typed } from '@ionic/vue';

export const IonFooter = /*@__PURE__*/ defineContainer('ion-footer', defineCustomElement, [
  'collapse',
  'translucent',
]) as unknown as typeof Typed;
