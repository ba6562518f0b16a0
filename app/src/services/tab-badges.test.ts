/*
 * Drives TabBadges through the event bus and checks the badge values, the order of the fetches and
 * the redraw callback. The fakes of kit() write the name of each call to one shared list, and
 * gallery fetches stay open until the test settles them, so it decides in which order answers
 * arrive. One test puts the real ChatProvider in place of the fake to check the path from an HTTP
 * answer to the badge.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/storage';
import { quietLog, sessionKit, settle } from '../testing/fakes';
import { ChatProvider, type UnreadEntry } from './chat';
import type { ContactEntry } from './contacts';
import { EventBus } from './event-bus';
import type { GalleryBadgeEntry } from './gallery';
import { TabBadges, type TabBadgesDeps } from './tab-badges';

const entry = (id: number): ContactEntry => ({ id, name: `User ${id}`, profile_pic: '', role: 1 });
/**
 * The same sender gives equal entries, id 70 each time for sender 7, so a count of 3 shows that
 * equal updates are not merged.
 */
const update = (sender: number): GalleryBadgeEntry => ({ id: sender * 10, sender, diary: 1, timestamp: 't' });

function kit() {
  const events = new EventBus();
  const calls: string[] = [];
  // One settling function per gallery fetch, in the order the fetches started. Passing an Error
  // rejects that fetch, a list resolves it.
  const galleryAnswers: Array<(value: GalleryBadgeEntry[] | Error) => void> = [];
  const deps = {
    events,
    chat: {
      unreadMessage: new Map<string, UnreadEntry>(),
      // The name is recorded as soon as the function is called, before its promise settles, so the
      // list shows the order of starting, not of finishing.
      getchatBadgeCount: async () => (calls.push('getchatBadgeCount'), true as const),
    },
    contacts: {
      friendRequestProfile: [] as ContactEntry[],
      fetchuserContacts: async () => (calls.push('fetchuserContacts'), true as const),
      friendsRequest: async () => (calls.push('friendsRequest'), []),
    },
    gallery: {
      diaryPermissions: async () => (calls.push('diaryPermissions'), true as const),
      fetchGalleryUpdatesBadge: () => {
        calls.push('fetchGalleryUpdatesBadge');
        return new Promise<GalleryBadgeEntry[]>((resolve, reject) => galleryAnswers.push((value) => (value instanceof Error ? reject(value) : resolve(value))));
      },
    },
    push: { getToken: async () => void calls.push('getToken') },
    log: quietLog,
  } satisfies TabBadgesDeps;
  let redraws = 0;
  const badges = new TabBadges(deps, () => redraws++);
  // Redraws is handed out as a function because a plain number would be copied here and stay 0.
  return { deps, events, calls, badges, galleryAnswers, redraws: () => redraws };
}

describe('TabBadges', () => {
  it('starts the session fetches in order, none waiting, and the gallery badge through its event', async () => {
    const { badges, calls, deps } = kit();
    deps.contacts.friendRequestProfile = [entry(1)];
    badges.sessionStarted();
    // Nothing is awaited before this check, so a fetch that waited for another would not be in the
    // list yet. The gallery fetch gets there through the published event, and getToken comes last
    // because sessionStarted calls it after fetchAll.
    expect(calls).toEqual(['getchatBadgeCount', 'fetchuserContacts', 'diaryPermissions', 'friendsRequest', 'fetchGalleryUpdatesBadge', 'getToken']);
    expect(badges.invitationRequest).toHaveLength(1);
  });

  it.each<[string, boolean, string[]]>([
    ['before the session started, fetches nothing', false, []],
    [
      'after it, fetches the lists again but registers no second push token',
      true,
      ['getchatBadgeCount', 'fetchuserContacts', 'diaryPermissions', 'friendsRequest', 'fetchGalleryUpdatesBadge'],
    ],
  ])('back in reach of the server, %s', (_case, started, again) => {
    const { badges, calls, events } = kit();
    if (started) badges.sessionStarted();
    // Emptied in place, since the fakes go on pushing to this same array; what remains afterwards
    // comes from the reconnect alone.
    calls.splice(0);
    events.publish('reconnected');
    expect(calls).toEqual(again);
  });

  it.each<[string, number[], number]>([
    ['2, 0 and 3', [2, 0, 3], 5],
    ['an empty map', [], 0],
  ])('the Chats badge sums the counts of %s', (_case, counts, sum) => {
    const { badges, deps, events, redraws } = kit();
    counts.forEach((count, i) => deps.chat.unreadMessage.set(String(i + 1), { count }));
    // A wrong starting value shows that the sum replaces the old count: 2 + 0 + 3 must give 5, not
    // 14, and an empty map must bring it to 0.
    badges.unreadMessageCount = 9;
    events.publish('unreadmessage');
    expect(badges.unreadMessageCount).toBe(sum);
    expect(redraws()).toBe(1);
  });

  it.each<[string, GalleryBadgeEntry[], number]>([
    ['three updates of one sender', [update(7), update(7), update(7)], 3],
    ['none', [], 0],
  ])('the Gallery badge counts %s', async (_case, updates, count) => {
    const { badges, events, galleryAnswers } = kit();
    badges.unreadGalleryCount = 4;
    events.publish('gallerybadge');
    // The fetch has already started when publish returns, so its settling function is at index 0;
    // settle() then lets the badge code take the answer.
    galleryAnswers[0](updates);
    await settle();
    expect(badges.unreadGalleryCount).toBe(count);
  });

  it('keeps the Gallery badge when its fetch fails, and takes only the answer to the latest fetch', async () => {
    const { badges, events, galleryAnswers } = kit();
    events.publish('gallerybadge');
    galleryAnswers[0]([update(1), update(2)]);
    await settle();
    events.publish('gallerybadge');
    // The rejected fetch must leave the 2 from the first answer alone instead of resetting the
    // badge to 0.
    galleryAnswers[1](new Error('offline'));
    await settle();
    expect(badges.unreadGalleryCount).toBe(2);

    events.publish('gallerybadge');
    events.publish('gallerybadge');
    // Two fetches overlap, and the later one, index 3, answers first with one update. The earlier
    // one then brings three, but its number is no longer the latest, so its answer is dropped and
    // the badge stays at 1.
    galleryAnswers[3]([update(1)]);
    galleryAnswers[2]([update(1), update(2), update(3)]);
    await settle();
    expect(badges.unreadGalleryCount).toBe(1);
  });

  it('the Contact badge follows the request list: two, then one after an accept', () => {
    const { badges, deps, events } = kit();
    deps.contacts.friendRequestProfile = [entry(1), entry(2)];
    events.publish('friendrequest');
    expect(badges.invitationRequest).toHaveLength(2);
    // Assigns a new list, as the badge keeps the array it took at the last event; only the next
    // publish makes it read again.
    deps.contacts.friendRequestProfile = [entry(2)];
    events.publish('friendrequest');
    expect(badges.invitationRequest).toHaveLength(1);
  });

  it('hears nothing once disposed', () => {
    const { badges, deps, events } = kit();
    badges.dispose();
    // Changed after dispose: were the subscription still alive, the event would raise the badge to
    // 3.
    deps.chat.unreadMessage.set('1', { count: 3 });
    events.publish('unreadmessage');
    expect(badges.unreadMessageCount).toBe(0);
  });

  it('with the real chat service, a failed unread fetch leaves the Chats badge as it was', async () => {
    const { http, common } = sessionKit();
    const events = new EventBus();
    const session = new MemoryStore();
    await session.set('user_id', '5');
    const chat = new ChatProvider(http, common, session, events, undefined, quietLog);
    const { deps } = kit();
    // The chat service and the badges must be on the same bus, because the count reaches the badge
    // only through an event. The badges that kit() made stay on their own bus and hear nothing of
    // this.
    const badges = new TabBadges({ ...deps, events, chat });
    http
      .reply('GET chat/chatbadge/', 200, {
        details: [
          { id: 1, sender: 7 },
          { id: 2, sender: 9 },
        ],
      })
      .reply('GET chat/chatbadge/', 500, {});
    http.reply('GET chat/recentchats/', 200, { details: [] });
    // One unread row each from senders 7 and 9 adds up to 2.
    await chat.getchatBadgeCount();
    expect(badges.unreadMessageCount).toBe(2);
    // Meets the 500 and must still resolve: TabBadges starts this call without a rejection
    // handler. The badge keeps its 2.
    await chat.getchatBadgeCount();
    expect(badges.unreadMessageCount).toBe(2);
  });
});
