// Push handling against the real server: the browser's notification stream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoSystemNotifications } from '../platform/notifications';
import { PushChannel } from '../platform/push';
import { WebPushMessaging } from '../platform/push-stream';
import { contactsPair, signedIn, type ContractDevice } from '../testing/contract-device';
import { startContractServer } from '../testing/contract-server';
import { quietLog } from '../testing/fakes';
import { FcmProvider } from './fcm';

let server: Awaited<ReturnType<typeof startContractServer>>;
const channels: PushChannel[] = [];

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  for (const channel of channels) channel.stop();
  await server?.close();
});

function listening(d: ContractDevice) {
  const messaging = new WebPushMessaging({ streamUrl: `${server.baseUrl}push/stream`, authorization: () => d.common.load_token(), retryMs: 50 });
  const channel = new PushChannel(messaging, quietLog);
  channels.push(channel);
  const fcm = new FcmProvider({
    messaging,
    channel,
    facts: { is: () => false },
    user: d.user,
    chat: d.chat,
    events: d.events,
    contacts: d.contacts,
    alerts: new NoSystemNotifications(),
    log: quietLog,
  });
  channel.start();
  return fcm;
}

describe('chat notifications in a browser', () => {
  it('a message from the open conversation arrives live, joins it and is marked read; others update their preview', async () => {
    const [ann, bob] = await contactsPair(server.baseUrl);
    listening(bob);
    bob.chat.initializebuddy({ id: ann.id, name: 'Ann' });
    await bob.chat.getbuddylastmessages(1);
    // The stream is open once the server counts it.
    await expect.poll(() => server.server.ctx.notifier.streamCount(bob.id)).toBe(1);

    ann.chat.initializebuddy({ id: bob.id });
    await ann.chat.addnewmessage(1, 'Are you doing the exercises?');
    await expect.poll(() => bob.chat.buddymessages.map((m) => [m.message, String(m.sent_by)])).toEqual([
      ['Are you doing the exercises?', String(ann.id)],
    ]);
    // Marked read on the server: nothing stays unread for Bob.
    await expect.poll(async () => (await bob.raw<{ details: unknown[] }>('GET', 'chat/chatbadge/')).details).toEqual([]);

    const cat = await signedIn(server.baseUrl, 'Cat');
    await cat.contacts.sendRequest(bob.id);
    await bob.contacts.acceptRequest(cat.id);
    cat.chat.initializebuddy({ id: bob.id });
    await cat.chat.addnewmessage(1, 'first');
    await bob.chat.getchatBadgeCount();
    expect(bob.chat.unreadOf(cat.id)).toEqual({ count: 1, last_message: 'first' });
    await cat.chat.addnewmessage(1, 'second, live');
    await expect.poll(() => bob.chat.unreadOf(cat.id)).toEqual({ count: 1, last_message: 'second, live' });
    expect(bob.chat.buddymessages).toHaveLength(1);
  });
});
