/*
 * Checks that the browser's history and a stack of screens stay in step, whichever of them moves
 * first. A small model of one tab's history calls the stack's listener on each `go`, and notes the
 * address for the router only if that listener let the event pass. The tests compare the entries,
 * the current position, the screens closed and what the router saw.
 */
import { describe, expect, it } from 'vitest';
import { StackHistory, type HistoryWindow } from './stack-history';

/** A browser's history of one tab: entries with an address and a state; Back and Forward tell the listeners, capturing ones first. */
function browser(start = 'http://app/login') {
  const entries: Array<{ href: string; state: unknown }> = [
    { href: 'http://app/', state: null },
    { href: start, state: { position: 1 } },
  ];
  let at = 1;
  const capturing: Array<(event: PopStateEvent) => void> = [];
  const routerSaw: string[] = [];
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[at].state;
      },
      pushState(state, _unused, href) {
        // A push drops the entries ahead of the current one, as in a browser.
        entries.splice(at + 1, entries.length, { href: String(href), state });
        at++;
      },
      replaceState(state, _unused, href) {
        entries[at] = { href: String(href), state };
      },
      // Tells the listeners before it returns, where a real browser does so later.
      go(delta = 0) {
        at = Math.min(entries.length - 1, Math.max(0, at + delta));
        let stopped = false;
        const event = { state: entries[at].state, stopImmediatePropagation: () => void (stopped = true) } as PopStateEvent;
        for (const listener of [...capturing]) listener(event);
        if (!stopped) routerSaw.push(entries[at].href);
      },
    },
    location: {
      get href() {
        return entries[at].href;
      },
    },
    addEventListener: (_type, listener) => void capturing.push(listener),
    removeEventListener: (_type, listener) => void capturing.splice(capturing.indexOf(listener), 1),
  };
  const closed: number[] = [];
  let screens = 1;
  const stack = new StackHistory(win, (depth) => {
    // Plays the app: it closes the screens and reports the new count. The stack has lowered its
    // depth by then, so this `follow` moves nothing.
    closed.push(depth);
    screens = depth + 1;
    stack.follow(screens);
  });
  const open = () => stack.follow(++screens);
  const close = () => stack.follow(--screens);
  return { win, stack, closed, routerSaw, open, close, where: () => [entries.length, at], screens: () => screens };
}

describe('StackHistory', () => {
  it('the browser’s Back closes the screen on top, then leaves the stack to the router', () => {
    const b = browser();
    b.open();
    expect(b.where()).toEqual([3, 2]);
    b.win.history.go(-1);
    expect(b.closed).toEqual([0]);
    expect(b.screens()).toBe(1);
    expect(b.routerSaw).toEqual([]);
    // This entry has another address than the stack's, so the stack lets the event through.
    b.win.history.go(-1);
    expect(b.routerSaw).toEqual(['http://app/']);
  });

  it('a screen the app closes takes its entry with it, unseen by the router', () => {
    const b = browser();
    b.open();
    b.open();
    b.close();
    // Two entries at the start and two opened make four. Closing only steps back from 3 to 2; the
    // entry left ahead stays.
    expect(b.where()).toEqual([4, 2]);
    b.close();
    expect(b.where()).toEqual([4, 1]);
    expect([b.closed, b.routerSaw]).toEqual([[], []]);
  });

  it('Forward to a closed screen goes back to where the stack is', () => {
    const b = browser();
    b.open();
    b.win.history.go(-1);
    b.win.history.go(1);
    // Forward lands on position 2, one deeper than the stack, which at once goes back by one.
    expect(b.where()).toEqual([3, 1]);
    expect(b.routerSaw).toEqual([]);
  });

  it('after it is detached, every move is the router’s', () => {
    const b = browser();
    b.open();
    b.stack.detach();
    b.win.history.go(-1);
    expect([b.closed, b.routerSaw]).toEqual([[], ['http://app/login']]);
  });
});
