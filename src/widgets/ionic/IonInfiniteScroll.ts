// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-infinite-scroll.js';
import type { IonInfiniteScroll as Typed } from '@ionic/vue';

export const IonInfiniteScroll = /*@__PURE__*/ defineContainer(
  'ion-infinite-scroll',
  defineCustomElement,
  ['threshold', 'disabled', 'position', 'ionInfinite'],
  ['ionInfinite'],
) as unknown as typeof Typed;
