/** The data of one chat notification; every value a text. */
export type NotificationData = Record<string, string>;

export type Listener = (data: NotificationData) => void;

/** The session a stream was opened with: the hash of its token, and how to end the stream when that token is revoked. */
export interface StreamSession {
  tokenHash: string;
  end(): void;
}

/** What a phone shows while the app is in the background or closed. */
export interface PhoneAlert {
  title: string;
  body: string;
}

export interface Notifier {
  /**
   * Delivers to the user's open streams (in every process) and registered phones. `alert` is asked
   * for only when there is a phone to reach.
   */
  publish(userId: number, data: NotificationData, alert?: () => Promise<PhoneAlert>): Promise<void>;
  /**
   * Delivers one notification to many users, with one query for their phones and one multicast
   * for all of them; users with neither a phone nor a stream cost no more than their id.
   */
  publishToMany(userIds: number[], data: NotificationData, alert: PhoneAlert): Promise<void>;
  /** Registers one open stream of this process; returns its unsubscribe. */
  subscribe(userId: number, listener: Listener, session?: StreamSession): () => void;
  /** Ends the user's streams opened with any of these (revoked) tokens, in every process. */
  revoke(userId: number, tokenHashes: string[]): Promise<void>;
  /** Open streams of the user in this process. */
  streamCount(userId: number): number;
  close(): Promise<void>;
}

interface Entry {
  listener: Listener;
  session?: StreamSession;
}

/** Streams of this process only. */
export class LocalHub {
  private readonly entries = new Map<number, Set<Entry>>();

  constructor(private readonly onListenerError: (err: unknown) => void = () => {}) {}

  subscribe(userId: number, listener: Listener, session?: StreamSession): () => void {
    let set = this.entries.get(userId);
    if (!set) this.entries.set(userId, (set = new Set()));
    const entry: Entry = { listener, session };
    set.add(entry);
    return () => {
      set!.delete(entry);
      if (set!.size === 0 && this.entries.get(userId) === set) this.entries.delete(userId);
    };
  }

  count(userId: number): number {
    return this.entries.get(userId)?.size ?? 0;
  }

  deliver(userId: number, data: NotificationData): void {
    for (const { listener } of [...(this.entries.get(userId) ?? [])]) {
      // One broken stream must not keep the user's other streams from hearing.
      try {
        listener(data);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  revoke(userId: number, tokenHashes: Iterable<string>): void {
    const revoked = new Set(tokenHashes);
    for (const { session } of [...(this.entries.get(userId) ?? [])]) {
      if (!session || !revoked.has(session.tokenHash)) continue;
      try {
        session.end();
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
    async publishToMany(userIds, data) {
      for (const userId of userIds) hub.deliver(userId, data);
    },
    subscribe: (userId, listener, session) => hub.subscribe(userId, listener, session),
    async revoke(userId, tokenHashes) {
      hub.revoke(userId, tokenHashes);
    },
    streamCount: (userId) => hub.count(userId),
    async close() {},
  };
}
