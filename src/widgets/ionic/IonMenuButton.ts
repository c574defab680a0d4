// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-menu-button.js';
import type { IonMenuButton as Typed } from '@ionic/vue';

export const IonMenuButton = /*@__PURE__*/ defineContainer('ion-menu-button', defineCustomElement, [
  'color',
  'disabled',
  'menu',
  'autoHide',
  'type',
]) as unknown as typeof Typed;
