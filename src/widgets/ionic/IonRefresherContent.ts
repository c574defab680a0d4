// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-refresher-content.js';
import type { IonRefresherContent as Typed } from '@ionic/vue';

export const IonRefresherContent = /*@__PURE__*/ defineContainer('ion-refresher-content', defineCustomElement, [
  'pullingIcon',
  'pullingText',
  'refreshingSpinner',
  'refreshingText',
]) as unknown as typeof Typed;
