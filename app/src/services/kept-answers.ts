// The last answers of the session's reads, kept on the device per user so that the app shows what
// the user last saw when the server cannot be reached.
import { BaseHttpClient, isHttpFailure, type HttpClient, type HttpRequest } from '../platform/http';
import type { DeviceStore } from '../platform/device-store';
import type { KeyValueStore } from '../platform/storage';
import { NO_SESSION } from './common';

export interface AnswerLimits {
  /** The answers kept at most; the least recently kept go first. */
  maxEntries: number;
  /** Their JSON text together, in UTF-16 code units. */
  maxBytes: number;
}

export const defaultAnswerLimits: AnswerLimits = { maxEntries: 400, maxBytes: 4 * 1024 * 1024 };

/** The prefix of every key a user's data has on the device. */
export function ownerPrefix(owner: string): string {
  return `u:${owner}:`;
}

/** Removes what every user left on the device: signing out or erasing leaves nothing of the session behind. */
export async function forgetUsers(store: DeviceStore): Promise<void> {
  for (const key of await store.keys()) if (key.startsWith('u:')) await store.delete(key);
}

/** The user the stored login names, or nothing without a login. */
export async function storedOwner(persistent: Pick<KeyValueStore, 'get'>): Promise<string | undefined> {
  const text = await persistent.get('userData');
  if (!text) return undefined;
  try {
    const id = (JSON.parse(text) as { user_id?: unknown } | null)?.user_id;
    return id === undefined || id === null || id === '' ? undefined : String(id);
  } catch {
    return undefined;
  }
}

interface IndexEntry {
  url: string;
  bytes: number;
}

export class KeptAnswers {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: DeviceStore,
    private readonly limits: AnswerLimits = defaultAnswerLimits,
  ) {}

  private indexKey(owner: string): string {
    return `${ownerPrefix(owner)}answers`;
  }

  private answerKey(owner: string, url: string): string {
    return `${ownerPrefix(owner)}answer:${url}`;
  }

  /** Keeps `body` as the answer to `url`; an answer too large for the whole allowance is not kept. */
  keep(owner: string, url: string, body: unknown): Promise<void> {
    const run = this.writes.then(async () => {
      const bytes = JSON.stringify(body ?? null).length;
      const index = (await this.store.get<IndexEntry[]>(this.indexKey(owner))) ?? [];
      const rest = index.filter((entry) => entry.url !== url);
      if (bytes > this.limits.maxBytes) {
        if (rest.length !== index.length) await this.store.delete(this.answerKey(owner, url));
        await this.store.set(this.indexKey(owner), rest);
        return;
      }
      rest.push({ url, bytes });
      let total = rest.reduce((sum, entry) => sum + entry.bytes, 0);
      while (rest.length > this.limits.maxEntries || total > this.limits.maxBytes) {
        const gone = rest.shift()!;
        total -= gone.bytes;
        await this.store.delete(this.answerKey(owner, gone.url));
      }
      await this.store.set(this.answerKey(owner, url), body ?? null);
      await this.store.set(this.indexKey(owner), rest);
    });
    this.writes = run.catch(() => undefined);
    return run;
  }

  async find(owner: string, url: string): Promise<{ body: unknown } | undefined> {
    await this.writes;
    const index = (await this.store.get<IndexEntry[]>(this.indexKey(owner))) ?? [];
    if (!index.some((entry) => entry.url === url)) return undefined;
    return { body: await this.store.get(this.answerKey(owner, url)) };
  }
}

/**
 * Keeps the answer of every read that carries a session, and answers a read that cannot reach the
 * server with the one kept for it. Writes are never answered from the device.
 */
export class KeepingHttpClient extends BaseHttpClient {
  /** True from an answer given from the device until the next one from the server. */
  fromDevice = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly inner: HttpClient,
    private readonly answers: KeptAnswers,
    private readonly owner: () => Promise<string | undefined>,
    private readonly log: Pick<Console, 'warn'> = console,
  ) {
    super();
  }

  /** Told whenever `fromDevice` changes. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private mark(fromDevice: boolean): void {
    if (this.fromDevice === fromDevice) return;
    this.fromDevice = fromDevice;
    for (const listener of [...this.listeners]) listener();
  }

  async request<T = unknown>(request: HttpRequest): Promise<T> {
    const authorization = request.headers?.Authorization;
    const kept = request.method === 'GET' && authorization !== undefined && authorization !== NO_SESSION;
    try {
      const answer = await this.inner.request<T>(request);
      this.mark(false);
      if (kept) {
        const owner = await this.owner();
        if (owner) this.answers.keep(owner, request.url, answer).catch((error: unknown) => this.log.warn('answer not kept', error));
      }
      return answer;
    } catch (failure) {
      if (!kept || !isHttpFailure(failure) || failure.status !== 0) throw failure;
      const owner = await this.owner();
      const found = owner ? await this.answers.find(owner, request.url).catch(() => undefined) : undefined;
      if (!found) throw failure;
      this.mark(true);
      return found.body as T;
    }
  }
}
