import { createMemoryHistory, createRouter } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { buildRoutes } from './routes';

const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
const matched = (path: string) => router.resolve(path).matched.at(-1)?.path;

describe('routes', () => {
  it.each([
    ['/login', '/login/:nav?'],
    ['/login/4', '/login/:nav?'],
    ['/signup', '/signup/:nav?'],
    ['/forgotpassword', '/forgotpassword/:nav?'],
    ['/tabs/chats', '/tabs/chats'],
    ['/tabs/contacts', '/tabs/contacts'],
    ['/tabs/diary', '/tabs/diary'],
    ['/tabs/clinician_diary', '/tabs/clinician_diary'],
    ['/tabs/gallery', '/tabs/gallery'],
    ['/tabs/me', '/tabs/me'],
    ['/tabs/chats/chatpage/3', '/tabs/chats/chatpage/:nav?'],
    ['/tabs/gallery/diarypost/9', '/tabs/gallery/diarypost/:nav?'],
    ['/tabs/contacts/contactview', '/tabs/contacts/contactview/:nav?'],
    ['/tabs/chats/gallery/2', '/tabs/chats/gallery/:nav?'],
    ['/nowhere', '/:unknown(.*)*'],
  ])('%s is served by %s', (path, route) => {
    expect(matched(path)).toBe(route);
  });

  it('opens the tab bar on Chats', () => {
    expect(router.resolve('/tabs').matched.at(-1)?.redirect).toBe('/tabs/chats');
  });
});
