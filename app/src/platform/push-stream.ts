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

/** A Retry-After of whole seconds, in milliseconds; 0 when absent or a date. */
function retryAfter(header: string | null): number {
  const seconds = Number(header);
  return header !== null && Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, 3600) * 1000 : 0;
}

export interface WebPushOptions {
  /** `<base URL>push/stream`. */
  streamUrl: string;
  /** The `Authorization` value for the stream. */
  authorization: () => Promise<string>;
  fetchFn?: typeof fetch;
  /** First wait before reconnecting after the stream ended or failed; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** 0 to 1; spreads the reconnects of many browsers after a server restart. */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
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

  /** The stream follows the session's token, which the server revokes; there is no device token. */
  async deleteToken(): Promise<void> {}

  async listen(handler: (payload: PushPayload) => void): Promise<() => void> {
    const { streamUrl, authorization, retryMs = 1000, maxRetryMs = 60_000, random = Math.random } = this.options;
    const fetchFn = this.options.fetchFn ?? ((input, init) => globalThis.fetch(input, init));
    const sleep = this.options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    const abort = new AbortController();
    const run = async () => {
      let failures = 0;
      while (!abort.signal.aborted) {
        let retryAfterMs = 0;
        try {
          const sent = await authorization();
          const response = await fetchFn(streamUrl, {
            headers: { Authorization: sent, Accept: 'text/event-stream' },
            signal: abort.signal,
          });
          if (response.status === 401 || response.status === 403) {
            // Refused with a token that a new login has replaced meanwhile: try the new one at once.
            if (response.status === 401 && !abort.signal.aborted && (await authorization()) !== sent) continue;
            // A refused token will not get better by asking again.
            if (response.status === 401 && !abort.signal.aborted) this.options.onRefused?.(sent);
            return;
          }
          if (response.ok && response.body) {
            const parser = eventStreamParser(handler);
            const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
            for (;;) {
              const { value, done } = await reader.read();
              if (done) break;
              // Only a stream that carried something counts as working: one closed at once keeps backing off.
              failures = 0;
              parser.feed(value);
            }
          } else {
            retryAfterMs = retryAfter(response.headers.get('Retry-After'));
          }
        } catch (error) {
          if (abort.signal.aborted) return;
          console.warn('push stream failed', error);
        }
        if (abort.signal.aborted) return;
        const backoff = Math.min(maxRetryMs, retryMs * 2 ** failures);
        failures++;
        // Between half and all of the backoff, never sooner than the server asked.
        await sleep(Math.max(retryAfterMs, backoff * (0.5 + random() / 2)));
      }
    };
    void run();
    return () => abort.abort();
  }
}
