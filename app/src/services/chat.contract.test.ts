// The chat service against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contactsPair, signedIn } from '../testing/contract-device';
import { startContractServer } from '../testing/contract-server';
import { ConversationPager, isPartners } from './chat';

let server: Awaited<ReturnType<typeof startContractServer>>;

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  // Still undefined when the server failed to start, so closing must allow for that.
  await server?.close();
});

describe('chat endpoints, as the app uses them', () => {
  it('an unread message counts for its sender, and opening the conversation marks it read', async () => {
    const [ann, bob] = await contactsPair(server.baseUrl);
    ann.chat.initializebuddy({ id: bob.id, name: 'Bob' });
    await expect(ann.chat.addnewmessage(1, 'Hello Bob, how are the exercises going?')).resolves.toMatchObject({
      message: 'Hello Bob, how are the exercises going?',
      sent_by: ann.id,
    });
    // The list holds the message the device built, with no author, and not the record the server
    // answered with.
    expect(ann.chat.buddymessages.map((m) => [m.message, m.sent_by])).toEqual([['Hello Bob, how are the exercises going?', null]]);

    await expect(bob.chat.getchatBadgeCount()).resolves.toBe(true);
    expect(bob.chat.unreadOf(ann.id)).toEqual({ count: 1, last_message: 'Hello Bob, how are the exercises going?' });

    const published: string[] = [];
    // Subscribed only now, so the announcement of Bob's own rebuild above is not recorded.
    bob.events.subscribe('unreadmessage', () => published.push('unreadmessage'));
    bob.chat.initializebuddy({ id: ann.id, name: 'Ann' });
    await bob.chat.getbuddylastmessages(1);
    expect(bob.chat.buddymessages.map((m) => isPartners(m, bob.chat.buddy))).toEqual([true]);
    // The read mark, then the rebuild it starts.
    await expect.poll(() => published).toEqual(['unreadmessage']);
    // The server lists no unread message any more, so the entry comes from the recent chat alone,
    // which starts it at count 0.
    expect(bob.chat.unreadOf(ann.id)).toEqual({ count: 0, last_message: 'Hello Bob, how are the exercises going?' });
  });

  it('45 messages page back oldest first, one older page at a time, and past the end nothing is added', async () => {
    const [ann, bob] = await contactsPair(server.baseUrl);
    ann.chat.initializebuddy({ id: bob.id });
    // Awaited one by one, so the server stores the messages in the order of their numbers.
    for (let i = 1; i <= 45; i++) await ann.chat.addnewmessage(1, `message ${i}`);

    bob.chat.initializebuddy({ id: String(ann.id) });
    const pager = new ConversationPager(bob.chat);
    await pager.firstPage();
    expect(bob.chat.buddymessages.map((m) => m.message)).toEqual(Array.from({ length: 20 }, (_, i) => `message ${i + 26}`));
    // Both calls share one request, which gives 20 + 20 messages. Two requests would both ask for
    // what comes before message 26 and leave 60 in the list.
    await Promise.all([pager.reachedTop(), pager.reachedTop()]);
    expect(bob.chat.buddymessages).toHaveLength(40);
    await pager.reachedTop();
    await pager.reachedTop();
    // Page 2 brought 6 to 25, page 3 brought 1 to 5 and page 4 nothing. An empty page is a list
    // and not a failure, so the number stays at 4.
    expect(pager.page).toBe(4);
    expect(bob.chat.buddymessages.map((m) => m.message)).toEqual(Array.from({ length: 45 }, (_, i) => `message ${i + 1}`));
  });

  it('a message arriving while paging back neither repeats nor skips one', async () => {
    const [ann, bob] = await contactsPair(server.baseUrl);
    ann.chat.initializebuddy({ id: bob.id });
    for (let i = 1; i <= 30; i++) await ann.chat.addnewmessage(1, `message ${i}`);

    bob.chat.initializebuddy({ id: ann.id });
    const pager = new ConversationPager(bob.chat);
    await pager.firstPage();
    // Bob's list starts at message 11. With 31 stored, page 2 by number would bring 11 again;
    // asked for as the page before message 11, it brings 10 down to 1. Nothing pushes 31 to Bob
    // here, so his list ends at 30.
    await ann.chat.addnewmessage(1, 'message 31');
    await pager.reachedTop();
    expect(bob.chat.buddymessages.map((m) => m.message)).toEqual(Array.from({ length: 30 }, (_, i) => `message ${i + 1}`));
  });

  it('a message to someone who is not a contact is refused with the server message', async () => {
    const ann = await signedIn(server.baseUrl);
    const stranger = await signedIn(server.baseUrl);
    ann.chat.initializebuddy({ id: stranger.id });
    await expect(ann.chat.addnewmessage(1, 'hi')).rejects.toMatchObject({ status: 403 });
    expect(ann.toasts.messages).toEqual(['You can only message your contacts.']);
    // The refusal is thrown before the local message would be appended.
    expect(ann.chat.buddymessages).toEqual([]);
  });
});
