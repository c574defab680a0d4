// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-refresher.js';
import type { IonRefresher as Typed } from '@ionic/vue';

export const IonRefresher = /*@__PURE__*/ defineContainer(
  'ion-refresher',
  defineCustomElement,
  [
    'pullMin',
    'pullMax',
    'closeDuration',
    'snapbackDuration',
    'pullFactor',
    'disabled',
    'ionRefresh',
    'ionPull',
    'ionStart',
    'ionPullStart',
    'ionPullEnd',
  ],
  ['ionRefresh', 'ionPull', 'ionStart', 'ionPullStart', 'ionPullEnd'],
) as unknown as typeof Typed;
