import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/storage';
import { EventBus } from '../../services/event-bus';
import { TabsPage } from './tabs.page';

async function open(profile?: string) {
  const session = new MemoryStore();
  if (profile !== undefined) await session.set('profile', profile);
  const events = new EventBus();
  const page = new TabsPage({ session, events });
  await page.created();
  return { page, events };
}

describe('TabsPage', () => {
  it('opens on Chats with the five tabs in order', async () => {
    const { page } = await open(JSON.stringify({ id: 1, role: 1 }));
    expect(page.selectedIndex).toBe(0);
    expect(page.tabs).toEqual([
      { title: 'Chats', root: 'ChatsPage' },
      { title: 'Contact', root: 'ContactsPage' },
      { title: 'Diary', root: 'DiaryPage' },
      { title: 'Gallery', root: 'GalleryPage' },
      { title: 'Me', root: 'MePage' },
    ]);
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
});
