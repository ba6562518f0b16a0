/*
 * Exercises the tab bar's model without a view: the tests call `created`, `loaded`, `tabSelected`
 * and `unmounted` by hand, in the order a view would. Most build the page through `bar` or `open`,
 * whose fake badges and fake lifecycle write into one shared `calls` list, so a single comparison
 * proves both what ran and in which order. The last test puts the real `TabBadges` behind the page
 * and drives it with events instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../platform/storage';
import { EventBus } from '../../services/event-bus';
import { TabBadges } from '../../services/tab-badges';
import { TabsPage, type TabBadgeCounts } from './tabs.page';

/** Badges that note what the bar asks of them, in one list with the session's start. */
function fakeBadges(calls: string[]) {
  // Does nothing until `make` puts the page's own callback here, so `set` reaches the page only
  // after `created`.
  let changed = () => {};
  const badges = {
    unreadMessageCount: 0,
    invitationRequest: [] as unknown[],
    unreadGalleryCount: 0,
    sessionStarted: () => void calls.push('sessionStarted'),
    dispose: () => void calls.push('dispose'),
    /** As `TabBadges` does after an event. */
    set(counts: Partial<Pick<TabBadgeCounts, 'unreadMessageCount' | 'invitationRequest' | 'unreadGalleryCount'>>) {
      // The counts change on the very object `make` handed out, and before the callback runs,
      // because the page copies them from that object when told.
      Object.assign(badges, counts);
      changed();
    },
  };
  const make = (told: () => void) => {
    calls.push('badges');
    changed = told;
    return badges;
  };
  return { badges, make };
}

/**
 * Builds a page without opening it, so a test can hold back or fail the session through `start`.
 * Await `stored` before `created` when a profile is given, since the page reads it while opening.
 */
function bar(profile?: string, start: () => Promise<void> = async () => {}) {
  const session = new MemoryStore();
  const events = new EventBus();
  const calls: string[] = [];
  const { badges, make } = fakeBadges(calls);
  const page = new TabsPage({
    session,
    events,
    lifecycle: {
      start: async () => {
        // Noted before `start` is awaited, so the entry is there even when the session hangs or is
        // refused.
        calls.push('session');
        await start();
      },
    },
    badges: make,
  });
  const stored = profile === undefined ? Promise.resolve() : session.set('profile', profile);
  return { page, events, calls, badges, stored };
}

async function open(profile?: string) {
  const opened = bar(profile);
  await opened.stored;
  await opened.page.created();
  return { ...opened, started: opened.calls.filter((c) => c === 'session') };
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

  // Both the number 2 and the text "2" give the clinician's screen; text that does not parse, or
  // parses to null, falls back to `DiaryPage` instead of throwing.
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
    // Noting `selectedIndex` rather than a bare call also proves that the index is set before the
    // event goes out: published first, the list would read 0, 1, 2, the tabs being left.
    events.subscribe('currentLoginUserGallery', () => heard.push(page.selectedIndex));
    for (const index of [0, 3, 1, 3, 4, 2, 3]) page.tabSelected(index);
    expect(heard).toEqual([3, 3, 3]);
  });

  it('shows on each tab the count its badge names, as the badges tell it', async () => {
    const { page, badges } = await open();
    expect(page.tabs.map((t) => page.badge(t.badge))).toEqual([0, 0, 0, 0, 0]);
    badges.set({ unreadMessageCount: 5, invitationRequest: [{ id: 1 }, { id: 2 }], unreadGalleryCount: 3 });
    expect(page.tabs.map((t) => page.badge(t.badge))).toEqual([5, 2, 0, 3, 0]);
    // The gallery count is left out here and must stay at 3, though the page copies all three
    // counts each time.
    badges.set({ unreadMessageCount: 0, invitationRequest: [{ id: 2 }] });
    expect(page.tabs.map((t) => page.badge(t.badge))).toEqual([0, 1, 0, 3, 0]);
  });

  it('makes its badges (and with them the push handler) before the session starts, and fetches once it has loaded', async () => {
    let release = () => {};
    // The promise's executor runs inside `created`, so `release` is the real resolver by the time
    // that call returns.
    const { page, calls } = bar(undefined, () => new Promise<void>((resolve) => (release = resolve)));
    const created = page.created();
    expect(calls).toEqual(['badges', 'session']);
    // Loaded while the session is still opening: the fetches wait for it.
    const loaded = page.loaded();
    await Promise.resolve();
    expect(calls).toEqual(['badges', 'session']);
    release();
    await created;
    await loaded;
    // A second `loaded` must add nothing: the list below still holds one `sessionStarted`.
    await page.loaded();
    expect(calls).toEqual(['badges', 'session', 'sessionStarted']);
    page.unmounted();
    expect(calls).toEqual(['badges', 'session', 'sessionStarted', 'dispose']);
  });

  it('starts no fetches when it is gone before the session has opened, or when the session did not open', async () => {
    let release = () => {};
    const gone = bar(undefined, () => new Promise<void>((resolve) => (release = resolve)));
    const created = gone.page.created();
    const loaded = gone.page.loaded();
    // Leaving while `loaded` still waits is the case that matters: the fetches must not start on
    // badges already disposed of.
    gone.page.unmounted();
    release();
    await created;
    await loaded;
    expect(gone.calls).toEqual(['badges', 'session', 'dispose']);

    const refused = bar(undefined, async () => Promise.reject(new Error('offline')));
    await expect(refused.page.created()).rejects.toThrow('offline');
    // The same rejection reaches `loaded`, which must resolve quietly because `created` has
    // already passed the failure on.
    await refused.page.loaded();
    expect(refused.calls).toEqual(['badges', 'session']);
  });

  it('counts with the real badges: a friend request, unread chats and gallery updates reach their tabs', async () => {
    const events = new EventBus();
    const unreadMessage = new Map<string, { count: number }>();
    const contacts = {
      friendRequestProfile: [] as Array<{ id: number; name: string; profile_pic: string; role: number }>,
      fetchuserContacts: async () => [],
      friendsRequest: async () => [],
    };
    const page = new TabsPage({
      session: new MemoryStore(),
      events,
      lifecycle: { start: async () => {} },
      badges: (changed) =>
        new TabBadges(
          {
            events,
            chat: { unreadMessage, getchatBadgeCount: async () => undefined },
            contacts,
            gallery: { diaryPermissions: async () => [], fetchGalleryUpdatesBadge: async () => [{ sender: 7 }, { sender: 7 }] },
            push: { getToken: async () => undefined },
            log: { info: () => {}, warn: () => {} },
          } as unknown as ConstructorParameters<typeof TabBadges>[0],
          changed,
        ),
    });
    await page.created();
    await page.loaded();
    // `loaded` does not wait for the fetches it sets off, hence the polling. Two updates from the
    // one sender 7 count as 2, so updates are counted, not senders.
    await vi.waitFor(() => expect(page.badge('unreadGalleryCount')).toBe(2), { timeout: 30_000 });
    contacts.friendRequestProfile = [{ id: 3, name: 'Ann', profile_pic: '', role: 2 }];
    events.publish('friendrequest');
    unreadMessage.set('7', { count: 2 }).set('8', { count: 1 });
    events.publish('unreadmessage');
    // Chats shows 2 + 1 = 3 from the two entries, and Contact 1 for the one request.
    expect(page.tabs.map((t) => page.badge(t.badge))).toEqual([3, 1, 0, 2, 0]);
    page.unmounted();
    // With the map emptied, a badge still listening would drop to 0; staying at 3 shows that
    // `unmounted` ended the subscription.
    unreadMessage.clear();
    events.publish('unreadmessage');
    expect(page.badge('unreadMessageCount')).toBe(3);
  });
});
