import { createParser, type EventSourceParser } from 'eventsource-parser';
import type { PushMessaging, PushPayload } from './push';

/** A stream line this long without an event's end is a broken or hostile peer, not a notification. */
const MAX_EVENT_CHARS = 1024 * 1024;

/** Hands over each event of a Server-Sent Events text stream whose data is a JSON object. */
export function eventStreamParser(onPayload: (payload: PushPayload) => void): EventSourceParser {
  return createParser({
    maxBufferSize: MAX_EVENT_CHARS,
    onEvent({ data }) {
      let payload: unknown;
      try {
        payload = JSON.parse(data);
      } catch {
        console.warn('push stream sent an event that is not JSON');
        return;
      }
      if (payload && typeof payload === 'object' && !Array.isArray(payload)) onPayload(payload as PushPayload);
    },
    onError(error) {
      console.warn('push stream could not be read', error.message);
    },
  });
}

export interface WebPushOptions {
  /** `<base URL>push/stream`. */
  streamUrl: string;
  /** The `Authorization` value for the stream. */
  authorization: () => Promise<string>;
  fetchFn?: typeof fetch;
  /** Waiting time before reconnecting after the stream ended or failed. */
  retryMs?: number;
  /** Told when the server refuses the session, with the `Authorization` value it refused. */
  onRefused?: (authorization: string) => void;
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
          const sent = await authorization();
          const response = await fetchFn(streamUrl, {
            headers: { Authorization: sent, Accept: 'text/event-stream' },
            signal: abort.signal,
          });
          // A refused token will not get better by asking again.
          if (response.status === 401 || response.status === 403) {
            if (response.status === 401 && !abort.signal.aborted) this.options.onRefused?.(sent);
            return;
          }
          if (response.ok && response.body) {
            const parser = eventStreamParser(handler);
            const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
            for (;;) {
              const { value, done } = await reader.read();
              if (done) break;
              parser.feed(value);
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
