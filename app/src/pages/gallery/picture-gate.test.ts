/*
 * Runs a `PictureGate` on Vitest's fake clock with a made-up scroll offset and checks which card
 * keys reach `allowed`. The gate reads time and position through the closures `list()` hands it,
 * so advancing the clock also fires its checks. The waits are chosen around the gate's defaults,
 * 150 ms to settle and 1500 px/s for a fling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PictureGate } from './picture-gate';

/** A list on the test's clock: `scroll(px, ms)` moves it evenly over that time. */
function list() {
  let offset = 0;
  const gate = new PictureGate(() => offset, {
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (h) => clearTimeout(h as never),
  });
  const scroll = (px: number, ms: number) => {
    // The offset moves before the clock, so a check that fires within a step sees that step's
    // movement: 1200 px in 200 ms reads as 900 px at the 150 ms check, or 6000 px/s.
    for (let t = 0; t < ms; t += 10) {
      offset += (px * 10) / ms;
      vi.advanceTimersByTime(10);
    }
  };
  return { gate, scroll, wait: (ms: number) => vi.advanceTimersByTime(ms) };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('PictureGate', () => {
  it.each([
    { case: 'at rest', px: 0, allowed: ['1', '2'] },
    { case: 'read while scrolling slowly (600 px/s)', px: 120, allowed: ['1', '2'] },
    { case: 'flung past (6,000 px/s)', px: 1200, allowed: [] },
  ])('lets in the cards drawn for 200 ms $case', ({ px, allowed }) => {
    const { gate, scroll } = list();
    gate.drawn(['1', '2']);
    scroll(px, 200);
    expect([...gate.allowed].sort()).toEqual(allowed);
  });

  it('keeps a card out until it has been drawn for the settling time', () => {
    const { gate, wait } = list();
    gate.drawn(['1']);
    wait(100);
    gate.drawn(['1', '2']);
    wait(60);
    expect([...gate.allowed]).toEqual(['1']);
    wait(100);
    expect([...gate.allowed].sort()).toEqual(['1', '2']);
  });

  it('lets in what is drawn once a fling slows down, and none of what it passed', () => {
    const { gate, scroll, wait } = list();
    gate.drawn(['1', '2']);
    scroll(600, 100);
    gate.drawn(['5', '6']);
    scroll(600, 100);
    gate.drawn(['9', '10']);
    scroll(600, 100);
    expect(gate.allowed.size).toBe(0);
    // The checks at 150 and 300 ms both read a fling. The one at 450 ms finds the list still, with
    // only 9 and 10 left waiting.
    wait(400);
    expect([...gate.allowed].sort()).toEqual(['10', '9']);
  });

  it('starts a card again when it was scrolled away before it settled', () => {
    const { gate, wait } = list();
    gate.drawn(['1']);
    wait(100);
    gate.drawn(['2']);
    wait(20);
    gate.drawn(['1', '2']);
    wait(60);
    expect(gate.allowed.has('1')).toBe(false);
    // Card 1 waits anew from 120 ms. The check at 250 ms finds 20 ms left for it, raised to the 30
    // ms minimum, so it gets in at 280 ms, just as this wait ends.
    wait(100);
    expect([...gate.allowed].sort()).toEqual(['1', '2']);
  });

  it('keeps cards let in when they scroll away, and forgets them on reset', () => {
    const { gate, wait } = list();
    gate.drawn(['1']);
    wait(200);
    gate.drawn(['2']);
    expect(gate.allowed.has('1')).toBe(true);
    gate.reset();
    expect(gate.allowed.size).toBe(0);
    gate.drawn(['1']);
    wait(200);
    expect([...gate.allowed]).toEqual(['1']);
  });

  it('runs no timer once stopped, or while nothing waits', () => {
    const { gate, wait } = list();
    gate.drawn(['1']);
    gate.stop();
    wait(500);
    expect(gate.allowed.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // Stopping kept the card's waiting entry, so drawing it again only has to start a timer.
    gate.drawn(['1']);
    wait(200);
    expect(vi.getTimerCount()).toBe(0);
  });
});
