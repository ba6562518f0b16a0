/*
 * Runs the real session factories over a fake app to check how the session's services are wired to
 * each other. Each test builds its own app, reaches the services through lazily made members, and
 * then reads the recorded HTTP requests or delivers a push payload. For notifications the order
 * matters: the badges are made, the channel is started, and only then is a payload delivered.
 */
import { describe, expect, it } from 'vitest';
import { PushChannel, type PushMessaging, type PushPayload } from '../platform/push';
import { MemoryDeviceStore } from '../platform/device-store';
import { FakeLoadings, sessionKit, settle } from '../testing/fakes';
import { EventBus } from '../services/event-bus';
import { lazyMembers } from '../services/lazy-members';
import type { Services } from './registry';
import { sessionFactories } from './session-registry';

function appServices(ends: Array<() => void> = []) {
  const k = sessionKit();
  // Does nothing until `listen` swaps in the channel's handler, so a payload delivered before that
  // is dropped.
  let deliver: (payload: PushPayload) => void = () => {};
  const messaging: PushMessaging = {
    getToken: async () => undefined,
    requestPermission: async () => false,
    deleteToken: async () => {},
    listen: async (handler) => ((deliver = handler), () => {}),
  };
  const push = new PushChannel(messaging);
  const app = {
    platform: {
      http: k.http,
      loadings: new FakeLoadings(),
      session: k.session,
      persistent: k.persistent,
      device: new MemoryDeviceStore(),
      push: messaging,
      facts: { is: () => false },
    },
    connectivity: { offline: true, lost() {} },
    common: k.common,
    events: new EventBus(),
    user: { registerFcm: async () => undefined },
    push,
  } as unknown as Services;
  // The wrapper looks up `deliver` at call time; returning the variable itself would hand out the
  // initial no-op.
  return { ...k, push, deliver: (payload: PushPayload) => deliver(payload), session: lazyMembers(sessionFactories(app, ends)) };
}

describe('session services', () => {
  it('share a new diary entry with the contact list that the contacts service fetched', async () => {
    const { session, http } = appServices();
    http.reply('GET users/contacts/', 200, { details: [{ id: 7, name: 'Bob', profile_pic: '', role: 2 }] });
    http.reply('POST diary/makediarypublic/', 200, { details: 'Shared with 1 contacts' });
    await session.contacts.fetchuserContacts();
    await session.dairy.makeDiaryToContacts(11);
    // Request 0 is the contacts GET, so request 1 is the share, and its `buddies` holds the
    // fetched contact's id 7.
    expect(http.requests[1].json).toEqual({ buddies: [7], id: 11 });
  });

  it('hear chat notifications from the tab bar on: its badges make the push handler', async () => {
    const { session, push, deliver } = appServices();
    const badges = session.tabBadges();
    push.start();
    await settle();
    session.chat.unreadMessage.set('7', { count: 2 });
    deliver({ action: 'chat', message: 'hello', msg_type: '1', sender: '7' });
    expect(session.chat.unreadOf(7)).toEqual({ count: 2, last_message: 'hello' });
    expect(badges.unreadMessageCount).toBe(2);
  });

  it('once ended, the services of the session no longer hear its notifications', async () => {
    const ends: Array<() => void> = [];
    const { session, push, deliver } = appServices(ends);
    session.tabBadges();
    push.start();
    await settle();
    session.chat.unreadMessage.set('7', { count: 2 });
    for (const end of ends) end();
    deliver({ action: 'chat', message: 'after the sign-out', msg_type: '1', sender: '7' });
    expect(session.chat.unreadOf(7)).toEqual({ count: 2 });
    // Making the badges also made the notification offer, the outbox and the push handler, and
    // each added one end.
    expect(ends).toHaveLength(3);
  });
});
