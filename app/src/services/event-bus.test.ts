import { describe, expect, it } from 'vitest';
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
    const end = bus.subscribe('t', () => seen.push(1));
    bus.subscribe('t', () => seen.push(2));
    end();
    bus.publish('t');
    expect(seen).toEqual([2]);
  });

  it('still reaches later handlers when one unsubscribes itself or throws', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const once = () => {
      seen.push('once');
      bus.unsubscribe('t', once);
    };
    bus.subscribe('t', once);
    bus.subscribe('t', () => {
      throw new Error('broken handler');
    });
    bus.subscribe('t', () => seen.push('last'));
    bus.publish('t');
    bus.publish('t');
    expect(seen).toEqual(['once', 'last', 'last']);
  });
});
