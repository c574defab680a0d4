// The baseline of the start-up benchmark: the least an Ionic Vue app shows.
import { createApp, h } from 'vue';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const Blank = {
  render: () =>
    h(IonApp, () =>
      h(IonPage, { 'data-state': 'blank' }, () => [
        h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Blank'))),
        h(IonContent, () => h('h1', 'Blank')),
      ]),
    ),
};

createApp(Blank).use(IonicVue, { animated: false }).mount('#app');
