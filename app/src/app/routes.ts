import type { RouteRecordRaw } from 'vue-router';
import { pageNames, pageRegistry, placeholder, rootPages, type PageName } from './pages';

/** The tab roots by their segment, in tab-bar order (the Diary tab has two, one per role). */
export const tabRootPages: PageName[] = ['ChatsPage', 'ContactsPage', 'DiaryPage', 'ClinicianDiaryPage', 'GalleryPage', 'MePage'];

const screen = (name: PageName) => pageRegistry[name].load;

/** Screens get the navigation id of their parameters; stand-ins also learn which screen they stand for. */
function props(name: PageName) {
  const standIn = pageRegistry[name].load === placeholder;
  return (route: { params: Record<string, unknown> }) => ({
    ...(standIn && { page: name }),
    ...(route.params.nav ? { nav: route.params.nav } : {}),
  });
}

export function buildRoutes(): RouteRecordRaw[] {
  const tabs = pageRegistry.TabsPage.segment;
  const pushed = pageNames.filter((name) => !rootPages.includes(name));
  const tabChildren: RouteRecordRaw[] = [{ path: '', redirect: `/${tabs}/${pageRegistry.ChatsPage.segment}` }];
  for (const root of tabRootPages) {
    const tab = pageRegistry[root].segment;
    tabChildren.push({ path: tab, name: `${root}@${tab}`, component: screen(root), props: props(root) });
    for (const name of pushed) {
      tabChildren.push({
        path: `${tab}/${pageRegistry[name].segment}/:nav?`,
        name: `${name}@${tab}/pushed`,
        component: screen(name),
        props: props(name),
      });
    }
  }
  const top = (['LoginPage', 'SignupPage', 'ForgotpasswordPage'] as PageName[]).map(
    (name): RouteRecordRaw => ({
      path: `/${pageRegistry[name].segment}/:nav?`,
      name,
      component: screen(name),
      props: props(name),
    }),
  );
  return [
    // Blank while start-up decides the first screen under the splash.
    { path: '/', name: 'start', component: () => import('../pages/start/StartPage.vue') },
    ...top,
    { path: `/${tabs}`, component: screen('TabsPage'), children: tabChildren },
    { path: '/:unknown(.*)*', redirect: '/' },
  ];
}
