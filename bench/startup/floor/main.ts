// The floor of the start-up benchmark: a blank Ionic Vue page plus only the
// work the app's first screens cannot avoid. vue-router picks the screen
// (?screen=login or ?screen=dashboard), the screen's code is its own chunk,
// the message catalog is fetched at once, and the screen shows the app's own
// markup once the catalog (and, for the dashboard, the projects) are in.
import { createApp, h } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';
import { IonApp, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { catalog } from './catalog';

void catalog;
const screen = new URLSearchParams(location.search).get('screen') === 'dashboard' ? 'dashboard' : 'login';
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: () => import('./login') },
    { path: '/dashboard', component: () => import('./dashboard') },
    { path: '/', redirect: `/${screen}` },
  ],
});

createApp({ render: () => h(IonApp, () => h(RouterView)) })
  .use(IonicVue, { animated: false })
  .use(router)
  .mount('#app');
