import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
// Dark colours when the phone is set to dark mode.
import '@ionic/vue/css/palettes/dark.system.css';
import './app/theme.css';
import App from './app/App.vue';
import { buildContainer } from './app/container';
import { createAppRouter } from './app/router';
import { SERVICES } from './services/useServices';
import { reportUncaught } from './core/uncaughtErrors';
import { createPlatform, type PlatformPorts } from './platform';
import { lazyAlarm } from './plugins/alarm-plugin/lazy';
import { consoleSink, LogBook } from './core/logging';
import { afterPaint, afterPaintWhenIdle, prefetchDeferred } from './widgets/prefetch';

const logBook = new LogBook();
// The console gets every line in development, or with "?log" in the address.
if (import.meta.env.DEV || new URLSearchParams(location.search).has('log')) logBook.addSink(consoleSink);
// On the web the bridges exist at once; inside the native shell their code loads first.
createPlatform({ logBook })
  .then(start)
  .catch((error: unknown) => logBook.getLogger('uncaught').error('start > the bridges could not be created', error));

function start(ports: PlatformPorts): void {
  // Screens of the session side ask the container for it; the router exists before the container.
  const sessionSide = { load: (): Promise<unknown> => Promise.reject(new Error('no container yet')) };
  const router = createAppRouter(() => sessionSide.load());
  const services = buildContainer({
    ports,
    router,
    // The alarm bridge (and Capacitor's code with it) loads on its first command.
    alarm: lazyAlarm(() => import('./plugins/alarm-plugin')),
    fetch: window.fetch.bind(window),
    localStorage: window.localStorage,
    document,
    logBook,
  });
  sessionSide.load = () => services.loadSessionServices();

  // Test builds only: the condition is fixed at build time, so production bundles drop the hook entirely.
  if (import.meta.env.VITE_TEST_HOOKS === '1') {
    void services.sessionServicesLoaded
      .then(() => import('./app/testHooks'))
      .then((m) => m.exposeServicesForTests(window, services));
  }

  const errorDeps = {
    log: services.logger('uncaught'),
    reporter: ports.errorReporter,
    debug: services.appEnv.debug,
    version: services.appEnv.version,
  };
  window.addEventListener('error', (event) => reportUncaught(event.error ?? event.message, errorDeps));
  window.addEventListener('unhandledrejection', (event) => reportUncaught(event.reason, errorDeps));

  const platform = ports.platform.platform();
  const app = createApp(App)
    .use(IonicVue, {
      mode: platform === 'ios' ? 'ios' : 'md',
      hardwareBackButton: true,
      swipeBackEnabled: false,
      animated: false,
      innerHTMLTemplatesEnabled: true,
    })
    .use(router);
  app.provide(SERVICES, services);
  app.config.errorHandler = (error) => reportUncaught(error, errorDeps);

  // Once the first screen has been painted the session side loads (if it has not yet), and
  // what the first screen left out loads while the page is idle. The dashboard is complete
  // only once its projects are in, so that waits for it.
  const stopWatching = router.afterEach((to, _from, failure) => {
    if (failure || to.name === 'boot' || !to.name) return;
    stopWatching();
    const log = services.logger('prefetch');
    const complete = to.name === 'dashboard' ? services.firstScreen.shownOrAfter() : Promise.resolve();
    void complete.then(() => {
      afterPaint(window, () => {
        services.firstScreen.painted();
        void services.loadSessionServices().catch(() => undefined);
      });
      afterPaintWhenIdle(
        window,
        () =>
          void prefetchDeferred(log, [
            ['sign-in', () => import('./login/signInFlow')],
            ['keyboard', () => import('./app/keyboardScroll')],
          ]),
      );
    });
  });

  // Mounted once start-up has opened its early first screen, so the page renders that screen in one go.
  router
    .isReady()
    .then(() => {
      const running = services.startup.run();
      void services.startup.opened.then(() => app.mount('#app'));
      return running;
    })
    .catch((error) => reportUncaught(error, errorDeps));
}
