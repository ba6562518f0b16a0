/*
 * In-memory doubles for the app's platform services, which record what they are asked to do so
 * that tests can check it afterwards. `FakeHttp` also needs its answers queued beforehand, per
 * method and path. `sessionKit` joins the HTTP client, stores and toasts with a real
 * `CommonServiceProvider`, so token and message handling run as in the app.
 */
import { AnalyticsService, MemoryAnalyticsSink } from '../platform/analytics';
import { BaseHttpClient, HttpFailure, type HttpRequest } from '../platform/http';
import type { LoadingIndicator, Loadings, ToastOptions, Toasts } from '../platform/ui';
import type { PushedScreen, RootScreen, Navigation } from '../app/screens';
import type { NavParams } from '../platform/navigation';
import { MemoryStore } from '../platform/storage';
import { CommonServiceProvider } from '../services/common';
import type { UserProfile } from '../services/user';

export const BASE = 'https://diary.example.test/api/';

/** A patient's own profile as the server sends it. */
export const annProfile: UserProfile = {
  id: 42,
  name: 'Ann',
  mobile: '',
  occupation: '',
  gender: '2',
  age: 61,
  bio: '',
  role: 1,
  profile_pic: '',
};

type Reply = { status: number; body: unknown } | 'network';

/** Records each request; answers from `replies` keyed by "METHOD path" (path without the base URL). */
export class FakeHttp extends BaseHttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly replies = new Map<string, Reply[]>();

  reply(route: string, status: number, body: unknown): this {
    return this.queue(route, { status, body });
  }

  fail(route: string): this {
    return this.queue(route, 'network');
  }

  private queue(route: string, reply: Reply): this {
    this.replies.set(route, [...(this.replies.get(route) ?? []), reply]);
    return this;
  }

  async request<T>(request: HttpRequest): Promise<T> {
    // Recorded before the reply is looked up, so refused and unexpected requests are listed too.
    // The headers are copied, so later changes to them do not alter the record.
    this.requests.push({ ...request, headers: { ...request.headers } });
    const route = `${request.method} ${request.url.replace(BASE, '')}`;
    const list = this.replies.get(route);
    // Replies are used up in order except the last, which stays and answers every further request.
    // With 500 and then 200 queued, the first request fails and all later ones succeed.
    const reply = list && list.length > 1 ? list.shift()! : list?.[0];
    if (!reply) throw new Error(`unexpected request ${route}`);
    // Status 0 marks a request that got no answer, as opposed to one the server refused.
    if (reply === 'network') throw new HttpFailure(0, 'fetch failed');
    if (reply.status < 200 || reply.status > 299) throw new HttpFailure(reply.status, reply.body);
    return reply.body as T;
  }
}

export class FakeToasts implements Toasts {
  readonly shown: ToastOptions[] = [];
  show(options: ToastOptions): void {
    this.shown.push(options);
  }
  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }
}

export class FakeLoadings implements Loadings {
  readonly log: string[] = [];
  open = 0;
  show(message: string): LoadingIndicator {
    this.log.push(`show ${message}`);
    this.open++;
    // Kept per indicator, so dismissing twice lowers `open` once, and a message set after the
    // dismissal is not logged.
    let done = false;
    return {
      setMessage: (text: string) => {
        if (!done) this.log.push(`message ${text}`);
      },
      dismiss: async () => {
        if (done) return;
        done = true;
        this.open--;
        this.log.push('dismiss');
      },
    };
  }
}

export class FakeNavigation implements Navigation {
  readonly calls: string[] = [];
  currentRoot?: string;
  async setRoot(page: RootScreen): Promise<void> {
    this.calls.push(`root ${page}`);
    this.currentRoot = page;
  }
  async push(page: PushedScreen): Promise<void> {
    this.calls.push(`push ${page}`);
  }
  async pop(): Promise<void> {
    this.calls.push('pop');
  }
  async popToRoot(): Promise<void> {
    this.calls.push('popToRoot');
  }
  selectTab(index: number): void {
    this.calls.push(`tab ${index}`);
  }
  paramsOf(): NavParams {
    return {};
  }
}

export const quietLog = { info() {}, warn() {} };

export function analytics() {
  const sink = new MemoryAnalyticsSink();
  return { sink, service: new AnalyticsService(sink) };
}

/** A fresh set of the session collaborators for each test. */
export function sessionKit() {
  const http = new FakeHttp();
  const persistent = new MemoryStore();
  const session = new MemoryStore();
  const toasts = new FakeToasts();
  // Shares the returned `persistent` and `toasts`, so a token a test stores there is the one sent,
  // and messages land where the test looks.
  const common = new CommonServiceProvider(BASE, persistent, toasts);
  return { http, persistent, session, toasts, common };
}

/** Lets timers of 0 ms and pending promise callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}
