/*
 * Checks how the event bus delivers and ends subscriptions, at run time and in its types. The
 * run-time tests let handlers push into a local array and compare it after publishing, which works
 * without waiting because publish runs handlers synchronously. Each builds its own bus, so no
 * subscription leaks from one test into the next.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('hands the payload to every subscriber of the topic only', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe('like', (p) => seen.push(`a ${JSON.stringify(p)}`));
    bus.subscribe('like', (p) => seen.push(`b ${JSON.stringify(p)}`));
    bus.subscribe('comment', () => seen.push('comment'));
    bus.publish('like', { liked: true });
    expect(seen).toEqual(['a {"liked":true}', 'b {"liked":true}']);
  });

  it('ends only the caller’s own subscription', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    // Kept in a constant because unsubscribe finds a handler by identity; an equal-looking new
    // arrow function would match nothing and end nothing.
    const screen = () => seen.push('screen');
    const tabs = () => seen.push('tabs');
    bus.subscribe('friendrequest', screen);
    bus.subscribe('friendrequest', tabs);
    bus.unsubscribe('friendrequest', screen);
    bus.publish('friendrequest');
    expect(seen).toEqual(['tabs']);
  });

  it('ends a subscription through the function subscribe returns', () => {
    const bus = new EventBus();
    const seen: number[] = [];
    const end = bus.subscribe('gallerybadge', () => seen.push(1));
    bus.subscribe('gallerybadge', () => seen.push(2));
    end();
    bus.publish('gallerybadge');
    expect(seen).toEqual([2]);
  });

  it('still reaches later handlers when one unsubscribes itself or throws', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const once = () => {
      seen.push('once');
      // Shortens the topic's list while publish is going through it. Publish walks a copy, since
      // on the live list the next handler would move into the freed place and be passed over.
      bus.unsubscribe('unreadmessage', once);
    };
    bus.subscribe('unreadmessage', once);
    bus.subscribe('unreadmessage', () => {
      throw new Error('broken handler');
    });
    bus.subscribe('unreadmessage', () => seen.push('last'));
    bus.publish('unreadmessage');
    bus.publish('unreadmessage');
    // The first publish gives 'once' and 'last', the second only 'last'. The error thrown in
    // between is caught and logged at both, so it reaches neither the publisher nor the later
    // handler.
    expect(seen).toEqual(['once', 'last', 'last']);
  });
});

describe('EventBus topics', () => {
  it('hands each handler the payload type its topic has in the map', () => {
    const bus = new EventBus();
    const liked: boolean[] = [];
    bus.subscribe('like', (payload) => {
      // Checked by the compiler only; at run time it does nothing, so the array covers the
      // delivered value.
      expectTypeOf(payload).toEqualTypeOf<{ liked: boolean }>();
      liked.push(payload.liked);
    });
    bus.publish('like', { liked: false });
    expect(liked).toEqual([false]);
  });

  // Never called: `npm test` type-checks these, and each line must be refused.
  function misuses(bus: EventBus) {
    // @ts-expect-error a topic outside the map
    bus.publish('likes');
    // @ts-expect-error "like" carries whether the post is now liked
    bus.publish('like');
    // @ts-expect-error the payload's member is a boolean
    bus.publish('like', { liked: 'yes' });
    // @ts-expect-error "gallerybadge" carries nothing
    bus.publish('gallerybadge', { count: 3 });
    // @ts-expect-error a handler of a topic without payload gets none to read
    bus.subscribe('friendrequest', (payload: { id: number }) => payload.id);
  }
  // Mentions the function without calling it, so that it does not count as unused.
  void misuses;
});
