export type Handler = (payload?: unknown) => void;

/** The app-wide publish/subscribe hub; topics are plain texts. */
export class EventBus {
  private readonly handlers = new Map<string, Handler[]>();

  /** Returns a function that ends this one subscription. */
  subscribe(topic: string, handler: Handler): () => void {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler);
    this.handlers.set(topic, list);
    return () => this.unsubscribe(topic, handler);
  }

  /** Ends the caller's own subscription; other handlers of the topic keep theirs. */
  unsubscribe(topic: string, handler: Handler): void {
    const list = this.handlers.get(topic);
    if (!list) return;
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.handlers.delete(topic);
  }

  publish(topic: string, payload?: unknown): void {
    // A copy, so that a handler that unsubscribes does not make the next one miss the event.
    for (const handler of [...(this.handlers.get(topic) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        console.error(`handler of "${topic}" failed`, error);
      }
    }
  }
}
