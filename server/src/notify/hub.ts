/** The data of one chat notification; every value a text. */
export type NotificationData = Record<string, string>;

export type Listener = (data: NotificationData) => void;

export interface Notifier {
  /** Delivers to the user's open streams (in every process) and registered phones. */
  publish(userId: number, data: NotificationData): Promise<void>;
  /** Registers one open stream of this process; returns its unsubscribe. */
  subscribe(userId: number, listener: Listener): () => void;
  /** Open streams of the user in this process. */
  streamCount(userId: number): number;
  close(): Promise<void>;
}

/** Streams of this process only. */
export class LocalHub {
  private readonly listeners = new Map<number, Set<Listener>>();

  constructor(private readonly onListenerError: (err: unknown) => void = () => {}) {}

  subscribe(userId: number, listener: Listener): () => void {
    let set = this.listeners.get(userId);
    if (!set) this.listeners.set(userId, (set = new Set()));
    set.add(listener);
    return () => {
      set!.delete(listener);
      if (set!.size === 0 && this.listeners.get(userId) === set) this.listeners.delete(userId);
    };
  }

  count(userId: number): number {
    return this.listeners.get(userId)?.size ?? 0;
  }

  deliver(userId: number, data: NotificationData): void {
    for (const listener of [...(this.listeners.get(userId) ?? [])]) {
      // One broken stream must not keep the user's other streams from hearing.
      try {
        listener(data);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }
}

export function createLocalNotifier(): Notifier {
  const hub = new LocalHub();
  return {
    async publish(userId, data) {
      hub.deliver(userId, data);
    },
    subscribe: (userId, listener) => hub.subscribe(userId, listener),
    streamCount: (userId) => hub.count(userId),
    async close() {},
  };
}
