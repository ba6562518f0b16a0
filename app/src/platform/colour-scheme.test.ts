/*
 * Checks onColourSchemeChange against a hand-made window whose media query keeps its listeners in
 * a set. `switchTo` plays the system's part by calling whatever is registered at that moment,
 * which shows both delivery and unsubscribing.
 */
import { describe, expect, it, vi } from 'vitest';
import { onColourSchemeChange } from './colour-scheme';

/** A window whose dark-scheme query can be switched, as the system does. */
function system() {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const queries: string[] = [];
  const win = {
    matchMedia: (query: string) => {
      queries.push(query);
      return {
        addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
        removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
      } as unknown as MediaQueryList;
    },
  };
  // Only `matches` is filled in, the one event field the code under test reads.
  const switchTo = (dark: boolean) => listeners.forEach((listener) => listener({ matches: dark } as MediaQueryListEvent));
  return { win, queries, switchTo, listeners };
}

describe('onColourSchemeChange', () => {
  it('tells every switch between light and dark until it is stopped', () => {
    const { win, queries, switchTo, listeners } = system();
    const listener = vi.fn();
    const stop = onColourSchemeChange(win, listener);
    expect(queries).toEqual(['(prefers-color-scheme: dark)']);
    switchTo(true);
    switchTo(false);
    expect(listener.mock.calls).toEqual([[true], [false]]);
    stop();
    switchTo(true);
    expect(listener).toHaveBeenCalledTimes(2);
    // An empty set proves that `stop` passed the same function that was registered; a different
    // one would stay subscribed.
    expect(listeners.size).toBe(0);
  });

  it('does nothing where the web view has no media queries', () => {
    // Without `matchMedia` the caller still gets a function, so it can stop without checking
    // first.
    const stop = onColourSchemeChange({} as Pick<Window, 'matchMedia'>, vi.fn());
    expect(() => stop()).not.toThrow();
  });
});
