/*
 * Runs the outbox against an in-memory server that remembers idempotency keys and can be told to
 * fail before or after it stores a request. `kit` joins an outbox, a device store and that server;
 * a second kit given the same store and server plays the app starting again. The kit reports
 * itself offline, so adding an item only keeps it, and a test starts the sending itself. The tests
 * then compare what the server holds with what still waits, mostly by counting: a repeated step
 * may show up twice in `calls` but must leave one stored result.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDeviceStore } from '../platform/device-store';
import { HttpFailure } from '../platform/http';
import { emptyFaceImage, emptySlots, PATIENT_SLOT_KEYS, type DiaryRecord, type PatientDiary } from './diary-record';
import { Outbox, type OutboxSender, type WaitingItem } from './outbox';

/**
 * Shared by the tests without being changed: the outbox copies the record when it is added and
 * copies it again before filling in media addresses, so these slots stay empty.
 */
const record: DiaryRecord = {
  feelToday: 'Tired but done',
  diary: { dairyPic: emptySlots(PATIENT_SLOT_KEYS), dairyPicThumbs: emptySlots(PATIENT_SLOT_KEYS), faceImage: emptyFaceImage() },
};

/**
 * The server as the outbox meets it: a repeat under a key it has seen answers the first answer and
 * stores nothing. `cut` makes the next request of a kind reach the server and lose its answer;
 * `down` makes every request fail unreached.
 */
class FakeServer implements OutboxSender {
  down = false;
  cut = new Set<string>();
  /** Throws after the server stored, as a killed app would never see the answer. */
  kill = new Set<string>();
  /**
   * Failures by request kind. Unlike `cut` and `kill`, which are used up by one request, a refusal
   * stays until the test clears it.
   */
  refuse = new Map<string, HttpFailure>();
  readonly calls: string[] = [];
  /**
   * Stored under the upload's key, so the size of the map tells whether a repeated upload made a
   * second file.
   */
  readonly files = new Map<string, { kind: string; bytes: string }>();
  readonly entries = new Map<string, { id: number; record: DiaryRecord; madeAt: string }>();
  /** Each share the server made, by entry; a keyed repeat makes none. */
  readonly shares: number[] = [];
  private readonly shareKeys = new Set<string>();
  readonly comments = new Map<string, { diary: number; message: string }>();
  readonly messages = new Map<string, string>();
  readonly likes = new Map<number, boolean>();
  readonly likeCalls: Array<[number, boolean]> = [];

  /**
   * The order of the checks is what the tests rest on. The call is recorded first, so even a
   * failed attempt counts in `calls`; `down` and a refusal come before `store()`, so they leave
   * nothing behind; `cut` and `kill` come after it, so the work is done and only the answer is
   * missing. A cut has status 0, which the outbox reports as a lost connection; a kill is a plain
   * error, which it does not.
   */
  private async answer<T>(kind: string, store: () => T): Promise<T> {
    this.calls.push(kind);
    if (this.down) throw new HttpFailure(0, 'fetch failed');
    const refusal = this.refuse.get(kind);
    if (refusal) throw refusal;
    const answer = store();
    if (this.cut.delete(kind)) throw new HttpFailure(0, 'connection reset');
    if (this.kill.delete(kind)) throw new Error('killed');
    return answer;
  }

  upload(kind: 'photo' | 'video', file: Blob, key: string) {
    return this.answer('upload', () => {
      if (!this.files.has(key)) this.files.set(key, { kind, bytes: '' });
      return {
        image_url: `https://s/media/${key}.${kind === 'photo' ? 'jpg' : 'mp4'}`,
        ...(kind === 'photo' ? { thumb_url: `https://s/media/${key}_thumb.jpg` } : {}),
      };
    }).then(async (answer) => {
      // Reading a blob is asynchronous while `store` is not, so the bytes are filled in
      // afterwards. When the answer is cut or killed this step is skipped and the bytes stay empty
      // until the repeat under the same key.
      this.files.get(key)!.bytes = await file.text();
      return answer;
    });
  }

  createEntry(record: DiaryRecord, key: string, madeAt: string) {
    return this.answer('entry', () => {
      // Ids count from 1, so a first entry gets 1 and a second 2. A repeated key keeps the first
      // record and gets the first id back.
      if (!this.entries.has(key)) this.entries.set(key, { id: this.entries.size + 1, record, madeAt });
      return { id: this.entries.get(key)!.id, details: 'Diary saved successfully' };
    });
  }

  share(id: number, key: string) {
    return this.answer('share', () => {
      if (this.shareKeys.has(key)) return;
      this.shareKeys.add(key);
      this.shares.push(id);
    });
  }

  comment(body: { diary: number; message: string }, key: string) {
    return this.answer('comment', () => void (this.comments.has(key) || this.comments.set(key, body)));
  }

  /**
   * Likes carry no key: sending the same state again changes nothing. `likeCalls` keeps each
   * request, so a test can see that a state replaced while waiting was not sent.
   */
  like(diary: number, liked: boolean) {
    return this.answer('like', () => {
      this.likeCalls.push([diary, liked]);
      this.likes.set(diary, liked);
    });
  }

  chat(body: { buddy: unknown; message: string }, key: string) {
    return this.answer('chat', () => void (this.messages.has(key) || this.messages.set(key, body.message)));
  }
}

/**
 * Pass the store and server of an earlier kit to go on where its outbox stopped; the defaults give
 * each test fresh ones.
 */
function kit(store = new MemoryDeviceStore(), server = new FakeServer(), owner = '42') {
  const connectivity = {
    offline: true,
    losses: 0,
    // Counts reports only and leaves `offline` as it is, so the outbox does not start sending on
    // its own when an item is added.
    lost() {
      this.losses += 1;
    },
  };
  let n = 0;
  const warned: unknown[][] = [];
  const outbox = new Outbox({
    store,
    owner: async () => owner,
    sender: server,
    connectivity,
    // The refusal text becomes the body as JSON, which lets a test compare `refused` with the body
    // it set.
    describe: (failure) => JSON.stringify(failure.body),
    // `n` starts again at 0 in each kit, so the random part keeps a second kit on the same store
    // and server from repeating the first one's keys.
    newKey: () => `k${owner}-${++n}-${Math.random().toString(36).slice(2, 6)}`,
    now: () => new Date('2027-01-04T21:30:00Z'),
    log: { warn: (...args: unknown[]) => void warned.push(args) },
  });
  return { store, server, outbox, connectivity, warned };
}

const photo = (text: string) => new Blob([text], { type: 'image/jpeg' });

/**
 * One photo and one video, because they differ at the server: only the photo gets a thumbnail. The
 * entry takes the default key and time.
 */
async function queuedEntry(outbox: Outbox) {
  return outbox.addEntry(record, [
    { slot: 'resting_face', kind: 'photo', file: photo('face bytes') },
    { slot: 'video', kind: 'video', file: new Blob(['clip bytes'], { type: 'video/mp4' }) },
  ]);
}

describe('Outbox: a diary entry made offline', () => {
  it('is kept with its media while offline and sent once online: media, then the entry with their addresses and made_at, then the share', async () => {
    const { outbox, server, store } = kit();
    server.down = true;
    const entry = await queuedEntry(outbox);
    expect(server.calls).toEqual([]);
    await outbox.flush();
    expect(server.entries.size).toBe(0);
    expect(outbox.entries).toHaveLength(1);

    server.down = false;
    await outbox.flush();
    // Only the last four calls count here: the flush made while the server was down had already
    // recorded one failed upload, which makes five in all.
    expect(server.calls.slice(-4)).toEqual(['upload', 'upload', 'entry', 'share']);
    const stored = [...server.entries.values()];
    expect(stored).toHaveLength(1);
    expect(stored[0].madeAt).toBe('2027-01-04T21:30:00.000Z');
    const diary = stored[0].record.diary as PatientDiary;
    const photoKey = entry.media[0].key;
    expect(diary.dairyPic.resting_face).toBe(`https://s/media/${photoKey}.jpg`);
    expect(diary.dairyPicThumbs.resting_face).toBe(`https://s/media/${photoKey}_thumb.jpg`);
    expect(diary.dairyPic.video).toMatch(/\.mp4$/);
    // The server sends no thumbnail for a video, so its thumbnail slot is set to null.
    expect(diary.dairyPicThumbs.video).toBeNull();
    expect([...server.files.values()].map((f) => f.bytes)).toEqual(['face bytes', 'clip bytes']);
    expect(server.shares).toEqual([1]);
    expect(outbox.entries).toHaveLength(0);
    // Nothing of it stays on the device.
    expect((await store.keys()).filter((k) => k.includes('blob:'))).toEqual([]);
  });

  it('sends an entry first sent at once, whose answer was lost, again exactly as it was: without made_at', async () => {
    const { outbox, server } = kit();
    // A null time marks the entry as untimed: the item still has its own `made_at`, but the
    // request goes without one, since a key reused with a different body would be refused.
    await outbox.addEntry(record, [], 'sent-once', null);
    await outbox.flush();
    const stored = [...server.entries.values()];
    expect(stored).toHaveLength(1);
    expect(stored[0].madeAt).toBeUndefined();
  });

  it.each([
    ['the first upload', 'upload'],
    ['the entry', 'entry'],
    ['the share', 'share'],
  ])('killed after the server stored %s, a new run finishes it with one entry, one file per medium and one share', async (_, step) => {
    const { store, server, outbox } = kit();
    await queuedEntry(outbox);
    // The server has stored this step but the outbox has not written its outcome down, so the next
    // run must repeat it under the key read back from the device. For `upload` only the first
    // medium is hit.
    server.kill.add(step);
    await outbox.flush();
    outbox.stop();
    expect(outbox.entries).toHaveLength(1);

    const { outbox: again } = kit(store, server);
    await again.flush();
    expect(server.entries.size).toBe(1);
    expect(server.files.size).toBe(2);
    expect(server.shares).toEqual([1]);
    expect(again.entries).toHaveLength(0);
  });

  it('killed once the share had answered, before the entry left the list, a new run sends no share again', async () => {
    const store = new MemoryDeviceStore();
    const { server, outbox } = kit(store);
    const entry = await queuedEntry(outbox);
    // The save that removes the entry is the one the kill stops.
    const set = store.set.bind(store);
    // Earlier saves still list the entry and pass through; only the list without it fails. The
    // device therefore keeps the version written after the share, with `shared` set.
    store.set = async (key, value) => {
      if (key.endsWith('outbox') && !(value as WaitingItem[]).some((i) => i.key === entry.key)) throw new Error('killed');
      return set(key, value);
    };
    await outbox.flush().catch(() => undefined);
    outbox.stop();
    store.set = set;
    expect((await store.get<WaitingItem[]>([...store.values.keys()].find((k) => k.endsWith('outbox'))!))?.[0]).toMatchObject({ key: entry.key, shared: true });

    const { outbox: again } = kit(store, server);
    await again.flush();
    // Counted over both runs. The second finds the uploads, the entry and the share all recorded,
    // so it has nothing to send and only removes the item.
    expect(server.calls.filter((c) => c === 'share')).toHaveLength(1);
    expect([server.entries.size, server.shares]).toEqual([1, [1]]);
    expect(again.entries).toHaveLength(0);
  });

  it('takes a 422 on the share as a share made before, with the contacts of that try', async () => {
    const { server, outbox, warned } = kit();
    await queuedEntry(outbox);
    server.refuse.set(
      'share',
      new HttpFailure(422, { detail: 'This Idempotency-Key was already used for a different request. Use a new key for a new request.' }),
    );
    await outbox.flush();
    // Other refusals of a share also let the entry go, but they are logged; a 422 leaves no
    // warning, which the empty `warned` checks.
    expect([outbox.entries, warned]).toEqual([[], []]);
  });

  it.each(['upload', 'entry', 'share'])('a %s whose answer is lost goes again under its key: one stored', async (step) => {
    const { server, outbox, connectivity } = kit();
    await queuedEntry(outbox);
    server.cut.add(step);
    await outbox.flush();
    // The lost answer ends the round at once, so the connection is reported lost once and the
    // later steps wait for the next flush.
    expect(connectivity.losses).toBe(1);
    expect(outbox.entries).toHaveLength(1);
    await outbox.flush();
    expect(server.entries.size).toBe(1);
    expect(server.files.size).toBe(2);
    expect(server.shares).toEqual([1]);
    expect(outbox.entries).toHaveLength(0);
  });

  it.each([
    [413, { image: ['File too large.'] }],
    [415, { image: ['Unsupported file type.'] }],
    [429, { detail: 'You have posted 50 entries today. Try again tomorrow.' }],
  ])('a refusal (%i) keeps the entry with the reason and lets the items after it go', async (status, body) => {
    const { server, outbox } = kit();
    await queuedEntry(outbox);
    await outbox.addMessage(7, 'see you');
    // The daily limit is met when the entry is created, after both uploads; the file errors stop
    // at the first upload.
    server.refuse.set(status === 429 ? 'entry' : 'upload', new HttpFailure(status, body));
    await outbox.flush();
    expect(outbox.entries[0].refused).toBe(JSON.stringify(body));
    expect([...server.messages.values()]).toEqual(['see you']);

    server.refuse.clear();
    const { key } = outbox.entries[0];
    await outbox.retry(key);
    // `retry` starts a flush without waiting for it. This call joins that one if it still runs, so
    // the checks below see the finished result.
    await outbox.flush();
    expect(server.entries.size).toBe(1);
    expect(outbox.items).toEqual([]);
  });

  it('a refused entry handed back for mending comes with the media not yet uploaded and waits no more', async () => {
    const { server, outbox, store } = kit();
    await queuedEntry(outbox);
    server.refuse.set('upload', new HttpFailure(415, { image: ['Unsupported file type.'] }));
    await outbox.flush();
    const taken = await outbox.take(outbox.entries[0].key);
    expect(taken?.record.feelToday).toBe('Tired but done');
    // The first upload was refused and the second never tried, so both files come back from the
    // device.
    expect(await Promise.all(taken!.files.map(async (f) => [f.slot, await f.file.text()]))).toEqual([
      ['resting_face', 'face bytes'],
      ['video', 'clip bytes'],
    ]);
    expect(outbox.items).toEqual([]);
    expect((await store.keys()).filter((k) => k.includes('blob:'))).toEqual([]);
  });

  it('a discarded entry never goes and leaves no media behind', async () => {
    const { server, outbox, store } = kit();
    server.down = true;
    const entry = await queuedEntry(outbox);
    await outbox.discard(entry.key);
    server.down = false;
    await outbox.flush();
    expect(server.calls).toEqual([]);
    // The emptied list itself stays under the user's prefix; the two blobs are gone.
    expect(await store.keys()).toEqual(['u:42:outbox']);
  });

  it("keeps each user's items apart", async () => {
    const store = new MemoryDeviceStore();
    await queuedEntry(kit(store, new FakeServer(), '42').outbox);
    const other = kit(store, new FakeServer(), '43').outbox;
    // Items are read from the device only on load, so without this the list would be empty
    // whatever the store held.
    await other.load();
    expect(other.items).toEqual([]);
  });
});

describe('Outbox: comments, likes and messages', () => {
  it('sends them in the order made, each once, and only the last like state of an entry', async () => {
    const { server, outbox } = kit();
    server.down = true;
    await outbox.addMessage(7, 'first');
    await outbox.addComment(5, 'Well done');
    await outbox.setLike(5, true);
    await outbox.addMessage(7, 'second');
    // The new state takes the old one's place by being added at the end, so the like now goes
    // after the second message.
    await outbox.setLike(5, false);
    expect(outbox.messagesTo('7').map((m) => m.message)).toEqual(['first', 'second']);
    expect(outbox.likeOn(5)).toBe(false);

    server.down = false;
    // The first message is stored but its answer lost, which stops the first flush there. The
    // second flush repeats it under the same key and then sends the rest in order.
    server.cut.add('chat');
    await outbox.flush();
    await outbox.flush();
    expect([...server.messages.values()]).toEqual(['first', 'second']);
    expect([...server.comments.values()]).toEqual([{ diary: 5, message: 'Well done' }]);
    expect(server.likeCalls).toEqual([[5, false]]);
    expect(outbox.items).toEqual([]);
  });

  it('tells who listens when an item has reached the server', async () => {
    const { outbox } = kit();
    const sent: string[] = [];
    outbox.onSent((item) => sent.push(item.kind));
    await outbox.addMessage(7, 'hi');
    await outbox.flush();
    expect(sent).toEqual(['chat']);
  });
});
