import { defineComponent, h, ref } from 'vue';
import { catalog } from './catalog';
// The Ionic elements of the screen's markup, defined as the app's components define them.
import 'virtual:floor-elements/dashboard';

/** The dashboard's markup for the seeded projects, shown once the catalog and the player's projects are in. */
export default defineComponent({
  setup() {
    const ready = ref(false);
    const projects = fetch(`${__FLOOR_HOST__}m/projects?addReward=true`, { credentials: 'include' }).then((r) =>
      r.json(),
    );
    void Promise.all([catalog, projects]).then(() => (ready.value = true));
    return () => (ready.value ? h('div', { class: 'ion-page', innerHTML: __FLOOR_DASHBOARD_MARKUP__ }) : null);
  },
});
