import type { RouteRecordRaw } from 'vue-router';
import { homeTab, namesOf, placeholder, pushedOn, screens, type ScreenName } from './screens';

/** Screens get the navigation id of their parameters; stand-ins also learn which screen they stand for. */
function props(name: ScreenName) {
  const standIn = screens[name].load === placeholder;
  return (route: { params: Record<string, unknown> }) => ({
    ...(standIn && { page: name }),
    ...(route.params.nav ? { nav: route.params.nav } : {}),
  });
}

export function buildRoutes(): RouteRecordRaw[] {
  const tabs = screens.TabsPage.segment;
  const tabChildren: RouteRecordRaw[] = [{ path: '', redirect: `/${tabs}/${screens[homeTab].segment}` }];
  for (const root of namesOf('tabRoot')) {
    const tab = screens[root].segment;
    tabChildren.push({ path: tab, name: `${root}@${tab}`, component: screens[root].load, props: props(root) });
    for (const name of pushedOn('TabsPage')) {
      tabChildren.push({
        path: `${tab}/${screens[name].segment}/:nav?`,
        name: `${name}@${tab}`,
        component: screens[name].load,
        props: props(name),
      });
    }
  }
  return [
    // Blank while start-up decides the first screen under the splash.
    { path: '/', name: 'start', component: () => import('../pages/start/StartPage.vue') },
    // The login screen and the screens opened over it share one stack under one path.
    { path: `/${screens.LoginPage.segment}`, name: 'LoginPage', component: () => import('../pages/start/SignInStack.vue') },
    { path: `/${tabs}`, component: screens.TabsPage.load, children: tabChildren },
    { path: '/:unknown(.*)*', redirect: '/' },
  ];
}
