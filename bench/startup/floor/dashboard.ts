import { defineComponent, h, ref } from 'vue';
import { IonCard, IonCardContent, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
import { catalog } from './catalog';

// The Ionic elements the dashboard's markup holds, defined as the app defines them.
void [IonCard, IonCardContent, IonContent, IonHeader, IonPage, IonTitle, IonToolbar];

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
