export type PushPayload = Record<string, unknown>;

export interface PushMessaging {
  /** The device's push token, or undefined where there is none (a browser). */
  getToken(): Promise<string | undefined>;
  /** Asks the user to allow notifications; true when allowed. */
  requestPermission(): Promise<boolean>;
  /** Delivers the data of each notification; the returned function ends the subscription. */
  listen(handler: (payload: PushPayload) => void): Promise<() => void>;
}

/** Splits a Server-Sent Events byte stream into the JSON payloads of its `data:` lines. */
export class EventStreamParser {
  private buffer = '';

  constructor(private readonly onPayload: (payload: PushPayload) => void) {}

  push(chunk: string): void {
    this.buffer += chunk;
    const lines = this.buffer.split(/\r\n|\r|\n/);
    this.buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('data:')) continue;
      const text = line.slice(5).trim();
      try {
        const payload: unknown = JSON.parse(text);
        if (payload && typeof payload === 'object' && !Array.isArray(payload)) this.onPayload(payload as PushPayload);
      } catch {
        console.warn('push stream sent a line that is not JSON');
      }
    }
  }
}

export interface WebPushOptions {
  /** `<base URL>push/stream`. */
  streamUrl: string;
  /** The `Authorization` value for the stream. */
  authorization: () => Promise<string>;
  fetchFn?: typeof fetch;
  /** Waiting time before reconnecting after the stream ended or failed. */
  retryMs?: number;
}

/**
 * Browsers get notifications over the server's event stream. EventSource cannot send an
 * Authorization header, so the stream is read with fetch.
 */
export class WebPushMessaging implements PushMessaging {
  constructor(private readonly options: WebPushOptions) {}

  async getToken(): Promise<string | undefined> {
    return undefined;
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async listen(handler: (payload: PushPayload) => void): Promise<() => void> {
    const { streamUrl, authorization, retryMs = 5000 } = this.options;
    const fetchFn = this.options.fetchFn ?? ((input, init) => globalThis.fetch(input, init));
    const abort = new AbortController();
    const run = async () => {
      while (!abort.signal.aborted) {
        try {
          const response = await fetchFn(streamUrl, {
            headers: { Authorization: await authorization(), Accept: 'text/event-stream' },
            signal: abort.signal,
          });
          // A refused token will not get better by asking again.
          if (response.status === 401 || response.status === 403) return;
          if (response.ok && response.body) {
            const parser = new EventStreamParser(handler);
            const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
            for (;;) {
              const { value, done } = await reader.read();
              if (done) break;
              parser.push(value);
            }
          }
        } catch (error) {
          if (abort.signal.aborted) return;
          console.warn('push stream failed', error);
        }
        await new Promise((resolve) => setTimeout(resolve, retryMs));
      }
    };
    void run();
    return () => abort.abort();
  }
}

export class CapacitorPushMessaging implements PushMessaging {
  private plugin() {
    return import('@capacitor/push-notifications').then((m) => m.PushNotifications);
  }

  async getToken(): Promise<string | undefined> {
    const push = await this.plugin();
    let settle!: (token: string | undefined) => void;
    const token = new Promise<string | undefined>((resolve) => (settle = resolve));
    // Only these two listeners go afterwards; the notification listener stays.
    const handles = await Promise.all([
      push.addListener('registration', ({ value }) => settle(value)),
      push.addListener('registrationError', () => settle(undefined)),
    ]);
    try {
      await push.register();
      return await token;
    } finally {
      for (const handle of handles) await handle.remove();
    }
  }

  async requestPermission(): Promise<boolean> {
    const push = await this.plugin();
    const { receive } = await push.requestPermissions();
    return receive === 'granted';
  }

  async listen(handler: (payload: PushPayload) => void): Promise<() => void> {
    const push = await this.plugin();
    const handle = await push.addListener('pushNotificationReceived', (notification) =>
      handler((notification.data ?? {}) as PushPayload),
    );
    return () => void handle.remove();
  }
}
