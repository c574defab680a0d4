// Kept by hand (scripts/ionic-wrappers.mjs leaves it alone): @ionic/vue's IonIcon. Taken from
// @ionic/vue's one big module it would put the icon element into the first bundle; here it
// stays with the screens that show icons.
import { defineComponent, h } from 'vue';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import type { IonIcon as Typed } from '@ionic/vue';

/** Defines the icon element itself (once; later calls do nothing). */
export { defineCustomElement as defineIonIcon };

interface IonicConfig {
  get(key: string): unknown;
}

// The mode Ionic runs in, for icons that differ between iOS and Material.
function ionicMode(): unknown {
  const ionic = (globalThis as { Ionic?: { config?: IonicConfig } }).Ionic;
  return ionic?.config?.get('mode');
}

export const IonIcon = /*@__PURE__*/ defineComponent({
  name: 'IonIcon',
  props: {
    color: { type: String, default: undefined },
    flipRtl: { type: Boolean },
    icon: { type: String, default: undefined },
    ios: { type: String, default: undefined },
    lazy: { type: Boolean },
    md: { type: String, default: undefined },
    mode: { type: String, default: undefined },
    name: { type: String, default: undefined },
    size: { type: String, default: undefined },
    src: { type: String, default: undefined },
  },
  setup(props, { slots }) {
    defineCustomElement();
    return () => {
      const { icon, ios, md, mode } = props;
      let shown = icon;
      if (ios || md) shown = (mode || ionicMode()) === 'ios' ? (ios ?? md ?? icon) : (md ?? ios ?? icon);
      return h('ion-icon', { ...props, icon: shown }, slots);
    };
  },
}) as unknown as typeof Typed;
