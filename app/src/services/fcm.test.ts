/*
 * Checks what a push payload does to the chat state, the published topics and the system
 * notifications, and how the device token is fetched on each platform. A real ChatProvider,
 * EventBus and PushChannel are wired to fake messaging, HTTP and alerts, and the channel is
 * started before a test gets the kit. Tests prepare the partner, the unread map or the replies,
 * then push a payload and compare the results. Changes in memory can be read right after the push,
 * while the requests it sets off need a settle first.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../platform/device';
import type { SystemNotifications } from '../platform/notifications';
import { PushChannel, type PushMessaging, type PushPayload } from '../platform/push';
import { BASE, quietLog, sessionKit, settle } from '../testing/fakes';
import { ChatProvider } from './chat';
import { EventBus, type Topic } from './event-bus';
import { FcmProvider, REMINDER_TITLE, UNKNOWN_SENDER } from './fcm';

/**
 * The clock handed to ChatProvider, so the timestamp of a joined message can be compared exactly.
 */
const NOW = new Date('2026-12-23T14:05:00.000Z');

/**
 * One flag stands for both conditions, page hidden and permission given. show records even when
 * allowed is false, so an empty list proves that the provider asked canShow before showing.
 */
class FakeAlerts implements SystemNotifications {
  allowed = false;
  readonly shown: Array<[string, string]> = [];
  canShow() {
    return this.allowed;
  }
  show(title: string, body: string) {
    this.shown.push([title, body]);
  }
  async requestPermission() {
    return this.allowed;
  }
}

/**
 * Builds the whole chain for the given platforms, a desktop browser by default. The returned push
 * hands a payload to the handler that the channel registered.
 */
async function kit(platforms: PlatformName[] = ['desktop']) {
  const k = sessionKit();
  await k.session.set('user_id', '5');
  const events = new EventBus();
  const published: Topic[] = [];
  // Records the two chat topics in the order published, so a test can also see that nothing was
  // published.
  for (const topic of ['unreadmessage', 'newmessage'] as const) events.subscribe(topic, () => published.push(topic));
  const chat = new ChatProvider(k.http, k.common, k.session, events, () => NOW, quietLog);
  const calls: string[] = [];
  // What the fake getToken gives: a token, undefined for none, or an Error that it throws.
  let token: string | undefined | Error = 'device-token';
  // Does nothing until listen replaces it with the real handler.
  let deliver: (payload: PushPayload) => void = () => {};
  const messaging: PushMessaging = {
    getToken: async () => {
      calls.push('getToken');
      if (token instanceof Error) throw token;
      return token;
    },
    // Records the call and answers false, a refusal; the iOS case relies on this to show that the
    // token is fetched all the same.
    requestPermission: async () => (calls.push('requestPermission'), false),
    deleteToken: async () => {},
    listen: async (handler) => ((deliver = handler), () => {}),
  };
  const channel = new PushChannel(messaging, quietLog);
  const alerts = new FakeAlerts();
  const contacts = { userContactsList: [{ id: 7, name: 'Bob' }] };
  const fcm = new FcmProvider({
    messaging,
    channel,
    facts: { is: (name) => platforms.includes(name) },
    user: { registerFcm: async (t) => void calls.push(`registerFcm ${String(t)}`) },
    chat,
    events,
    contacts,
    alerts,
    log: quietLog,
  });
  channel.start();
  // The handler is registered asynchronously. Without this wait a push could still hit the empty
  // function above, and tests expecting no change would pass for the wrong reason.
  await settle();
  return {
    ...k,
    chat,
    fcm,
    calls,
    alerts,
    published,
    setToken: (t: string | undefined | Error) => (token = t),
    push: (payload: PushPayload) => deliver(payload),
  };
}

/**
 * The sender is unknown on purpose, since tests pass it as a number and as a string; msg_type is
 * text here and becomes a number in the chat.
 */
const chatPush = (sender: unknown, message = 'Hi Ann') => ({ action: 'chat', message, msg_type: '1', sender }) as PushPayload;

describe('FcmProvider notifications', () => {
  it('a chat from the partner of the conversation opened last joins it by value and marks it read, screen closed or not', async () => {
    const { chat, push, published, http } = await kit();
    chat.initializebuddy({ id: 7, name: 'Bob' });
    // The replies are set before the push, because marking as read starts without any further call
    // from the test.
    http.reply('DELETE chat/chatbadge/?buddy=7', 200, { details: 'Marked as read' });
    http.reply('GET chat/chatbadge/', 200, { details: [] });
    http.reply('GET chat/recentchats/', 200, { details: [] });
    // The partner's id is the number 7 and the sender the text '7'; they must still match.
    push(chatPush('7'));
    expect(chat.buddymessages).toEqual([{ id: 1, message: 'Hi Ann', msg_type: 1, room_id: '', sent_by: '7', timestamp: NOW.toISOString() }]);
    // Read before settle: the message joins and the topic goes out without waiting for the server.
    expect(published).toEqual(['newmessage']);
    await settle();
    // Marking as read comes first, so that the counts fetched after it no longer include this
    // message.
    expect(http.requests.map((r) => `${r.method} ${r.url.replace(BASE, '')}`)).toEqual([
      'DELETE chat/chatbadge/?buddy=7',
      'GET chat/chatbadge/',
      'GET chat/recentchats/',
    ]);
  });

  it("a chat from someone with an unread entry changes only that entry's last message", async () => {
    const { chat, push, published, http } = await kit();
    chat.initializebuddy({ id: 9, name: 'Cat' });
    chat.unreadMessage.set('7', { count: 2, last_message: 'before' });
    push(chatPush(7, 'newest'));
    // The map's key is the text '7' while the sender and the lookup use the number 7. The count
    // stays 2, since only the server's badge answer changes it.
    expect(chat.unreadOf(7)).toEqual({ count: 2, last_message: 'newest' });
    expect(chat.buddymessages).toEqual([]);
    expect(published).toEqual(['unreadmessage']);
    expect(http.requests).toEqual([]);
  });

  it('a chat from someone neither the partner nor in the unread map changes nothing', async () => {
    const { chat, push, published, http } = await kit();
    chat.initializebuddy({ id: 9 });
    chat.unreadMessage.set('8', { count: 1 });
    push(chatPush('77'));
    expect(chat.buddymessages).toEqual([]);
    expect(chat.unreadOf(8)).toEqual({ count: 1 });
    // Not even unreadmessage goes out, as no entry changed.
    expect(published).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it.each<[string, PushPayload]>([
    ['a reminder', { action: 'reminder', message: 'Time for your face exercises' }],
    ['no action', { message: 'Hi', sender: '7' }],
    ['another spelling', { action: 'Chat', message: 'Hi', sender: '7' }],
  ])('%s changes nothing', async (_case, payload) => {
    const { chat, push, published, http, alerts } = await kit();
    // Opens the way for notifications, so that none being shown is due to the payload and not to a
    // missing permission.
    alerts.allowed = true;
    chat.initializebuddy({ id: 7 });
    chat.unreadMessage.set('7', { count: 1, last_message: 'before' });
    push(payload);
    expect(chat.buddymessages).toEqual([]);
    expect(chat.unreadOf(7)).toEqual({ count: 1, last_message: 'before' });
    expect(published).toEqual([]);
    expect(http.requests).toEqual([]);
    // The reminder case rightly shows its own notification, so that title is filtered out; the
    // other two payloads must show nothing.
    expect(alerts.shown.filter(([title]) => title !== REMINDER_TITLE)).toEqual([]);
  });

  it.each<[string, boolean, PushPayload, Array<[string, string]>]>([
    ['hidden and allowed', true, { action: 'reminder', message: 'Time for your face exercises' }, [[REMINDER_TITLE, 'Time for your face exercises']]],
    ['visible or not allowed', false, { action: 'reminder', message: 'Time for your face exercises' }, []],
    ['hidden and allowed, but without a text', true, { action: 'reminder' }, []],
  ])('a reminder shows as a system notification when the page is %s', async (_case, allowed, payload, shown) => {
    const { push, alerts } = await kit();
    alerts.allowed = allowed;
    push(payload);
    expect(alerts.shown).toEqual(shown);
  });

  it.each<[string, boolean, unknown, Array<[string, string]>]>([
    ['hidden and allowed, from a contact', true, 7, [['Bob', 'Hi Ann']]],
    ['hidden and allowed, from a stranger', true, 99, [[UNKNOWN_SENDER, 'Hi Ann']]],
    ['visible or not allowed', false, 7, []],
  ])('a chat shows as a system notification when the page is %s', async (_case, allowed, sender, shown) => {
    // No conversation is opened and the unread map is empty, so the notification depends on
    // neither. Contact 7 gives the title Bob; 99 is not in the list and gets UNKNOWN_SENDER.
    const { push, alerts } = await kit();
    alerts.allowed = allowed;
    push(chatPush(sender));
    expect(alerts.shown).toEqual(shown);
  });

  // Neither a phone platform name nor the lack of 'desktop' turns listening off.
  it("in a phone's browser it listens as on a desktop", async () => {
    const { chat, push, published } = await kit(['mobileweb', 'mobile']);
    chat.unreadMessage.set('7', { count: 1 });
    push(chatPush(7));
    expect(published).toEqual(['unreadmessage']);
  });
});

describe('FcmProvider.getToken', () => {
  it.each<[string, PlatformName[], string[]]>([
    ['Android: the token, no permission', ['android', 'hybrid'], ['getToken', 'registerFcm device-token']],
    ['iOS: permission first, then the token, even when refused', ['ios', 'hybrid'], ['requestPermission', 'getToken', 'registerFcm device-token']],
    ['a browser: nothing', ['desktop'], []],
  ])('%s', async (_case, platforms, calls) => {
    const k = await kit(platforms);
    await k.fcm.getToken();
    // Compares the full list in order, so an extra permission request on Android or a token
    // fetched before the permission on iOS would fail.
    expect(k.calls).toEqual(calls);
  });

  it.each([
    ['no token', undefined],
    ['a failed token request', new Error('FCM unavailable')],
  ])('registers nothing for %s, and does not fail', async (_case, token) => {
    const k = await kit(['ios']);
    k.setToken(token);
    // A thrown token error is swallowed and resolves just like a missing token; the list below
    // ends at getToken, so registerFcm was not reached.
    await expect(k.fcm.getToken()).resolves.toBeUndefined();
    expect(k.calls).toEqual(['requestPermission', 'getToken']);
  });

  it('keeps the placeholder for the login request', async () => {
    const { fcm } = await kit();
    // getToken has not run here, so this is the starting value.
    expect(fcm.fcm_token).toBe('test');
  });
});
