/*
 * Resolves paths against the real route table on an in-memory history, so no browser is needed and
 * no screen is loaded. The cases compare the route record a path lands on, then the props that
 * record hands to its screen.
 */
import { createMemoryHistory, createRouter } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { buildRoutes } from './routes';
import { placeholder, pushedOn, screens } from './screens';

const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
/**
 * The last matched record is the deepest one, and its path is the full pattern:
 * '/tabs/chats/chatpage/3' gives '/tabs/chats/chatpage/:nav?'. `resolve` does not follow
 * redirects, so an unknown path shows the catch-all itself.
 */
const matched = (path: string) => router.resolve(path).matched.at(-1)?.path;

describe('routes', () => {
  it.each([
    ['/', '/'],
    ['/login', '/login'],
    ['/tabs/chats', '/tabs/chats'],
    ['/tabs/contacts', '/tabs/contacts'],
    ['/tabs/diary', '/tabs/diary'],
    ['/tabs/clinician_diary', '/tabs/clinician_diary'],
    ['/tabs/gallery', '/tabs/gallery'],
    ['/tabs/me', '/tabs/me'],
    ['/tabs/chats/chatpage/3', '/tabs/chats/chatpage/:nav?'],
    ['/tabs/gallery/diarypost/9', '/tabs/gallery/diarypost/:nav?'],
    ['/tabs/contacts/contactview', '/tabs/contacts/contactview/:nav?'],
    ['/tabs/me/likepage/4', '/tabs/me/likepage/:nav?'],
    // The screens over the login screen share its stack and have no path of their own.
    ['/signup', '/:unknown(.*)*'],
    ['/forgotpassword', '/:unknown(.*)*'],
    ['/tabs/chats/signup/1', '/:unknown(.*)*'],
    ['/tabs/chats/gallery/2', '/:unknown(.*)*'],
    ['/nowhere', '/:unknown(.*)*'],
  ])('%s is served by %s', (path, route) => {
    expect(matched(path)).toBe(route);
  });

  it('opens the tab bar on Chats', () => {
    expect(router.resolve('/tabs').matched.at(-1)?.redirect).toBe('/tabs/chats');
  });

  it('hands a pushed screen its navigation id, and a stand-in the name of the screen it stands for', () => {
    for (const name of pushedOn('TabsPage')) {
      const route = router.resolve(`/tabs/gallery/${screens[name].segment}/9`);
      // The router keeps props per named view, so the function given in the route sits under
      // `default`.
      const props = route.matched.at(-1)!.props.default as (r: typeof route) => Record<string, unknown>;
      expect(props(route)).toEqual(screens[name].load === placeholder ? { page: name, nav: '9' } : { nav: '9' });
    }
  });
});
