/** Every topic of the app and what its handlers receive; `void` topics carry nothing. */
export interface Topics {
  unreadmessage: void;
  newmessage: void;
  friendrequest: void;
  fetchedContactList: void;
  gallerybadge: void;
  diarypermissions: void;
  currentLoginUserGallery: void;
  comment: void;
  like: { liked: boolean };
  userprofilefetched: void;
  /** The server can be reached again after it could not: what is on screen may be stale. */
  reconnected: void;
}

export type Topic = keyof Topics;

export type Handler<T extends Topic> = (payload: Topics[T]) => void;

/** A payload argument only for topics that have one. */
type PayloadArgs<T extends Topic> = Topics[T] extends void ? [] : [payload: Topics[T]];

/** The app-wide publish/subscribe hub. */
export class EventBus {
  private readonly handlers = new Map<Topic, Array<Handler<never>>>();

  /** Returns a function that ends this one subscription. */
  subscribe<T extends Topic>(topic: T, handler: Handler<T>): () => void {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler as Handler<never>);
    this.handlers.set(topic, list);
    return () => this.unsubscribe(topic, handler);
  }

  /** Ends the caller's own subscription; other handlers of the topic keep theirs. */
  unsubscribe<T extends Topic>(topic: T, handler: Handler<T>): void {
    const list = this.handlers.get(topic);
    if (!list) return;
    const at = list.indexOf(handler as Handler<never>);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.handlers.delete(topic);
  }

  /** Runs the handlers at once, so publishers call it only after storing their new state. */
  publish<T extends Topic>(topic: T, ...[payload]: PayloadArgs<T>): void {
    // A copy, so that a handler that unsubscribes does not make the next one miss the event.
    for (const handler of [...(this.handlers.get(topic) ?? [])] as Array<Handler<T>>) {
      try {
        handler(payload as Topics[T]);
      } catch (error) {
        console.error(`handler of "${topic}" failed`, error);
      }
    }
  }
}
