export type PushPayload = Record<string, unknown>;

export interface PushMessaging {
  /** The device's push token, or undefined where there is none (a browser). */
  getToken(): Promise<string | undefined>;
  /** Asks the user to allow notifications; true when allowed. */
  requestPermission(): Promise<boolean>;
  /** Invalidates the device's push token, so that nothing more reaches this device for the account that signed out. */
  deleteToken(): Promise<void>;
  /** Delivers the data of each notification; the returned function ends the subscription. */
  listen(handler: (payload: PushPayload) => void): Promise<() => void>;
}

/**
 * Stands for a messaging loaded at its first use, so that its code stays out of the first screen's
 * bundle. A failed load is tried again at the next use.
 */
export class LazyPushMessaging implements PushMessaging {
  private loaded?: Promise<PushMessaging>;

  constructor(private readonly load: () => Promise<PushMessaging>) {}

  private messaging(): Promise<PushMessaging> {
    this.loaded ??= this.load().catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    });
    return this.loaded;
  }

  async getToken(): Promise<string | undefined> {
    return (await this.messaging()).getToken();
  }

  async requestPermission(): Promise<boolean> {
    return (await this.messaging()).requestPermission();
  }

  async deleteToken(): Promise<void> {
    return (await this.messaging()).deleteToken();
  }

  async listen(handler: (payload: PushPayload) => void): Promise<() => void> {
    return (await this.messaging()).listen(handler);
  }
}

/**
 * The notification stream of the current session. Its listeners stay for the life of the app;
 * the stream itself runs from `start` to `stop`, so a new login gets a stream with its own token.
 */
export class PushChannel {
  private readonly handlers = new Set<(payload: PushPayload) => void>();
  private running?: Promise<() => void>;

  constructor(
    private readonly messaging: PushMessaging,
    private readonly log: Pick<Console, 'warn'> = console,
  ) {}

  get started(): boolean {
    return this.running !== undefined;
  }

  /** Returns a function that ends this one subscription. */
  subscribe(handler: (payload: PushPayload) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  start(): void {
    if (this.running) return;
    const running = this.messaging
      .listen((payload) => {
        for (const handler of [...this.handlers]) {
          try {
            handler(payload);
          } catch (error) {
            this.log.warn('notification handler failed', error);
          }
        }
      })
      .catch((error) => {
        this.log.warn('no notifications: subscribing failed', error);
        if (this.running === running) this.running = undefined;
        return () => {};
      });
    this.running = running;
  }

  stop(): void {
    const running = this.running;
    this.running = undefined;
    void running?.then((end) => end());
  }
}
