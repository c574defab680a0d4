// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import type { IonToolbar as Typed } from '@ionic/vue';

export const IonToolbar = /*@__PURE__*/ defineContainer('ion-toolbar', defineCustomElement, [
  'color',
]) as unknown as typeof Typed;
