import { BaseHttpClient, isHttpFailure, type HttpClient, type HttpRequest } from '../platform/http';

/** Shown while the server cannot be reached. */
export const NO_CONNECTION = 'No connection. Trying again…';
/** Beside the banner while the screens show what was kept on the device. */
export const OFFLINE_MARK = 'Offline';

export interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Backoff {
  /** Wait before the first new try. */
  firstMs: number;
  /** Each wait is this many times the one before, up to `maxMs`. */
  factor: number;
  maxMs: number;
}

export const defaultBackoff: Backoff = { firstMs: 2000, factor: 2, maxMs: 60_000 };

export interface ConnectivityDeps {
  /** Asks the server something cheap; resolves true when it answered at all. */
  probe(): Promise<boolean>;
  clock: Clock;
  backoff?: Backoff;
  /** 0 to 1; spreads the tries of many phones after an outage, so that they do not all come back at once. */
  random?: () => number;
  log?: Pick<Console, 'info'>;
}

type Listener = () => void;

/**
 * Whether the server can be reached, as the app's own requests and the browser's network events
 * tell it. Once lost, it asks the server again, each time waiting longer, and at once when the
 * browser says it is online; the first answer brings it back.
 */
export class Connectivity {
  private lostNow = false;
  private waits = 0;
  private timer: unknown;
  private probing = false;
  private readonly changeListeners = new Set<Listener>();
  private readonly restoredListeners = new Set<Listener>();

  constructor(private readonly deps: ConnectivityDeps) {}

  get offline(): boolean {
    return this.lostNow;
  }

  /** A request did not reach the server, or the browser went offline. */
  lost(): void {
    if (this.lostNow) return;
    this.lostNow = true;
    this.waits = 0;
    this.deps.log?.info('server unreachable, trying again');
    this.schedule();
    this.tell(this.changeListeners);
  }

  /** Some answer came from the server. */
  reached(): void {
    if (this.lostNow) this.restore();
  }

  /** The browser has a network again: no reason to sit out the wait. */
  online(): void {
    if (!this.lostNow || this.probing) return;
    this.cancelTimer();
    void this.check();
  }

  /** Told on every change of `offline`. */
  onChange(listener: Listener): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Told each time the server can be reached again after it could not. */
  onRestored(listener: Listener): () => void {
    this.restoredListeners.add(listener);
    return () => this.restoredListeners.delete(listener);
  }

  /** Follows the window's `online` and `offline` events; returns what ends that. */
  watch(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>): () => void {
    const offline = () => this.lost();
    const online = () => this.online();
    target.addEventListener('offline', offline);
    target.addEventListener('online', online);
    return () => {
      target.removeEventListener('offline', offline);
      target.removeEventListener('online', online);
    };
  }

  /** Stops trying; for a shell that goes away. */
  dispose(): void {
    this.cancelTimer();
    this.changeListeners.clear();
    this.restoredListeners.clear();
  }

  private schedule(): void {
    const { firstMs, factor, maxMs } = this.deps.backoff ?? defaultBackoff;
    const backoff = Math.min(maxMs, firstMs * factor ** this.waits);
    // Between half and all of it.
    const wait = backoff * (0.5 + (this.deps.random ?? Math.random)() / 2);
    this.waits += 1;
    this.cancelTimer();
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      void this.check();
    }, wait);
  }

  private async check(): Promise<void> {
    this.probing = true;
    let answered = false;
    try {
      answered = await this.deps.probe();
    } catch {
      answered = false;
    } finally {
      this.probing = false;
    }
    // An answer to another request may have brought it back meanwhile.
    if (!this.lostNow) return;
    if (answered) this.restore();
    else if (this.timer === undefined) this.schedule();
  }

  private restore(): void {
    this.lostNow = false;
    this.waits = 0;
    this.cancelTimer();
    this.deps.log?.info('server reachable again');
    this.tell(this.changeListeners);
    this.tell(this.restoredListeners);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private tell(listeners: Set<Listener>): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('connectivity listener failed', error);
      }
    }
  }
}

/** Whether a request's failure means the server was not reached at all. */
export function isUnreachable(failure: unknown): boolean {
  return isHttpFailure(failure) && failure.status === 0;
}

/** Tells `connectivity` of every request's outcome: any answer reaches, no answer loses. */
export class WatchedHttpClient extends BaseHttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly connectivity: Pick<Connectivity, 'lost' | 'reached'>,
  ) {
    super();
  }

  async request<T = unknown>(request: HttpRequest): Promise<T> {
    try {
      const answer = await this.inner.request<T>(request);
      this.connectivity.reached();
      return answer;
    } catch (failure) {
      if (isUnreachable(failure)) this.connectivity.lost();
      else if (isHttpFailure(failure)) this.connectivity.reached();
      throw failure;
    }
  }
}

/** The server's health check, which answers without a session or the database's say. */
export function healthProbe(apiUrl: string, fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)): () => Promise<boolean> {
  const url = new URL('../healthz', apiUrl).href;
  return async () => {
    try {
      await fetchFn(url, { cache: 'no-store' });
      return true;
    } catch {
      return false;
    }
  };
}
