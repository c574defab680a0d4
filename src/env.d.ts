/// <reference types="vite/client" />

/** The production host's base address, fixed when the app is built. */
declare const __ORVANE_PROD_HOST__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
