import { createRouter, createWebHistory } from '@ionic/vue-router';
import { inject } from 'vue';
import type { Router } from 'vue-router';
import type { RouterPort } from '../platform/navigation';
import { buildRoutes } from './routes';

export function createAppRouter(): Router {
  return createRouter({ history: createWebHistory('/'), routes: buildRoutes() });
}

interface IonNavManager {
  handleNavigate(path: string, action: string, direction: string): void;
  canGoBack(): boolean;
  goBack(): void;
  resetTab(tab: string, originalHref: string): void;
}

/** Ionic's router seen through the navigation's port; call inside a component's setup. */
export function ionicRouterPort(router: Router): RouterPort {
  const ion = inject<IonNavManager>('navManager')!;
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
      ion.handleNavigate(path, action, direction);
      return done;
    },
    canGoBack: () => ion.canGoBack(),
    back: () => ion.goBack(),
    resetTab: (tab, rootPath) => ion.resetTab(tab, rootPath),
  };
}
