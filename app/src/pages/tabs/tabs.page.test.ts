import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/storage';
import { EventBus } from '../../services/event-bus';
import { TabsPage } from './tabs.page';

async function open(profile?: string) {
  const session = new MemoryStore();
  if (profile !== undefined) await session.set('profile', profile);
  const events = new EventBus();
  const started: string[] = [];
  const page = new TabsPage({ session, events, lifecycle: { start: async () => void started.push('session') } });
  await page.created();
  return { page, events, started };
}

describe('TabsPage', () => {
  it('opens on Chats with the five tabs in order, and opens the session', async () => {
    const { page, started } = await open(JSON.stringify({ id: 1, role: 1 }));
    expect(started).toEqual(['session']);
    expect(page.selectedIndex).toBe(0);
    expect(page.tabs).toMatchObject([
      { title: 'Chats', root: 'ChatsPage' },
      { title: 'Contact', root: 'ContactsPage' },
      { title: 'Diary', root: 'DiaryPage' },
      { title: 'Gallery', root: 'GalleryPage' },
      { title: 'Me', root: 'MePage' },
    ]);
    expect([page.tab1Root, page.tab2Root, page.tab3Root, page.tab4Root, page.tab5Root]).toEqual(page.tabs.map((t) => t.root));
  });

  it.each([
    ['role 2', JSON.stringify({ role: 2 }), 'ClinicianDiaryPage'],
    ['role "2"', JSON.stringify({ role: '2' }), 'ClinicianDiaryPage'],
    ['role 1', JSON.stringify({ role: 1 }), 'DiaryPage'],
    ['role 3', JSON.stringify({ role: 3 }), 'DiaryPage'],
    ['no role', JSON.stringify({ id: 4 }), 'DiaryPage'],
    ['a profile of null', 'null', 'DiaryPage'],
    ['garbage', '{not json', 'DiaryPage'],
    ['no profile at all', undefined, 'DiaryPage'],
  ])('gives %s the Diary tab root %s', async (_case, profile, root) => {
    const { page } = await open(profile);
    expect(page.tab3Root).toBe(root);
    expect(page.tabs[2].root).toBe(root);
  });

  it('publishes "currentLoginUserGallery" on each selection of the Gallery tab, and only then', async () => {
    const { page, events } = await open();
    const heard: number[] = [];
    events.subscribe('currentLoginUserGallery', () => heard.push(page.selectedIndex));
    for (const index of [0, 3, 1, 3, 4, 2, 3]) page.tabSelected(index);
    expect(heard).toEqual([3, 3, 3]);
  });

  it('shows on each tab the count its badge names', async () => {
    const { page } = await open();
    Object.assign(page, { unreadMessageCount: 5, invitationRequest: [{ id: 1 }, { id: 2 }], unreadGalleryCount: 3 });
    expect(page.tabs.map((t) => page.badge(t.badge))).toEqual([5, 2, 0, 3, 0]);
  });
});
