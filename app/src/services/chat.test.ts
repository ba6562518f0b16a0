/*
 * Checks the chat service without a server: how room ids and previews are read, how the unread map
 * is rebuilt, how a conversation's list changes, and how older pages are asked for. Requests stay
 * open until a test answers them by route, so each test decides the order in which answers arrive,
 * including answers that come too late. Provider tests share one setup that builds a fresh
 * provider with in-memory stores and records the announced topics in order. A rebuild asks for the
 * recent chats only after the badge answer, so tests must answer in that order. The pager is
 * tested on its own against a small object whose older pages are released by hand.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/storage';
import { DeferredHttp } from '../testing/deferred-http';
import { BASE, FakeToasts, quietLog, settle } from '../testing/fakes';
import { ChatProvider, ConversationPager, isPartners, previewText, roomPartner, type ChatMessage } from './chat';
import { CommonServiceProvider } from './common';
import { EventBus, type Topic } from './event-bus';

/**
 * The device's clock in these tests. It dates local messages and is the moment a reload compares
 * stored messages with, less five minutes of slack: a message stored at 14:00 or later can be the
 * same as a pushed one, the 09:00 of `msg` cannot.
 */
const NOW = new Date('2026-12-23T14:05:00.000Z');
const bob = { id: 7, name: 'Bob', profile_pic: 'https://pics.test/bob.jpg', role: 2 };

/**
 * The id is the code of the first character, so "A" has 65 and "Y" has 89: ids say nothing about
 * age here, only the place in the list does. The room and the positive id make the message count
 * as one from the server.
 */
function msg(text: string, sentBy: number | null = 7): ChatMessage {
  return { id: text.charCodeAt(0), message: text, msg_type: 1, room_id: '5_7', sent_by: sentBy, timestamp: '2026-12-23T09:00:00.000Z' };
}

/**
 * Builds a provider for the user with this id; null leaves "user_id" out of the session. Both
 * topics go into one array, so tests see their order as well as their number.
 */
async function kit(userId: string | null = '5') {
  const http = new DeferredHttp();
  const session = new MemoryStore();
  if (userId !== null) await session.set('user_id', userId);
  const toasts = new FakeToasts();
  const common = new CommonServiceProvider(BASE, new MemoryStore(), toasts);
  const events = new EventBus();
  const published: Topic[] = [];
  for (const topic of ['unreadmessage', 'newmessage'] as const) events.subscribe(topic, () => published.push(topic));
  const chat = new ChatProvider(http, common, session, events, () => NOW, quietLog);
  /** Waits for the open request to `route` and answers it. */
  const answer = async (route: string, status: number, body: unknown) => {
    // The request goes out only after some promise steps, so it must be given time to appear
    // before it is taken. The wait after the answer lets the provider handle it and send its next
    // request.
    await settle();
    http.take(route).answer(status, body);
    await settle();
  };
  return { http, session, toasts, events, published, chat, answer };
}

/**
 * One unread message per sender given, so a sender named three times has three unread messages.
 * Senders may be numbers or text, as the map must join both under one key.
 */
const badge = (...senders: Array<number | string>) => ({ details: senders.map((sender, i) => ({ id: i + 1, sender, message: 'm', timestamp: 't' })) });
const recent = (...rooms: Array<[string, string]>) => ({
  details: rooms.map(([room_id, message]) => ({ room_id, message, sent_by: 0, timestamp: 't' })),
});
const asObject = (map: Map<string, unknown>) => Object.fromEntries(map);

describe('roomPartner', () => {
  // The ids are compared as whole parts: "15_51" contains a 5 but does not name user 5. A room "5"
  // names the user but leaves no second part, so there is no partner either.
  it.each<[string, number | string, string | undefined]>([
    ['12_5', 5, '12'],
    ['12_5', 12, '5'],
    ['5_12', '5', '12'],
    ['5_12', '12', '5'],
    ['3_4', 5, undefined],
    ['15_51', 5, undefined],
    ['5', 5, undefined],
  ])('room %s for user %s gives partner %s', (room, user, partner) => {
    expect(roomPartner(room, user)).toBe(partner);
  });
});

describe('previewText', () => {
  // The limit counts UTF-16 units, and an emoji here takes two: 13 of them make 26, one over the
  // limit, and the cut at 24 keeps 12 whole ones.
  it.each<[string, { count: number; last_message?: string } | undefined, string]>([
    ['no entry', undefined, ''],
    ['an entry without a last message', { count: 2 }, ''],
    ['25 units, whole', { count: 0, last_message: 'a'.repeat(25) }, 'a'.repeat(25)],
    ['26 units, cut to 24 and "..."', { count: 0, last_message: 'b'.repeat(26) }, `${'b'.repeat(24)}...`],
    ['13 emoji are 26 units', { count: 0, last_message: '😀'.repeat(13) }, `${'😀'.repeat(12)}...`],
  ])('%s', (_case, entry, text) => {
    expect(previewText(entry)).toBe(text);
  });
});

describe('ChatProvider.getchatBadgeCount', () => {
  it('counts unread messages per sender and takes the last message of each recent chat', async () => {
    const { chat, answer, published } = await kit('5');
    const rebuilt = chat.getchatBadgeCount();
    await answer('GET chat/chatbadge/', 200, badge(7, 7, 7, '9'));
    // Room "3_5" comes twice and the later entry wins, so the last message is "newer". Room "8_9"
    // does not name user 5 and is passed over, while the entries after it still count.
    await answer('GET chat/recentchats/', 200, recent(['5_7', 'hi from Bob'], ['3_5', 'old'], ['3_5', 'newer'], ['8_9', 'not ours'], ['5_9', 'to Cat']));
    await expect(rebuilt).resolves.toBe(true);
    expect(asObject(chat.unreadMessage)).toEqual({
      '7': { count: 3, last_message: 'hi from Bob' },
      '9': { count: 1, last_message: 'to Cat' },
      '3': { count: 0, last_message: 'newer' },
    });
    expect(chat.unreadOf('7')).toEqual({ count: 3, last_message: 'hi from Bob' });
    expect(published).toEqual(['unreadmessage']);
  });

  it('a partner with unread messages but no recent chat gets no last message', async () => {
    const { chat, answer } = await kit();
    const rebuilt = chat.getchatBadgeCount();
    await answer('GET chat/chatbadge/', 200, badge(7));
    await answer('GET chat/recentchats/', 200, recent());
    await rebuilt;
    expect(asObject(chat.unreadMessage)).toEqual({ '7': { count: 1 } });
  });

  it('without the session key "user_id" gives counts only, and still announces them', async () => {
    const { chat, answer, published } = await kit(null);
    const rebuilt = chat.getchatBadgeCount();
    await answer('GET chat/chatbadge/', 200, badge(7));
    await answer('GET chat/recentchats/', 200, recent(['5_7', 'hi']));
    await expect(rebuilt).resolves.toBe(true);
    // Without the user's id no room can be resolved to a partner, so the recent chats are skipped
    // and only the sender counts remain.
    expect(asObject(chat.unreadMessage)).toEqual({ '7': { count: 1 } });
    expect(published).toEqual(['unreadmessage']);
  });

  it('an entry without a room id ends the recent chats; those before it stay', async () => {
    const { chat, answer } = await kit();
    const rebuilt = chat.getchatBadgeCount();
    await answer('GET chat/chatbadge/', 200, badge());
    // A malformed entry stops the loop, unlike a room of other users, which is only passed over.
    // Partner 9 is therefore missing although its own entry is sound.
    await answer('GET chat/recentchats/', 200, {
      details: [{ room_id: '5_7', message: 'kept' }, { message: 'no room' }, { room_id: '5_9', message: 'after' }],
    });
    await rebuilt;
    expect(asObject(chat.unreadMessage)).toEqual({ '7': { count: 0, last_message: 'kept' } });
  });

  it('a failed badge request shows its toast, leaves the map empty, announces nothing and does not fail', async () => {
    const { chat, answer, published, toasts, http } = await kit();
    const first = chat.getchatBadgeCount();
    await answer('GET chat/chatbadge/', 200, badge(7));
    await answer('GET chat/recentchats/', 200, recent());
    await first;
    // Emptied in place, because the subscriptions keep pushing into this same array. The first
    // rebuild filled the map, so the empty map below shows that the second one cleared it before
    // asking.
    published.length = 0;
    const again = chat.getchatBadgeCount();
    await answer('GET chat/chatbadge/', 400, { detail: 'Try again' });
    await expect(again).resolves.toBeUndefined();
    expect(chat.unreadMessage.size).toBe(0);
    expect(published).toEqual([]);
    expect(toasts.messages).toEqual(['Try again']);
    // After a failed badge request the recent chats are not asked for.
    expect(http.pending).toEqual([]);
  });

  it('a failed recent-chats request keeps the counts, with no toast and no announcement', async () => {
    const { chat, answer, published, toasts } = await kit();
    const rebuilt = chat.getchatBadgeCount();
    await answer('GET chat/chatbadge/', 200, badge(7, 7));
    await answer('GET chat/recentchats/', 500, { detail: 'Internal server error.' });
    await expect(rebuilt).resolves.toBeUndefined();
    // The counts were put in the map before the second request went out, so its failure cannot
    // take them back.
    expect(asObject(chat.unreadMessage)).toEqual({ '7': { count: 2 } });
    expect(published).toEqual([]);
    expect(toasts.shown).toEqual([]);
  });

  it.each([
    ['before the later one has answered', ['old badge', 'new badge', 'new recent']],
    ['after the later one has answered', ['new badge', 'new recent', 'old badge']],
  ])('drops the answers of a superseded rebuild arriving %s', async (_case, order) => {
    const { chat, http, published } = await kit();
    const older = chat.getchatBadgeCount();
    await settle();
    // Taken before the second rebuild starts, since both requests have the same route and could
    // not be told apart afterwards.
    const oldBadge = http.take('GET chat/chatbadge/');
    const newer = chat.getchatBadgeCount();
    await settle();
    const newBadge = http.take('GET chat/chatbadge/');
    // The recent chats request is taken inside its step, because it does not exist until the new
    // badge has been answered.
    const steps: Record<string, () => void> = {
      'old badge': () => oldBadge.answer(200, badge(7, 7, 7)),
      'new badge': () => newBadge.answer(200, badge(7)),
      'new recent': () => http.take('GET chat/recentchats/').answer(200, recent(['5_7', 'latest'])),
    };
    for (const step of order) {
      steps[step]();
      await settle();
    }
    await expect(older).resolves.toBeUndefined();
    await expect(newer).resolves.toBe(true);
    // The older rebuild sees that it was superseded before it counts. Otherwise its three messages
    // would join the one in the current map and give 4.
    expect(asObject(chat.unreadMessage)).toEqual({ '7': { count: 1, last_message: 'latest' } });
    expect(published).toEqual(['unreadmessage']);
    // The older rebuild stops after its badge answer, so only the newer one asks for the recent
    // chats.
    expect(http.routes.filter((r) => r === 'GET chat/recentchats/')).toHaveLength(1);
  });

  it('a superseded rebuild whose recent chats come late changes nothing', async () => {
    const { chat, http, published } = await kit();
    const older = chat.getchatBadgeCount();
    await settle();
    http.take('GET chat/chatbadge/').answer(200, badge(9));
    await settle();
    // The older rebuild has passed its first check and filled its own map, which the newer one
    // then replaces. What its second check prevents is a second announcement.
    const oldRecent = http.take('GET chat/recentchats/');
    const newer = chat.getchatBadgeCount();
    await settle();
    http.take('GET chat/chatbadge/').answer(200, badge(7));
    await settle();
    http.take('GET chat/recentchats/').answer(200, recent());
    await newer;
    oldRecent.answer(200, recent(['5_9', 'stale']));
    await older;
    expect(asObject(chat.unreadMessage)).toEqual({ '7': { count: 1 } });
    expect(published).toEqual(['unreadmessage']);
  });
});

describe('ChatProvider conversation', () => {
  it('the first page C, B, A gives A, B, C and an older page Z, Y puts Y, Z in front', async () => {
    const { chat, answer, published } = await kit();
    chat.initializebuddy(bob);
    const first = chat.getbuddylastmessages(1);
    // The server lists newest first. The page is appended to the empty list and the whole is
    // reversed, which puts A on top.
    await answer('GET chat/?buddy=7&page=1', 200, { details: [msg('C'), msg('B'), msg('A')] });
    await expect(first).resolves.toHaveLength(3);
    expect(chat.buddymessages.map((m) => m.message)).toEqual(['A', 'B', 'C']);
    // Loading the first page marks the conversation read and then rebuilds the unread map.
    await answer('DELETE chat/chatbadge/?buddy=7', 200, { details: 'Marked as read' });
    chat.appendPushed(msg('typed', 5));
    // A local message in front has no room, so the search for the oldest server message must pass
    // over it and find A. Its own id, 1, would ask for the wrong page.
    chat.buddymessages = [chat.localMessage('made here', 1, 5), ...chat.buddymessages];
    const older = chat.getbuddyrefreshmessages(2);
    // From the oldest message the server gave, A, whatever came since or was made here.
    await answer(`GET chat/?buddy=7&before=${msg('A').id}`, 200, { details: [msg('Z'), msg('Y')] });
    await older;
    expect(chat.buddymessages.map((m) => m.message)).toEqual(['Y', 'Z', 'made here', 'A', 'B', 'C', 'typed']);
    // One each for the first page, the pushed message and the older page. The rebuild's badge
    // request is left unanswered, so "unreadmessage" is not announced.
    expect(published).toEqual(['newmessage', 'newmessage', 'newmessage']);
  });

  it.each<[string, number, string[]]>([
    ['replaces what was shown with the newest page', 200, ['D', 'E', 'typed']],
    ['keeps what was shown when it fails', 0, ['Y', 'Z', 'A', 'typed']],
  ])('reloading the newest page %s; a message added meanwhile stays at the bottom', async (_case, status, shown) => {
    const { chat, answer } = await kit();
    chat.initializebuddy(bob);
    chat.buddymessages = [msg('Y'), msg('Z'), msg('A')];
    const reloaded = chat.reloadNewest();
    await settle();
    // Added after the reload noted that three messages were shown. Whatever stands beyond those
    // three counts as new and is kept below the fresh page.
    chat.appendPushed(msg('typed', 5));
    await answer('GET chat/?buddy=7&page=1', status, status === 200 ? { details: [msg('E'), msg('D')] } : 'fetch failed');
    await reloaded;
    expect(chat.buddymessages.map((m) => m.message)).toEqual(shown);
  });

  it.each<[string, string, string[]]>([
    ['stored just now, shows once', 'now', ['A', 'Hi']],
    ['an older one of the same text, shows as well', '2026-12-20T09:00:00.000Z', ['Hi', 'A', 'Hi']],
  ])('a pushed message that the reloaded page brings too: %s', async (_case, storedAt, shown) => {
    const { chat, answer } = await kit();
    chat.initializebuddy(bob);
    const reloaded = chat.reloadNewest();
    await settle();
    // The author is given as text while the stored message has the number 7; they must match by
    // value for the two to be taken as one.
    chat.appendPushed(chat.localMessage('Hi', 1, '7'));
    const stored = { ...msg('Hi'), id: 40, timestamp: storedAt === 'now' ? NOW.toISOString() : storedAt };
    // Newest first, as the server lists them. Stored now, "Hi" comes before A and replaces the
    // pushed one; stored on the 20th it comes after A and is too old to be the same message, so
    // both show.
    const newestFirst = [msg('A'), stored].sort((x, y) => y.timestamp.localeCompare(x.timestamp));
    await answer('GET chat/?buddy=7&page=1', 200, { details: newestFirst });
    await reloaded;
    expect(chat.buddymessages.map((m) => m.message)).toEqual(shown);
  });

  it('a message sent while the first page is on its way ends at the bottom', async () => {
    const { chat, answer } = await kit();
    chat.initializebuddy({ id: '7', name: 'Bob' });
    const first = chat.getbuddylastmessages(1);
    const sent = chat.addnewmessage(1, 'typed');
    await answer('POST chat/', 201, { details: msg('typed', 5) });
    await sent;
    await answer('GET chat/?buddy=7&page=1', 200, { details: [msg('B'), msg('A')] });
    await first;
    // The sent message is already in the list when the page arrives. Appending B and A gives
    // typed, B, A, and reversing the whole list, not just the page, brings it to the bottom.
    expect(chat.buddymessages.map((m) => m.message)).toEqual(['A', 'B', 'typed']);
  });

  it('sending posts the text, appends a local message without author at the device time, and updates only an existing entry', async () => {
    const { chat, answer, http, published } = await kit();
    chat.initializebuddy(bob);
    chat.unreadMessage.set('7', { count: 2, last_message: 'before' });
    const sent = chat.addnewmessage(1, '   ');
    await settle();
    // The partner id goes out as a number, and the text untrimmed, even when it is only spaces.
    expect(http.pending[0].request.json).toEqual({ buddy: 7, message: '   ', msg_type: 1 });
    await answer('POST chat/', 201, { details: { id: 99 } });
    await expect(sent).resolves.toEqual({ id: 99 });
    // The local message keeps id 1, whatever id the server answered with. The caller gets the
    // server's record, the list does not.
    expect(chat.buddymessages).toEqual([{ id: 1, message: '   ', msg_type: 1, room_id: '', sent_by: null, timestamp: NOW.toISOString() }]);
    expect(chat.unreadOf(7)).toEqual({ count: 2, last_message: '   ' });
    expect(published).toEqual(['newmessage']);

    chat.initializebuddy({ id: 9, name: 'Cat' });
    const toCat = chat.addnewmessage(1, 'hello');
    await answer('POST chat/', 201, { details: {} });
    await toCat;
    // Sending to a partner without an entry creates none; a later rebuild adds it from the recent
    // chats.
    expect(chat.unreadOf(9)).toBeUndefined();
  });

  it('a failed send shows the message, appends nothing and fails', async () => {
    const { chat, answer, toasts, published } = await kit();
    chat.initializebuddy(bob);
    const sent = chat.addnewmessage(1, 'hello');
    // Attached before the answer is given: the send rejects while `answer` is still settling, and
    // a rejection nobody handles yet would be reported as an error of the run.
    const failed = expect(sent).rejects.toMatchObject({ status: 403 });
    await answer('POST chat/', 403, { detail: 'You can only message your contacts.' });
    await failed;
    expect(chat.buddymessages).toEqual([]);
    expect(published).toEqual([]);
    expect(toasts.messages).toEqual(['You can only message your contacts.']);
  });

  it.each([
    ['first', (c: ChatProvider) => c.getbuddylastmessages(1), 'GET chat/?buddy=7&page=1'],
    ['older', (c: ChatProvider) => c.getbuddyrefreshmessages(2), 'GET chat/?buddy=7&page=2'],
  ])('a failed %s page shows its toast, completes without a result and changes nothing', async (_case, load, route) => {
    const { chat, answer, toasts, published, http } = await kit();
    chat.initializebuddy(bob);
    const loaded = load(chat);
    await answer(route, 0, 'fetch failed');
    await expect(loaded).resolves.toBeUndefined();
    expect(chat.buddymessages).toEqual([]);
    expect(published).toEqual([]);
    expect(toasts.messages).toHaveLength(1);
    // No DELETE went out: a conversation is marked read only after its page has loaded.
    expect(http.pending).toEqual([]);
  });

  it('drops a page that arrives after another conversation was opened', async () => {
    const { chat, answer } = await kit();
    chat.initializebuddy(bob);
    const first = chat.getbuddylastmessages(1);
    await settle();
    // Opening a conversation raises the counter from 1 to 2. The page was asked for under 1, so it
    // is dropped instead of landing in Cat's list.
    chat.initializebuddy({ id: 9, name: 'Cat' });
    await answer('GET chat/?buddy=7&page=1', 200, { details: [msg('from Bob')] });
    await expect(first).resolves.toBeUndefined();
    expect(chat.buddymessages).toEqual([]);
  });

  it("tells the partner's messages by value", () => {
    expect(isPartners({ sent_by: '7' }, bob)).toBe(true);
    expect(isPartners({ sent_by: 5 }, bob)).toBe(false);
    // A message without author is one the user has just sent, so it is not the partner's.
    expect(isPartners({ sent_by: null }, bob)).toBe(false);
  });
});

describe('ConversationPager', () => {
  // A pager over a bare chat object. `asked` records the page numbers in order, and each older
  // page waits until `release` lets the longest waiting one go. An undefined answer plays a failed
  // page.
  function pager(answers: Array<ChatMessage[] | undefined>) {
    const asked: number[] = [];
    const waiting: Array<() => void> = [];
    const chat = {
      getbuddylastmessages: async (page: number) => (asked.push(page), []),
      reloadNewest: async () => (asked.push(1), []),
      getbuddyrefreshmessages: (page: number) => {
        asked.push(page);
        const result = answers.shift();
        return new Promise<ChatMessage[] | undefined>((resolve) => waiting.push(() => resolve(result)));
      },
    };
    return { pager: new ConversationPager(chat), asked, release: () => waiting.shift()?.() };
  }

  it('asks for one older page at a time; reaching the top again meanwhile waits for it', async () => {
    const { pager: p, asked, release } = pager([[msg('Y')], []]);
    const one = p.reachedTop();
    const again = p.reachedTop();
    // The very same promise, not just an equal result: the second call gets the one stored by the
    // first, and `asked` shows that no second request was made.
    expect(again).toBe(one);
    expect(asked).toEqual([2]);
    release();
    // The stored promise is cleared before this one resolves, so the next call starts a new page.
    await one;
    // An empty page moves on all the same.
    const next = p.reachedTop();
    release();
    await next;
    const after = p.reachedTop();
    expect(asked).toEqual([2, 3, 4]);
    // The prepared answers are used up, so this page counts as failed. It is released only so that
    // nothing stays pending.
    release();
    await after;
  });

  it('asks for a failed page again the next time the top is reached', async () => {
    const { pager: p, asked, release } = pager([undefined, [msg('Y')]]);
    const one = p.reachedTop();
    release();
    await one;
    // The number went to 2 when the page was asked for and back to 1 when it failed, so the next
    // call asks for 2 again and no page is skipped.
    expect(p.page).toBe(1);
    const two = p.reachedTop();
    release();
    await two;
    expect(asked).toEqual([2, 2]);
    expect(p.page).toBe(2);
  });
});
