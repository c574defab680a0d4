import { defineComponent, h, ref } from 'vue';
import { catalog } from './catalog';
// The Ionic elements of the screen's markup, defined as the app's components define them.
import 'virtual:floor-elements/login';

/** The login screen's markup, shown once the catalog is in. */
export default defineComponent({
  setup() {
    const ready = ref(false);
    void catalog.then(() => (ready.value = true));
    return () => (ready.value ? h('div', { class: 'ion-page', innerHTML: __FLOOR_LOGIN_MARKUP__ }) : null);
  },
});
