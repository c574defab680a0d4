import { defineComponent, h, ref } from 'vue';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
import { catalog } from './catalog';

void [IonContent, IonHeader, IonPage, IonTitle, IonToolbar];

/** The login screen's markup, shown once the catalog is in. */
export default defineComponent({
  setup() {
    const ready = ref(false);
    void catalog.then(() => (ready.value = true));
    return () => (ready.value ? h('div', { class: 'ion-page', innerHTML: __FLOOR_LOGIN_MARKUP__ }) : null);
  },
});
