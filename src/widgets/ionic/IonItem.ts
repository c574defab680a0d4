// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-item.js';
import type { IonItem as Typed } from '@ionic/vue';

export const IonItem = /*@__PURE__*/ defineContainer('ion-item', defineCustomElement, [
  'color',
  'button',
  'detail',
  'detailIcon',
  'disabled',
  'download',
  'href',
  'rel',
  'lines',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
]) as unknown as typeof Typed;
