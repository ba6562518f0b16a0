import type { EventBus } from '../services/event-bus';

export interface ScreenReloadDeps {
  events: Pick<EventBus, 'subscribe'>;
  /** Asks the server again for what the screen shows. */
  reload(): Promise<unknown> | void;
  log?: Pick<Console, 'warn'>;
}

/**
 * A screen's data asked for again once the server is back: at once when the screen is in view,
 * or when it next comes into view if the return came while another screen was shown.
 */
export class ScreenReload {
  private inView = false;
  private missed = false;
  private end?: () => void;

  constructor(private readonly deps: ScreenReloadDeps) {}

  start(): void {
    this.end ??= this.deps.events.subscribe('reconnected', () => {
      if (this.inView) this.run();
      else this.missed = true;
    });
  }

  entered(): void {
    this.inView = true;
    if (!this.missed) return;
    this.missed = false;
    this.run();
  }

  left(): void {
    this.inView = false;
  }

  stop(): void {
    this.end?.();
    this.end = undefined;
    this.inView = false;
    this.missed = false;
  }

  private run(): void {
    const log = this.deps.log ?? console;
    try {
      Promise.resolve(this.deps.reload()).catch((failure: unknown) => log.warn('the screen did not load again', failure));
    } catch (failure) {
      log.warn('the screen did not load again', failure);
    }
  }
}
