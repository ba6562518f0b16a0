import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { RouterNavigation, RouterPort } from '../platform/navigation';
import { buildRoutes } from './routes';

/** The app's router; every move passes the navigation's guard and is reported back to it. */
export function createAppRouter(navigation: Pick<RouterNavigation, 'admit' | 'arrived'>): Router {
  const router: Router = createRouter({ history: createWebHistory('/'), routes: buildRoutes() });
  router.beforeEach((to) => navigation.admit(to.path));
  router.afterEach((to, _from, failure) => {
    if (!failure) navigation.arrived(to.path);
  });
  return router;
}

/** Ionic's router, from `useIonRouter` in a component's setup, seen through the navigation's port. */
export function ionicRouterPort(router: Router, ion: UseIonRouterResult): RouterPort {
  const settled = () =>
    new Promise<void>((resolve) => {
      const off = router.afterEach(() => {
        off();
        resolve();
      });
    });
  return {
    currentPath: () => router.currentRoute.value.path,
    navigate(path, direction, action) {
      const done = settled();
      ion.navigate(path, direction, action);
      return done;
    },
    canGoBack: () => ion.canGoBack(),
    back: () => ion.back(),
    previousPath: () => {
      const back = router.options.history.state.back;
      return typeof back === 'string' ? router.resolve(back).path : undefined;
    },
  };
}
