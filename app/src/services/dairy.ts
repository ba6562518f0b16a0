import { HttpFailure, isHttpFailure, type Headers, type HttpClient } from '../platform/http';
import { ApiService, details } from './api-service';
import type { CommonServiceProvider } from './common';
import type { DiaryRecord } from './diary-record';
import { idParam, type UserId } from './ids';
import type { CommentRecord, DiaryRow, FaceImageSummary, LikeRecord } from './records';

/** The part of the contacts service the diary needs: the contact list last fetched. */
export interface ContactList {
  readonly userContactsList: ReadonlyArray<{ id: unknown }>;
}

export type EntryId = number;

export interface DiaryCreated {
  /** The server's confirmation, shown to the user. */
  details: string;
  id: EntryId;
}

export interface CommentBody {
  diary: EntryId;
  message: string;
}

export interface LikeBody {
  diary: EntryId;
}

/** The face photos per exercise, or no member at all when the user has none. */
export type FaceSummary = FaceImageSummary | Record<string, never>;

/** Query values go into the URL as written: `idParam` refuses anything but a whole number before a request. */
function query(params: ReadonlyArray<[string, number | string]>): string {
  return '?' + params.map(([name, value]) => `${name}=${idParam(value, name)}`).join('&');
}

/** The header that makes a repeat of a write answer the first answer. */
export function keyHeader(key: string | undefined): Headers | undefined {
  return key ? { 'Idempotency-Key': key } : undefined;
}

function isCreated(body: unknown): body is DiaryCreated {
  return body !== null && typeof body === 'object' && !Array.isArray(body) && Object.hasOwn(body, 'id');
}

/** Diary entries on the server: creating and sharing them, the month and photo summaries, comments and likes. */
export class DairyProvider extends ApiService {
  constructor(
    http: HttpClient,
    common: CommonServiceProvider,
    private readonly contacts: ContactList,
  ) {
    super(http, common);
  }

  /**
   * Succeeds once the entry is stored; sharing it with the contacts goes on after that, unawaited.
   * With a key, a repeat after a lost answer stores nothing twice; the repeat must send the same
   * body, `made_at` included.
   */
  async createNewDairy(record: DiaryRecord, idempotencyKey?: string, madeAt?: string): Promise<DiaryCreated> {
    let reply: DiaryCreated;
    try {
      const body = await this.authed<unknown>('POST', 'diary', madeAt ? { ...record, made_at: madeAt } : record, '', keyHeader(idempotencyKey));
      // A 2xx page from something other than the server stored nothing.
      if (!isCreated(body)) throw new HttpFailure(0, 'The diary answer carries no entry id.');
      reply = body;
    } catch (failure) {
      throw idempotencyKey ? this.reportedUnlessKept(failure) : this.reported(failure);
    }
    const confirmation = typeof reply.details === 'string' ? reply.details : '';
    if (confirmation) this.common.toastSuccess(confirmation);
    try {
      // Out before the caller resumes, so that a screen moving on cannot outrun it; not awaited.
      const share = await this.shareSent(reply.id);
      // Its failure has shown its toast; the entry is stored all the same.
      share?.answer.catch(() => {});
    } catch (failure) {
      this.reported(failure);
    }
    return reply;
  }

  /** An entry made earlier on the phone: no toast, the caller tells the user; `made_at` is when it was made. */
  async postWaiting(record: DiaryRecord, idempotencyKey: string, madeAt: string | undefined): Promise<DiaryCreated> {
    const body = await this.authed<unknown>('POST', 'diary', madeAt ? { ...record, made_at: madeAt } : record, '', keyHeader(idempotencyKey));
    if (!isCreated(body)) throw new HttpFailure(0, 'The diary answer carries no entry id.');
    return body;
  }

  /**
   * With a key, a repeat of a share that reached the server changes nothing; a failure that the
   * caller will try again (not reached) or that says the key was used already shows no toast.
   */
  async makeDiaryToContacts(id: EntryId, idempotencyKey?: string): Promise<void> {
    let share: { answer: Promise<void> } | undefined;
    try {
      share = await this.shareSent(id, idempotencyKey);
    } catch (failure) {
      throw this.reported(failure);
    }
    await share?.answer;
  }

  /** Nothing to send without contacts; otherwise resolves once the request is out, with its answer to come. */
  private async shareSent(id: EntryId, idempotencyKey?: string): Promise<{ answer: Promise<void> } | undefined> {
    const buddies = this.contacts.userContactsList.map((contact) => contact.id);
    if (buddies.length === 0) return undefined;
    const { answer } = await this.dispatch('POST', 'makediarypublic', { buddies, id }, '', keyHeader(idempotencyKey));
    return {
      answer: answer.then(
        () => undefined,
        (failure: unknown) => {
          if (!idempotencyKey) throw this.reported(failure);
          throw isHttpFailure(failure) && failure.status === 422 ? failure : this.reportedUnlessKept(failure);
        },
      ),
    };
  }

  /** The user's entry rows of one month; `month` counts from 0 (January). */
  async summarygraph(month: number, year: number, user: UserId): Promise<DiaryRow[]> {
    return this.payload(
      'GET',
      'summarygraph',
      query([
        ['month', month],
        ['year', year],
        ['user', user],
      ]),
    );
  }

  async summaryfaceimage(user: UserId): Promise<FaceSummary> {
    const list = await this.payload<FaceImageSummary[] | null>('GET', 'diaryfaceimagesummary', query([['user', user]]));
    return Array.isArray(list) && list.length > 0 ? list[0] : {};
  }

  async addCommentToDiary(body: CommentBody, idempotencyKey?: string): Promise<unknown> {
    if (!idempotencyKey) return this.payload('POST', 'diarycomment', '', body);
    try {
      return details(await this.authed('POST', 'diarycomment', body, '', keyHeader(idempotencyKey)));
    } catch (failure) {
      throw this.reportedUnlessKept(failure);
    }
  }

  async viewCommentsToDiary(id: EntryId): Promise<CommentRecord[]> {
    return this.payload('GET', 'diarycomment', query([['diary', id]]));
  }

  async viewLikesToDiary(id: EntryId): Promise<LikeRecord[]> {
    return this.payload('GET', 'diarylike', query([['diary', id]]));
  }

  addLikeToDiary(body: LikeBody): Promise<unknown> {
    return this.payload('POST', 'diarylike', '', body);
  }

  /** The same endpoint and body as the like; only the method takes it away. */
  removeLikeToDiary(body: LikeBody): Promise<unknown> {
    return this.payload('PUT', 'diarylike', '', body);
  }

  private async payload<T>(
    method: 'GET' | 'POST' | 'PUT',
    key: 'summarygraph' | 'diaryfaceimagesummary' | 'diarycomment' | 'diarylike',
    q: string,
    json?: unknown,
    extra?: Headers,
  ): Promise<T> {
    try {
      return details<T>(await this.authed(method, key, json, q, extra));
    } catch (failure) {
      throw this.reported(failure);
    }
  }
}
