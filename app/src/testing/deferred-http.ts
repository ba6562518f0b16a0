import { BaseHttpClient, HttpFailure, type HttpRequest } from '../platform/http';
import { BASE } from './fakes';

export interface PendingRequest {
  request: HttpRequest;
  /** "METHOD path", the path without the base URL. */
  route: string;
  answer(status: number, body: unknown): void;
  unreachable(): void;
}

/** Keeps every request open until the test answers it, so answers can come in any order. */
export class DeferredHttp extends BaseHttpClient {
  readonly pending: PendingRequest[] = [];
  readonly routes: string[] = [];

  request<T>(request: HttpRequest): Promise<T> {
    const route = `${request.method} ${request.url.replace(BASE, '')}`;
    this.routes.push(route);
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        request: { ...request, headers: { ...request.headers } },
        route,
        answer: (status, body) => (status >= 200 && status <= 299 ? resolve(body as T) : reject(new HttpFailure(status, body))),
        unreachable: () => reject(new HttpFailure(0, 'fetch failed')),
      });
    });
  }

  /** The oldest open request to `route`, taken off the list; fails the test when there is none. */
  take(route: string): PendingRequest {
    const at = this.pending.findIndex((p) => p.route === route);
    if (at < 0) throw new Error(`no open request ${route}; open: ${this.pending.map((p) => p.route).join(', ') || 'none'}`);
    return this.pending.splice(at, 1)[0];
  }
}
