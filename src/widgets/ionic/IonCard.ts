// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-card.js';
import type { IonCard as Typed } from '@ionic/vue';

export const IonCard = /*@__PURE__*/ defineContainer('ion-card', defineCustomElement, [
  'color',
  'button',
  'type',
  'disabled',
  'download',
  'href',
  'rel',
  'routerDirection',
  'routerAnimation',
  'target',
]) as unknown as typeof Typed;
