// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import type { IonButton as Typed } from '@ionic/vue';

export const IonButton = /*@__PURE__*/ defineContainer(
  'ion-button',
  defineCustomElement,
  [
    'color',
    'buttonType',
    'disabled',
    'expand',
    'fill',
    'routerDirection',
    'routerAnimation',
    'download',
    'href',
    'rel',
    'shape',
    'size',
    'strong',
    'target',
    'type',
    'form',
    'ionFocus',
    'ionBlur',
  ],
  ['ionFocus', 'ionBlur'],
) as unknown as typeof Typed;
