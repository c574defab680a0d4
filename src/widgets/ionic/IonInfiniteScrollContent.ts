// Written by scripts/ionic-wrappers.mjs from @ionic/vue 9.0.4; do not edit.
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement } from '@ionic/core/components/ion-infinite-scroll-content.js';
import type { IonInfiniteScrollContent as Typed } from '@ionic/vue';

export const IonInfiniteScrollContent = /*@__PURE__*/ defineContainer(
  'ion-infinite-scroll-content',
  defineCustomElement,
  ['loadingSpinner', 'loadingText'],
) as unknown as typeof Typed;
