// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createRouter, createWebHashHistory } from 'vue-router';
import { LogBook } from '@/core/logging';
import { Navigation } from '@/core/navigation';
import { BOOT_ROUTE, VueRouterPort } from './vueRouterPort';

const page = { render: () => null };

/**
 * Builds a real router and Navigation over the port. The guard goes in before the first push so
 * that every change passes it. The port sends a first change to any other screen to the boot
 * route, so '/' is opened here and later calls to go start from a settled route.
 */
async function setup() {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', name: BOOT_ROUTE, component: page },
      { path: '/login', name: 'login', component: page },
      { path: '/finish', name: 'finish', component: page },
      { path: '/dashboard', name: 'dashboard', component: page },
      { path: '/game', name: 'game', component: page },
    ],
  });
  const navigation = new Navigation(new VueRouterPort(router), {
    flags: { hydratedCookie: true, first401AfterHydration: false },
    isLoggedIn: () => true,
    loading: { show: () => undefined, hide: () => undefined },
    log: new LogBook().getLogger('navigation'),
  });
  navigation.installGuard();
  await router.push('/');
  await router.isReady();
  return { router, navigation };
}

/** The browser's back button, and the change it starts. */
async function browserBack(router: ReturnType<typeof createRouter>): Promise<void> {
  // The listener is added before back(), because the browser moves through its history
  // asynchronously and reports it once.
  const moved = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
  window.history.back();
  await moved;
  // popstate comes before vue-router has run its guards, and a refused change makes the router
  // step forward again. The pause leaves time for both.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await router.isReady();
}

describe('VueRouterPort history', () => {
  it('after the dashboard clears the history, neither back nor the browser leads behind it', async () => {
    const { router, navigation } = await setup();
    await navigation.go('finish');
    await navigation.go('dashboard');
    // Fixes the floor at the dashboard's position. If finish stands at position 1 and the
    // dashboard at 2, the browser's step to 1 is below the floor and is refused.
    navigation.clearHistory();

    await browserBack(router);
    expect(router.currentRoute.value.name).toBe('dashboard');

    await navigation.go('game', { project: { _id: 'p1' } });
    await navigation.back('dashboard');
    expect(router.currentRoute.value.name).toBe('dashboard');
    // On the dashboard itself there is no way back any more.
    await navigation.back('dashboard');
    expect(router.currentRoute.value.name).toBe('dashboard');
    // The floor outlasts the visit to game, so this step is refused too.
    await browserBack(router);
    expect(router.currentRoute.value.name).toBe('dashboard');
  });

  // A new port starts with no floor, although both tests share one window history.
  it('without a cleared history the browser goes back as usual', async () => {
    const { router, navigation } = await setup();
    await navigation.go('finish');
    await navigation.go('dashboard');
    await browserBack(router);
    expect(router.currentRoute.value.name).toBe('finish');
  });
});
