/*
 * Plays push messages into a NotificationOffer and records what it does in return: the toasts it
 * offers, the permission requests it makes and what it stores. The kit supplies each collaborator
 * as a small fake, and deliver and tap stand for the arriving message and the user's choice.
 * Passing one kit's store to a second kit imitates a later run of the app on the same device.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/storage';
import type { PushPayload } from '../platform/push';
import type { ToastAction, ToastOptions } from '../platform/ui';
import { ALLOW, DECLINED_KEY, NOT_NOW, NotificationOffer, OFFER_MESSAGE } from './notification-offer';
import { settle } from '../testing/fakes';

const chat: PushPayload = { action: 'chat', message: 'hi', msg_type: '1', sender: '7' };

function kit({ hybrid = false, canAsk = true, store = new MemoryStore() } = {}) {
  // The offer holds this same object, so a test can set buddy after construction to change which
  // conversation was opened last.
  const chatService: { buddy?: { id: unknown } } = {};
  const handlers: Array<(payload: PushPayload) => void> = [];
  const offers: Array<ToastOptions & { actions: ToastAction[] }> = [];
  const asked: string[] = [];
  const offer = new NotificationOffer({
    facts: { is: (name) => name === 'hybrid' && hybrid },
    permission: {
      canAsk: () => canAsk,
      // The call is recorded synchronously, before the promise is handed back, so a test can tell
      // whether the request was made within the tap itself.
      requestPermission: async () => (asked.push('asked'), true),
    },
    store,
    toasts: { offer: (options) => void offers.push(options) },
    channel: { subscribe: (handler) => (handlers.push(handler), () => {}) },
    chat: chatService,
    log: { info: () => {}, warn: () => {} },
  });
  // Settles after the handlers have run, so that asynchronous work they start is done before a
  // test looks at the offers.
  const deliver = async (payload: PushPayload) => {
    for (const handler of handlers) handler(payload);
    await settle();
  };
  // Runs the action of the latest offer and throws if there is no such offer or button. It does
  // not wait for work the action starts.
  const tap = (text: string) =>
    offers
      .at(-1)!
      .actions.find((a) => a.text === text)!
      .run();
  return { offer, offers, asked, store, deliver, tap, chat: chatService };
}

describe('NotificationOffer', () => {
  it('offers notifications once, at the first chat message, with "Allow" and "Not now" at the top', async () => {
    const k = kit();
    await k.deliver({ action: 'other' });
    expect(k.offers).toEqual([]);
    await k.deliver(chat);
    await k.deliver(chat);
    expect(k.offers).toHaveLength(1);
    expect(k.offers[0]).toMatchObject({ message: OFFER_MESSAGE, position: 'top' });
    expect(k.offers[0].actions.map((a) => a.text)).toEqual([ALLOW, NOT_NOW]);
  });

  it('waits for a message from someone other than the partner of the conversation opened last (ids by value)', async () => {
    const k = kit();
    // The id is the number 7 while the payload's sender is the text "7", so a strict comparison
    // would wrongly let the offer through.
    k.chat.buddy = { id: 7 };
    await k.deliver(chat);
    expect(k.offers).toEqual([]);
    await k.deliver({ ...chat, sender: 8 });
    expect(k.offers).toHaveLength(1);
  });

  it('asks the browser within the tap on "Allow", not before', async () => {
    const k = kit();
    await k.deliver(chat);
    expect(k.asked).toEqual([]);
    k.tap(ALLOW);
    // Synchronously: a browser honours the prompt only while the tap's activation lasts.
    expect(k.asked).toEqual(['asked']);
  });

  it('remembers "Not now" across runs and never offers again', async () => {
    const first = kit();
    await first.deliver(chat);
    first.tap(NOT_NOW);
    // The tap doesn't wait for the refusal to be stored, so the store is read only after pending
    // work is done.
    await settle();
    expect(await first.store.get(DECLINED_KEY)).toBe('1');
    expect(first.asked).toEqual([]);

    const next = kit({ store: first.store });
    await next.deliver(chat);
    expect(next.offers).toEqual([]);
  });

  // Both rows deliver the chat message that brings an offer under the default options, so the
  // changed option alone accounts for the silence.
  it.each([
    ['in the installed phone app', { hybrid: true }],
    ['once the browser has an answer (allowed or blocked)', { canAsk: false }],
  ])('offers nothing %s', async (_case, options) => {
    const k = kit(options);
    await k.deliver(chat);
    expect(k.offers).toEqual([]);
  });

  it('an offer left unanswered comes back in a later run', async () => {
    const first = kit();
    await first.deliver(chat);
    // Nobody tapped the first offer, so the shared store holds no refusal and the new run may
    // offer again.
    const next = kit({ store: first.store });
    await next.deliver(chat);
    expect(next.offers).toHaveLength(1);
  });
});
