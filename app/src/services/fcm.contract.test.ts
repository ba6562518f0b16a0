// Push handling against the real server: the browser's notification stream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mail } from '../../../server/src/mail.js';
import { SessionLifecycle } from '../app/session';
import { NoSystemNotifications } from '../platform/notifications';
import { PushChannel } from '../platform/push';
import { WebPushMessaging } from '../platform/push-stream';
import { contactsPair, signedIn, type ContractDevice } from '../testing/contract-device';
import { startContractServer } from '../testing/contract-server';
import { FakeNavigation, quietLog } from '../testing/fakes';
import { FcmProvider } from './fcm';

let server: Awaited<ReturnType<typeof startContractServer>>;
/**
 * Channels opened by the tests, kept so that afterAll can stop them before the server closes; a
 * stream left running would go on retrying.
 */
const channels: PushChannel[] = [];
/**
 * The mailer below puts mails here and sends nothing, which lets resetPassword read the link out
 * of the text.
 */
const mails: Mail[] = [];

beforeAll(async () => {
  server = await startContractServer({ mailer: { send: async (mail) => void mails.push(mail) } });
});

afterAll(async () => {
  for (const channel of channels) channel.stop();
  await server?.close();
});

/**
 * Builds the push chain for one device but does not start it: the first test starts the channel
 * itself, the second leaves that to SessionLifecycle.
 */
function listening(d: ContractDevice) {
  const messaging = new WebPushMessaging({
    streamUrl: `${server.baseUrl}push/stream`,
    // A function and not a fixed value, so that a stream opened after a new login uses the new
    // token.
    authorization: () => d.common.load_token(),
    onRefused: (authorization) => d.common.sessionRefused(authorization),
    retryMs: 20,
    maxRetryMs: 100,
  });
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
  return { fcm, channel };
}

/** Sets a new password through the mailed link, which signs every device of the user out. */
async function resetPassword(email: string, password: string): Promise<void> {
  const before = mails.length;
  const reset = await fetch(`${server.baseUrl}users/reset_password/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(reset.status).toBe(200);
  // Waits for exactly one mail more than before, so the token read next comes from this reset and
  // not from an earlier one.
  await expect.poll(() => mails.length).toBe(before + 1);
  const token = /reset\/([A-Za-z0-9_-]+)/.exec(mails[mails.length - 1].text)![1];
  // The leading slash resolves the link from the root of the host, dropping any path that baseUrl
  // carries.
  const done = await fetch(new URL(`/reset/${token}`, server.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password, cpassword: password }).toString(),
  });
  expect(done.status).toBe(200);
}

describe('chat notifications in a browser', () => {
  it('a message from the open conversation arrives live, joins it and is marked read; others update their preview', async () => {
    const [ann, bob] = await contactsPair(server.baseUrl);
    listening(bob).channel.start();
    // Ann has to be the open partner before her message arrives; a chat from anyone else would not
    // join buddymessages.
    bob.chat.initializebuddy({ id: ann.id, name: 'Ann' });
    await bob.chat.getbuddylastmessages(1);
    // The stream is open once the server counts it.
    await expect.poll(() => server.server.ctx.notifier.streamCount(bob.id)).toBe(1);

    ann.chat.initializebuddy({ id: bob.id });
    await ann.chat.addnewmessage(1, 'Are you doing the exercises?');
    await expect.poll(() => bob.chat.buddymessages.map((m) => [m.message, String(m.sent_by)])).toEqual([['Are you doing the exercises?', String(ann.id)]]);
    // Marked read on the server: nothing stays unread for Bob.
    await expect.poll(async () => (await bob.raw<{ details: unknown[] }>('GET', 'chat/chatbadge/')).details).toEqual([]);

    const cat = await signedIn(server.baseUrl, 'Cat');
    await cat.contacts.sendRequest(bob.id);
    await bob.contacts.acceptRequest(cat.id);
    cat.chat.initializebuddy({ id: bob.id });
    await cat.chat.addnewmessage(1, 'first');
    // Loads the unread map first: a live message updates the preview of a sender already in the
    // map and does not add a new one.
    await bob.chat.getchatBadgeCount();
    expect(bob.chat.unreadOf(cat.id)).toEqual({ count: 1, last_message: 'first' });
    await cat.chat.addnewmessage(1, 'second, live');
    // The preview changes while the count stays 1, although two messages are now unread; the push
    // itself does not count.
    await expect.poll(() => bob.chat.unreadOf(cat.id)).toEqual({ count: 1, last_message: 'second, live' });
    // Cat's messages stayed out of the conversation with Ann.
    expect(bob.chat.buddymessages).toHaveLength(1);
  });

  it('the stream ends with the session and opens again with the next login', async () => {
    const [ann, bob] = await contactsPair(server.baseUrl);
    const { channel } = listening(bob);
    const navigation = new FakeNavigation();
    const lifecycle = new SessionLifecycle({
      authorization: () => bob.common.load_token(),
      toastInfo: (text) => bob.common.toastInfo(text),
      navigation,
      push: channel,
      log: quietLog,
    });
    // Connects the refused stream to the lifecycle. This must stand before the reset, or the
    // refusal would reach no one and the login page would not open.
    bob.common.onSessionRefused((authorization) => lifecycle.refused(authorization));
    await lifecycle.start();
    await expect.poll(() => server.server.ctx.notifier.streamCount(bob.id)).toBe(1);

    await resetPassword(bob.account.email, 'a brand new secret');
    // The reset ends the session on the server, the stream is refused, and the refusal travels
    // through sessionRefused to the lifecycle, which stops the channel and goes to the login page.
    await expect.poll(() => navigation.calls).toEqual(['root LoginPage']);
    expect(channel.started).toBe(false);
    expect(lifecycle.open).toBe(false);
    // Checks the server's side as well: a stream still counted here would make the later wait for
    // 1 pass without a new one.
    await expect.poll(() => server.server.ctx.notifier.streamCount(bob.id)).toBe(0);

    await bob.auth.login({ email: bob.account.email, password: 'a brand new secret', fcm_token: 'test' });
    // The same lifecycle and channel are started again, so this also shows that a stopped channel
    // can be reused.
    await lifecycle.start();
    await expect.poll(() => server.server.ctx.notifier.streamCount(bob.id)).toBe(1);
    bob.chat.initializebuddy({ id: ann.id });
    ann.chat.initializebuddy({ id: bob.id });
    await ann.chat.addnewmessage(1, 'after your new login');
    await expect.poll(() => bob.chat.buddymessages.map((m) => m.message)).toEqual(['after your new login']);
  });
});
