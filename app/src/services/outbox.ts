// What the user made while the server could not be reached: diary entries with their photos and
// video, comments, likes and chat messages, kept on the device per user and sent in the order made.
//
// Each item carries an `Idempotency-Key` made once, when the item was made, and every step's
// outcome is written down before the next step starts. A step repeated after a kill, a reload or a
// lost answer goes out with the same key, and the server answers it with its first answer: each
// item reaches the server once.
import type { DeviceStore } from '../platform/device-store';
import { HttpFailure, isHttpFailure } from '../platform/http';
import type { DiaryRecord, PatientDiary, PatientSlotKey } from './diary-record';
import { ownerPrefix } from './kept-answers';
import { sameId, type UserId } from './ids';

export interface WaitingMedia {
  slot: PatientSlotKey;
  kind: 'photo' | 'video';
  /** Where its bytes are kept on the device. */
  blob: string;
  /** The upload's own key. */
  key: string;
  bytes: number;
  uploaded?: { image_url: string; thumb_url?: string };
}

interface Common {
  /** The `Idempotency-Key`; also the item's name. */
  key: string;
  /** ISO 8601, when the user made it. */
  made_at: string;
  /** The server's words when it refused the item; it then waits for the user. */
  refused?: string;
}

export interface WaitingEntry extends Common {
  kind: 'entry';
  record: DiaryRecord;
  media: WaitingMedia[];
  created?: { id: number; details?: string };
  /** First sent at once without `made_at` and its answer lost: it goes again exactly so. */
  untimed?: true;
  /** Set once the share's answer came back, so that a later run does not ask again. */
  shared?: true;
}

export interface WaitingComment extends Common {
  kind: 'comment';
  diary: number;
  message: string;
}

export interface WaitingLike extends Common {
  kind: 'like';
  diary: number;
  /** The final state the user left; only it goes out. */
  liked: boolean;
}

export interface WaitingMessage extends Common {
  kind: 'chat';
  buddy: UserId;
  message: string;
  msg_type: number;
}

export type WaitingItem = WaitingEntry | WaitingComment | WaitingLike | WaitingMessage;

/** The requests the outbox makes; each fails with an `HttpFailure`, status 0 when the server was not reached. */
export interface OutboxSender {
  upload(kind: 'photo' | 'video', file: Blob, key: string): Promise<{ image_url: string; thumb_url?: string }>;
  createEntry(record: DiaryRecord, key: string, madeAt: string | undefined): Promise<{ id: number; details?: string }>;
  share(id: number, key: string): Promise<void>;
  comment(body: { diary: number; message: string }, key: string): Promise<unknown>;
  like(diary: number, liked: boolean): Promise<unknown>;
  chat(body: { buddy: UserId; message: string; msg_type: number }, key: string): Promise<unknown>;
}

export interface OutboxDeps {
  store: DeviceStore;
  /** The signed-in user whose items these are. */
  owner(): Promise<string | undefined>;
  sender: OutboxSender;
  /** A request that did not reach the server is told here, so that the server is asked again until it answers. */
  connectivity: { readonly offline: boolean; lost(): void };
  /** The text a refusal shows the user. */
  describe(failure: HttpFailure): string;
  newKey?: () => string;
  now?: () => Date;
  log?: Pick<Console, 'warn'>;
}

/** A copy with nothing of a view's reactive wrapping, which storage cannot clone. Items hold JSON only; media are apart. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The share's own key, made from the entry's so that every run of the outbox sends the same one. */
function shareKey(entry: Pick<WaitingEntry, 'key'>): string {
  return `${entry.key}:share`;
}

/** Told once a diary entry made offline is on the server. */
export const WAITING_POSTED = 'Your diary entry saved on this phone is now posted.';

/** Answers that say the item itself is wrong, or not allowed now: it waits for the user, the rest goes on. */
const REFUSALS = new Set([400, 403, 404, 409, 413, 415, 422, 429]);

export type SentListener = (item: WaitingItem, answer: unknown) => void;

export class Outbox {
  items: WaitingItem[] = [];
  /** True once the items kept for the user are read. */
  ready = false;
  private owner?: string;
  private loading?: Promise<void>;
  private running?: Promise<void>;
  private again = false;
  private stopped = false;
  private readonly changeListeners = new Set<() => void>();
  private readonly sentListeners = new Set<SentListener>();

  constructor(private readonly deps: OutboxDeps) {}

  private get log(): Pick<Console, 'warn'> {
    return this.deps.log ?? console;
  }

  private newKey(): string {
    return (this.deps.newKey ?? (() => crypto.randomUUID()))();
  }

  private nowIso(): string {
    return (this.deps.now ?? (() => new Date()))().toISOString();
  }

  /** Reads what waits for the signed-in user. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      this.owner = await this.deps.owner();
      this.items = this.owner ? ((await this.deps.store.get<WaitingItem[]>(this.listKey())) ?? []) : [];
      this.ready = true;
      this.changed();
    })();
    return this.loading;
  }

  /** Nothing more goes out: the session has ended. */
  stop(): void {
    this.stopped = true;
    this.changeListeners.clear();
    this.sentListeners.clear();
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Told after an item has reached the server, with the answer to its last request. */
  onSent(listener: SentListener): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  get entries(): WaitingEntry[] {
    return this.items.filter((item): item is WaitingEntry => item.kind === 'entry');
  }

  /** Comments on one entry that wait, oldest first. */
  commentsOn(diary: number): WaitingComment[] {
    return this.items.filter((item): item is WaitingComment => item.kind === 'comment' && sameId(item.diary, diary));
  }

  /** Messages to one partner that wait, oldest first. */
  messagesTo(buddy: UserId): WaitingMessage[] {
    return this.items.filter((item): item is WaitingMessage => item.kind === 'chat' && sameId(item.buddy, buddy));
  }

  /** The like state the user left on an entry, while it waits. */
  likeOn(diary: number): boolean | undefined {
    return this.items.find((item): item is WaitingLike => item.kind === 'like' && sameId(item.diary, diary))?.liked;
  }

  /**
   * Keeps a diary entry with the media not yet on the server. `key` and `madeAt` are the entry's
   * own, made when "Post" was tapped, so that an entry whose answer was lost goes out again as it
   * was sent (the server refuses a key reused with another body).
   */
  async addEntry(
    record: DiaryRecord,
    media: Array<{ slot: PatientSlotKey; kind: 'photo' | 'video'; file: Blob }>,
    key = this.newKey(),
    madeAt: string | null = this.nowIso(),
  ): Promise<WaitingEntry> {
    await this.load();
    const waiting: WaitingMedia[] = [];
    for (const { slot, kind, file } of media) {
      const blob = `${key}:${slot}`;
      // The bytes first: an item never names a blob that is not there.
      await this.deps.store.set(this.blobKey(blob), file);
      waiting.push({ slot, kind, blob, key: this.newKey(), bytes: file.size });
    }
    const entry: WaitingEntry = {
      kind: 'entry',
      key,
      made_at: madeAt ?? this.nowIso(),
      record: plain(record),
      media: waiting,
      ...(madeAt === null ? { untimed: true } : {}),
    };
    await this.push(entry);
    return entry;
  }

  async addComment(diary: number, message: string, key = this.newKey()): Promise<WaitingComment> {
    await this.load();
    const item: WaitingComment = { kind: 'comment', key, made_at: this.nowIso(), diary, message };
    await this.push(item);
    return item;
  }

  async addMessage(buddy: UserId, message: string, msg_type = 1, key = this.newKey()): Promise<WaitingMessage> {
    await this.load();
    const item: WaitingMessage = { kind: 'chat', key, made_at: this.nowIso(), buddy, message, msg_type };
    await this.push(item);
    return item;
  }

  /** A like or unlike of an entry whose state already waits replaces it: only the final state goes. */
  async setLike(diary: number, liked: boolean): Promise<void> {
    await this.load();
    const at = this.items.findIndex((item) => item.kind === 'like' && sameId(item.diary, diary));
    if (at >= 0) this.items.splice(at, 1);
    await this.push({ kind: 'like', key: this.newKey(), made_at: this.nowIso(), diary, liked });
  }

  /** The user gives up on an item; its kept media go with it. */
  async discard(key: string): Promise<WaitingItem | undefined> {
    await this.load();
    const item = this.items.find((i) => i.key === key);
    if (!item) return undefined;
    await this.remove(item);
    return item;
  }

  /**
   * A waiting entry handed back whole, its media among it, and no longer waiting: for the diary
   * screen, where the user mends it and posts it again (under a new key, as the server kept nothing).
   */
  async take(
    key: string,
  ): Promise<{ record: DiaryRecord; uploaded: WaitingMedia[]; files: Array<{ slot: PatientSlotKey; kind: 'photo' | 'video'; file: Blob }> } | undefined> {
    await this.load();
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return undefined;
    const files: Array<{ slot: PatientSlotKey; kind: 'photo' | 'video'; file: Blob }> = [];
    for (const media of entry.media) {
      if (media.uploaded) continue;
      const file = await this.mediaOf(media);
      if (file) files.push({ slot: media.slot, kind: media.kind, file });
    }
    const taken = { record: this.filled(entry), uploaded: entry.media.filter((m) => m.uploaded), files };
    await this.remove(entry);
    return taken;
  }

  /** The bytes of a waiting entry's photo or video. */
  mediaOf(media: WaitingMedia): Promise<Blob | undefined> {
    return this.deps.store.get<Blob>(this.blobKey(media.blob));
  }

  /** A refused item tried once more, as it is. */
  async retry(key: string): Promise<void> {
    const item = this.items.find((i) => i.key === key);
    if (!item?.refused) return;
    delete item.refused;
    await this.save();
    void this.flush();
  }

  /** The device storage the waiting items take: their media and their text. */
  bytes(): number {
    return this.items.reduce((sum, item) => sum + JSON.stringify(item).length + (item.kind === 'entry' ? item.media.reduce((s, m) => s + m.bytes, 0) : 0), 0);
  }

  /** Sends what waits, in order; a second call while one runs makes it go round once more. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.load();
          await this.sendAll();
        } while (this.again && !this.stopped);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async sendAll(): Promise<void> {
    for (const item of [...this.items]) {
      if (this.stopped) return;
      if (item.refused || !this.items.includes(item)) continue;
      try {
        const answer = await this.send(item);
        await this.remove(item);
        for (const listener of [...this.sentListeners]) listener(item, answer);
      } catch (failure) {
        const status = isHttpFailure(failure) ? failure.status : -1;
        if (isHttpFailure(failure) && REFUSALS.has(status)) {
          item.refused = this.deps.describe(failure) || `Refused by the server (${status}).`;
          await this.save();
          continue;
        }
        // Not reached, a fault of the server's or a refused session: everything waits for the next try.
        if (status === 0) this.deps.connectivity.lost();
        this.log.warn('waiting items not sent', failure);
        return;
      }
    }
  }

  private async send(item: WaitingItem): Promise<unknown> {
    const { sender } = this.deps;
    switch (item.kind) {
      case 'entry':
        return this.sendEntry(item);
      case 'comment':
        return sender.comment({ diary: item.diary, message: item.message }, item.key);
      case 'like':
        return sender.like(item.diary, item.liked);
      case 'chat':
        return sender.chat({ buddy: item.buddy, message: item.message, msg_type: item.msg_type }, item.key);
    }
  }

  /** Media, then the entry, then the share; each outcome kept before the next goes. */
  private async sendEntry(entry: WaitingEntry): Promise<unknown> {
    const { sender } = this.deps;
    for (const media of entry.media) {
      if (media.uploaded) continue;
      const file = await this.mediaOf(media);
      if (!file) throw new HttpFailure(400, { [media.slot]: ['This photo or video is no longer on the phone.'] });
      media.uploaded = await sender.upload(media.kind, file, media.key);
      await this.save();
    }
    if (!entry.created) {
      entry.created = await sender.createEntry(this.filled(entry), entry.key, entry.untimed ? undefined : entry.made_at);
      await this.save();
    }
    if (!entry.shared) {
      try {
        // Keyed too: a share that reached the server before a kill or a lost answer changes nothing when repeated.
        await sender.share(entry.created.id, shareKey(entry));
      } catch (failure) {
        // The entry is stored; a share the server refuses (contacts gone meanwhile) is no reason to keep it.
        if (!isHttpFailure(failure) || !REFUSALS.has(failure.status)) throw failure;
        // 422: the key already has a share of this entry, made with the contacts of an earlier try.
        if (failure.status !== 422) this.log.warn('waiting entry not shared', failure);
      }
      entry.shared = true;
      await this.save();
    }
    return entry.created;
  }

  /** The record with the uploaded media's addresses in their slots. */
  private filled(entry: WaitingEntry): DiaryRecord {
    const record = plain(entry.record);
    const diary = record.diary as PatientDiary;
    for (const media of entry.media) {
      if (!media.uploaded) continue;
      diary.dairyPic[media.slot] = media.uploaded.image_url;
      if (diary.dairyPicThumbs) diary.dairyPicThumbs[media.slot] = media.kind === 'photo' ? (media.uploaded.thumb_url ?? null) : null;
    }
    return record;
  }

  private async push(item: WaitingItem): Promise<void> {
    if (!this.owner) throw new Error('No signed-in user to keep the item for.');
    this.items.push(item);
    await this.save();
    if (!this.deps.connectivity.offline) void this.flush();
  }

  private async remove(item: WaitingItem): Promise<void> {
    this.items = this.items.filter((i) => i !== item);
    await this.save();
    if (item.kind === 'entry') for (const media of item.media) await this.deps.store.delete(this.blobKey(media.blob)).catch(() => undefined);
  }

  private listKey(): string {
    return `${ownerPrefix(this.owner!)}outbox`;
  }

  private blobKey(name: string): string {
    return `${ownerPrefix(this.owner!)}blob:${name}`;
  }

  private async save(): Promise<void> {
    if (this.stopped || !this.owner) return;
    await this.deps.store.set(this.listKey(), plain(this.items));
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
