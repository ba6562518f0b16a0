import { isHttpFailure, type Headers, type HttpClient, type HttpMethod } from '../platform/http';
import type { CommonServiceProvider, EndpointKey } from './common';

/** The request conventions every service of the server follows. */
export abstract class ApiService {
  /** This service's own header set. */
  readonly headers: Headers = { 'Content-Type': 'application/json' };

  constructor(
    protected readonly http: HttpClient,
    protected readonly common: CommonServiceProvider,
  ) {}

  /** A request that carries the session, its header set just before it goes out. */
  protected async authed<T>(method: HttpMethod, key: EndpointKey, json?: unknown, query = '', extra?: Headers): Promise<T> {
    return (await this.dispatch<T>(method, key, json, query, extra)).answer;
  }

  /**
   * Like `authed`, but resolves as soon as the request has gone out, with its answer still to come:
   * for callers that must have a follow-up request sent before their own caller resumes.
   */
  protected async dispatch<T>(method: HttpMethod, key: EndpointKey, json?: unknown, query = '', extra?: Headers): Promise<{ answer: Promise<T> }> {
    const authorization = await this.common.load_token();
    this.headers.Authorization = authorization;
    const answer = this.http
      .request<T>({ method, url: this.common.apiUrl(key) + query, headers: { ...this.headers, ...extra }, json })
      .catch((failure: unknown) => {
        if (isHttpFailure(failure) && failure.status === 401) this.common.sessionRefused(authorization);
        throw failure;
      });
    return { answer };
  }

  /** Login, sign-up and the reset request go without the session. */
  protected open<T>(method: HttpMethod, key: EndpointKey, json?: unknown): Promise<T> {
    const { Authorization: _left, ...headers } = this.headers;
    return this.http.request<T>({ method, url: this.common.apiUrl(key), headers, json });
  }

  /**
   * Like `reported`, but silent for a request that did not reach the server: a write sent with an
   * `Idempotency-Key` then waits on the phone, and its caller says so instead.
   */
  protected reportedUnlessKept(failure: unknown): unknown {
    return isHttpFailure(failure) && failure.status === 0 ? failure : this.reported(failure);
  }

  /** Shows the failure's error toast, if it has one, and hands the failure back to throw. */
  protected reported(failure: unknown): unknown {
    if (isHttpFailure(failure)) {
      const text = this.common.showError(failure);
      if (text) this.common.toastError(text);
    } else {
      console.error(failure);
    }
    return failure;
  }
}

/** The payload of a successful answer. */
export function details<T>(body: unknown): T {
  return (body as { details: T } | null)?.details as T;
}
