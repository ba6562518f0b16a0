import { endpoints, type EndpointKey } from 'contract';
import type { HttpFailure } from '../platform/http';
import type { KeyValueStore } from '../platform/storage';
import type { Toasts } from '../platform/ui';

// Where the calls go is the contract's; the services read it from here.
export { endpoints, type EndpointKey };

export const NO_SESSION = 'invalid';

/** The `Authorization` value that the stored "userData" text gives. */
export function sessionAuthorization(stored: string | null): string {
  if (stored === null) return NO_SESSION;
  let data: unknown;
  try {
    data = JSON.parse(stored);
  } catch {
    return NO_SESSION;
  }
  if (data === null || typeof data !== 'object' || !Object.hasOwn(data, 'token')) return NO_SESSION;
  return `Token ${String((data as { token: unknown }).token)}`;
}

export const SERVER_FAULT = 'Oops Something Error Occured';
export const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';

/** A failed response as `showError` reads it. */
export type FailedResponse = Pick<HttpFailure, 'status' | 'body'>;

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(asText).join(',');
  // Not in the server's error shape, but a nested object must never show as "[object Object]".
  return Object.values(value as Record<string, unknown>)
    .map(asText)
    .join(',');
}

/** Where the server is, how to address it, and how its failures reach the user. */
export class CommonServiceProvider {
  private readonly refusalListeners = new Set<(authorization: string) => void>();

  constructor(
    /** The server base URL, ending with "/". */
    readonly domainName: string,
    private readonly persistent: KeyValueStore,
    private readonly toasts: Toasts,
  ) {}

  apiUrl(key: string): string {
    return Object.hasOwn(endpoints, key) ? this.domainName + endpoints[key as EndpointKey] : '';
  }

  /** Read on every call, so that a login counts for the very next request. */
  async load_token(): Promise<string> {
    return sessionAuthorization(await this.persistent.get('userData'));
  }

  /** The text to show for a failed response; undefined when nothing more is to be shown. */
  showError(response: FailedResponse): string | undefined {
    if (response.status === 500) {
      this.toastError(SERVER_FAULT);
      return undefined;
    }
    if (response.status === 401) return undefined;
    const { body } = response;
    if (Array.isArray(body)) return body.map(asText).join(' and ');
    if (body !== null && typeof body === 'object') return Object.values(body).map(asText).join(' and ');
    // No JSON object: the server was not reached, or something else (a proxy page) answered.
    return response.status === 0 ? UNREACHABLE : `The server answered with an error (${response.status}).`;
  }

  /** Told of every 401 answer to a request that carried a session, with the header value it carried. */
  onSessionRefused(listener: (authorization: string) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** A request sent with this `Authorization` value was answered 401; one without a session counts for nothing. */
  sessionRefused(authorization: string): void {
    if (authorization === NO_SESSION) return;
    for (const listener of [...this.refusalListeners]) listener(authorization);
  }

  toastError(text: string): void {
    this.toasts.show({ message: text, duration: 1000, cssClass: 'error' });
  }

  toastSuccess(text: string, duration = 2000): void {
    this.toasts.show({ message: text, duration, cssClass: 'success' });
  }

  toastInfo(text: string, duration = 2000): void {
    this.toasts.show({ message: text, duration, cssClass: 'info' });
  }
}
