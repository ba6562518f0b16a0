/** What the stack's browser history needs of the window. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  location: Pick<Location, 'href'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void, capture: boolean): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void, capture: boolean): void;
}

/** The member of a history entry's state that tells how many screens lie over the stack's first. */
export const DEPTH_KEY = 'stackDepth';

/**
 * Gives each screen opened over a stack's first screen an entry of its own in the browser's
 * history, all under the stack's one address, so that the browser's Back closes the screen on top
 * instead of leaving the app. The entries follow the stack: a screen closed by the app takes its
 * entry with it. The router never sees these moves: they stay at the same address, and a router
 * that took them for navigations would rebuild the screen.
 */
export class StackHistory {
  private depth = 0;
  private href?: string;
  private readonly listener = (event: PopStateEvent) => this.moved(event);

  /** `closeTo(n)` leaves the first `n + 1` screens of the stack. */
  constructor(
    private readonly win: HistoryWindow,
    private readonly closeTo: (depth: number) => void,
  ) {
    // Before the router's own listener, which would otherwise take the move for its own.
    win.addEventListener('popstate', this.listener, true);
  }

  detach(): void {
    this.win.removeEventListener('popstate', this.listener, true);
  }

  /** The stack now holds `screens` screens. */
  follow(screens: number): void {
    const wanted = Math.max(0, screens - 1);
    if (wanted > this.depth) {
      const { history } = this.win;
      if (this.depth === 0) {
        this.href = this.win.location.href;
        // The first screen's entry is marked too: only marked entries are the stack's.
        history.replaceState({ ...history.state, [DEPTH_KEY]: 0 }, '', this.href);
      }
      while (this.depth < wanted) history.pushState({ ...history.state, [DEPTH_KEY]: ++this.depth }, '', this.href);
    } else if (wanted < this.depth) {
      const back = this.depth - wanted;
      this.depth = wanted;
      this.win.history.go(-back);
    }
  }

  private moved(event: PopStateEvent): void {
    if (this.href === undefined || this.win.location.href !== this.href) return;
    const state: unknown = event.state;
    const raw = state && typeof state === 'object' ? (state as Record<string, unknown>)[DEPTH_KEY] : undefined;
    if (typeof raw !== 'number') return;
    const depth = raw;
    event.stopImmediatePropagation();
    if (depth < this.depth) {
      this.depth = depth;
      this.closeTo(depth);
    } else if (depth > this.depth) {
      // Forward to a screen that has been closed: there is none to reopen.
      this.win.history.go(this.depth - depth);
    }
  }
}
