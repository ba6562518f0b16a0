/*
 * Drives ChatsPage through its lifecycle with a real GalleryProvider and EventBus, while HTTP
 * requests stay open until a test answers them. The contacts and chat sources are plain objects
 * that a test changes in place. The page notices such a change only when the matching event is
 * published or when it takes the list itself. created() subscribes and loaded() takes the first
 * contact list, so tests about lists call them in that order. What the page did is then read from
 * its own fields, the recorded routes, the toasts and the analytics sink.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../services/event-bus';
import { GalleryProvider } from '../../services/gallery';
import type { ContactEntry } from '../../services/records';
import { DeferredHttp } from '../../testing/deferred-http';
import { analytics, FakeLoadings, FakeNavigation, quietLog, sessionKit, settle } from '../../testing/fakes';
import { ChatsPage, type UnreadEntry } from './chats.page';

/**
 * One person for each role code: 1 goes to patients, 2 to clinicians, 3 to family. Tests that need
 * more people spread one of these and change the id, name or role.
 */
const ann: ContactEntry = { id: 7, name: 'Ann', profile_pic: '', role: 1 };
const drLee: ContactEntry = { id: 8, name: 'Dr Lee', profile_pic: '', role: 2 };
const kim: ContactEntry = { id: 9, name: 'Kim', profile_pic: '', role: 3 };

/**
 * Hands back the page before created() and loaded(), so that a test can prepare the session, the
 * gallery or the chat map first, or leave out a lifecycle step it does not need.
 */
function kit(contacts: ContactEntry[] = []) {
  const k = sessionKit();
  const http = new DeferredHttp();
  const events = new EventBus();
  const gallery = new GalleryProvider(http, k.common, new FakeLoadings(), events, quietLog);
  // The property stays replaceable. The page keeps a reference to the array it last took, so
  // assigning a new array here changes nothing on screen until the page takes the list again.
  const contactsService = { userContactsList: contacts as ReadonlyArray<ContactEntry> };
  const chat = { unreadMessage: new Map<string, UnreadEntry>(), buddies: [] as ContactEntry[] };
  const chatService = {
    // The map is keyed by text, so 7 and '7' must both end at the key '7'.
    unreadOf: (id: number | string) => chat.unreadMessage.get(String(id)),
    initializebuddy: (partner: ContactEntry) => chat.buddies.push(partner),
  };
  const navigation = new FakeNavigation();
  const a = analytics();
  const page = new ChatsPage({
    contacts: contactsService,
    gallery,
    chat: chatService,
    events,
    navigation,
    analytics: a.service,
    session: k.session,
    log: quietLog,
  });
  return { ...k, http, events, gallery, contactsService, chat, navigation, sink: a.sink, page };
}

/**
 * Reduces the sections to what a user would read. Members without a row do not appear here, so
 * tests that care about them look at the group field itself.
 */
const texts = (page: ChatsPage) => page.sections.map((s) => ({ header: s.header, rows: s.rows.map((r) => r.name), empty: s.emptyText }));

describe('ChatsPage grouping by role', () => {
  it('says once how to find people, instead of three empty groups, while there are no contacts', async () => {
    const { page, events, contactsService } = kit();
    page.created();
    await page.loaded();
    expect(texts(page)).toEqual([]);
    expect(page.advice).toBe('No one to chat with yet. Open the Contact tab and search for people by name to send them a request.');
    // The event carries no list: the handler reads this property, so it has to be replaced before
    // publishing.
    contactsService.userContactsList = [kim];
    events.publish('fetchedContactList');
    expect(page.advice).toBeUndefined();
    // One contact in any group is enough to bring back all three headers.
    expect(texts(page).map((s) => s.header)).toEqual(['Patients', 'Doctors', 'Family & Friends']);
  });

  it('lists doctors alone, with the other two empty texts', async () => {
    const { page } = kit([drLee, { ...drLee, id: 10, name: 'Dr Ray' }]);
    page.created();
    await page.loaded();
    expect(texts(page)).toEqual([
      { header: 'Patients', rows: [], empty: 'No patients in your contacts' },
      { header: 'Doctors', rows: ['Dr Lee', 'Dr Ray'], empty: undefined },
      { header: 'Family & Friends', rows: [], empty: 'No family in your contacts' },
    ]);
  });

  // Roles are compared with sameId, so the text '2' groups like the number 2.
  it.each([
    ['numbers', 1, 2, 3],
    ['texts', '1', '2', '3'],
  ])('groups roles given as %s, in the order of the list', async (_, p, c, f) => {
    // Kim comes first in the list but in the last section, so section order is fixed and not taken
    // from the list. Ann before Bo shows that the list's order holds within a group.
    const list = [
      { ...kim, role: f },
      { ...ann, role: p },
      { ...drLee, role: c },
      { ...ann, id: 11, name: 'Bo', role: p },
    ] as ContactEntry[];
    const { page } = kit(list);
    page.created();
    await page.loaded();
    expect(page.sections.map((s) => s.rows.map((r) => r.name))).toEqual([['Ann', 'Bo'], ['Dr Lee'], ['Kim']]);
  });

  it('puts an unknown role in the family group without a row, which keeps its empty text away', async () => {
    // Neither 4 nor undefined matches 1 or 2, so both entries fall through to family. The row
    // filter wants role 3 and drops them, while the empty text looks at the two members and stays
    // away.
    const { page } = kit([
      { ...kim, role: 4 },
      { ...kim, id: 12, role: undefined as unknown as number },
    ]);
    page.created();
    await page.loaded();
    expect(page.family).toHaveLength(2);
    expect(texts(page)[2]).toEqual({ header: 'Family & Friends', rows: [], empty: undefined });
  });
});

describe('ChatsPage following the contacts service', () => {
  it('regroups on each new contact list until it is left, and takes the list again when shown again', async () => {
    const { page, contactsService, events } = kit([ann]);
    page.created();
    await page.loaded();
    contactsService.userContactsList = [ann, drLee];
    events.publish('fetchedContactList');
    expect(page.clinicians.map((c) => c.name)).toEqual(['Dr Lee']);

    // Leaving ends only the contact list subscription, so the next publish finds no listener and
    // Kim stays out.
    await page.willLeave();
    contactsService.userContactsList = [ann, drLee, kim];
    events.publish('fetchedContactList');
    expect(page.family).toEqual([]);

    // Kim appears without another event because willEnter() takes the list at once. The publish
    // below then shows that the subscription is live again as well.
    page.willEnter();
    expect(page.family.map((c) => c.name)).toEqual(['Kim']);
    contactsService.userContactsList = [kim];
    events.publish('fetchedContactList');
    expect(page.patients).toEqual([]);
  });

  it('regroups when the permission list arrives, also after it was left', async () => {
    const { page, contactsService, events, gallery } = kit([ann]);
    page.created();
    await page.loaded();
    await page.willLeave();
    gallery.diaryPermissionsUser = [7];
    // This subscription lasts until destroyed(), so it still works on a screen that was left.
    events.publish('diarypermissions');
    expect(page.hasUserPermission(7)).toBe(true);
    // The list it last took, not the service's newer one.
    contactsService.userContactsList = [];
    events.publish('diarypermissions');
    expect(page.patients.map((c) => c.name)).toEqual(['Ann']);
  });

  it('reports the screen once and each leaving', async () => {
    const { page, session, sink } = kit();
    await session.set('user_id', '5');
    page.created();
    await page.loaded();
    // The second call returns early, which is why one screen report and one enter event are
    // expected. willEnter() reports nothing, while both leavings do.
    await page.loaded();
    await page.willLeave();
    page.willEnter();
    await page.willLeave();
    expect(sink.calls).toEqual([
      { kind: 'screen', name: 'Chat Page' },
      { kind: 'event', name: 'chat_enter_chat_page', params: { login_user: '5' } },
      { kind: 'event', name: 'chat_leaving_chat_page', params: { login_user: '5' } },
      { kind: 'event', name: 'chat_leaving_chat_page', params: { login_user: '5' } },
    ]);
  });
});

describe('ChatsPage unread badge and preview', () => {
  // The expected texts put the limit at 25 UTF-16 units: 25 pass unchanged, 26 become the first 24
  // plus three dots. For emoji, 24 units are 12 whole characters, so the cut splits none of them.
  // A count of 0 must stay 0 and not turn into undefined.
  it.each<[string, UnreadEntry | undefined, number | undefined, string]>([
    ['no entry', undefined, undefined, ''],
    ['a count of 0', { count: 0, last_message: 'See you' }, 0, 'See you'],
    ['unread without a last message', { count: 2 }, 2, ''],
    ['25 units', { count: 1, last_message: 'a'.repeat(25) }, 1, 'a'.repeat(25)],
    ['26 units', { count: 1, last_message: 'b'.repeat(26) }, 1, `${'b'.repeat(24)}...`],
    // An emoji is two UTF-16 units; 13 of them are 26 units.
    ['26 units of emoji', { count: 1, last_message: '😀'.repeat(13) }, 1, `${'😀'.repeat(12)}...`],
  ])('%s', (_, entry, count, text) => {
    const { page, chat } = kit([ann]);
    if (entry) chat.unreadMessage.set('7', entry);
    expect(page.unreadMessageCount(7)).toBe(count);
    expect(page.unreadMessage(7)).toBe(text);
    expect(page.unreadMessage('7')).toBe(text);
  });

  it('marks a redraw for each change of the unread map', () => {
    const { page, events } = kit();
    page.created();
    events.publish('unreadmessage');
    events.publish('newmessage');
    expect(page.unreadRevision).toBe(2);
    // Ending the subscriptions leaves the counter at 2, whatever is published later.
    page.destroyed();
    events.publish('unreadmessage');
    expect(page.unreadRevision).toBe(2);
  });
});

describe('ChatsPage opening a conversation', () => {
  it('sets the partner, opens the conversation with its id, then reports both events', async () => {
    const { page, chat, navigation, sink, session } = kit([ann]);
    await session.set('user_id', '5');
    // Works without created() or loaded(), since opening a conversation uses only the injected
    // services. Both events are logged after the push has resolved; a failed push would log
    // neither.
    await page.clickChat(ann);
    expect(chat.buddies).toEqual([ann]);
    expect(navigation.calls).toEqual(['push ChatpagePage']);
    expect(sink.calls).toEqual([
      { kind: 'event', name: 'chat_user_clicked_on_user_for_chat', params: { user: 7, login_user: '5' } },
      { kind: 'event', name: 'chat_new_chat_session_initiated', params: { user: 7, login_user: '5' } },
    ]);
  });
});

describe('ChatsPage diary permission', () => {
  it('shows the crossed-out eye until a list arrives, and keeps the icon at the tap until the refreshed list returns', async () => {
    const { page, http, toasts, sink } = kit([ann]);
    page.created();
    await page.loaded();
    expect(page.hasUserPermission(7)).toBe(false);

    // Not awaited yet, because the promise stays open until the POST is answered.
    const done = page.toggleDiaryPermission(ann);
    await settle();
    expect(http.routes).toEqual(['POST diary/diary_permission/?user=7']);
    // Answering an entry leaves it in the pending array, so the indexes run on: 0 is the POST, 1
    // its refresh, 2 the DELETE, 3 the second refresh.
    http.pending[0].answer(200, { details: 'Diary permission enabled' });
    await done;
    expect(toasts.messages).toEqual(['Enabled']);
    expect(http.routes[1]).toBe('GET diary/diary_permission/');
    // The change is finished but its refresh is still open, so the page holds the old list.
    expect(page.hasUserPermission(7)).toBe(false);

    http.pending[1].answer(200, { details: [7] });
    await settle();
    expect(page.hasUserPermission(7)).toBe(true);
    // No user_id was stored in this session, hence the empty login_user.
    expect(sink.calls.at(-1)).toEqual({ kind: 'event', name: 'chat_enabled_diary_permission', params: { user: 7, login_user: '' } });

    // The page now holds [7], so the same toggle picks the disabling call.
    const off = page.toggleDiaryPermission(ann);
    await settle();
    expect(http.routes[2]).toBe('DELETE diary/diary_permission/?user=7');
    http.pending[2].answer(200, { details: 'Diary permission disabled' });
    await off;
    expect(page.hasUserPermission(7)).toBe(true);
    http.pending[3].answer(200, { details: [] });
    await settle();
    expect(page.hasUserPermission(7)).toBe(false);
    expect(sink.calls.at(-1)).toMatchObject({ name: 'chat_disabled_diary_permission' });
  });

  it('keeps the icon when the change fails; the service has told the user', async () => {
    const { page, http, toasts } = kit([ann]);
    page.created();
    const done = page.enableDiaryPermissions(ann);
    await settle();
    http.pending[0].answer(400, { user: ['This user is not one of your contacts.'] });
    // The page catches the service's rejection and logs it, so a view calling this needs no
    // handler of its own.
    await expect(done).resolves.toBeUndefined();
    expect(toasts.messages).toEqual(['This user is not one of your contacts.']);
    expect(page.hasUserPermission(7)).toBe(false);
    // A failed change fetches no new list.
    expect(http.routes).toHaveLength(1);
  });

  it('takes a list fetched before the screen existed', () => {
    const { page, gallery } = kit([ann]);
    // No event is published here: created() has to pick the list up by itself. The text '7' must
    // match the number 7 in it.
    gallery.diaryPermissionsUser = [7];
    page.created();
    expect(page.hasUserPermission('7')).toBe(true);
    expect(page.hasUserPermission(8)).toBe(false);
  });
});
