import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { FakeHttp, sessionKit, settle } from '../testing/fakes';
import { DairyProvider, type ContactList } from './dairy';
import { emptyFaceImage, emptySlots, PATIENT_SLOT_KEYS, type DiaryRecord } from './diary-record';

const record: DiaryRecord = {
  feelToday: 'Better than yesterday',
  diary: { dairyPic: emptySlots(PATIENT_SLOT_KEYS), dairyPicThumbs: emptySlots(PATIENT_SLOT_KEYS), faceImage: emptyFaceImage() },
};

const noContacts: ContactList = { userContactsList: [] };

/**
 * The share request must repeat this id, so 77 turns up again in the expected bodies.
 */
const created = { details: 'Diary saved successfully', id: 77 };

/**
 * A test can pass its own contact list, to be changed later, or its own client, such as one that
 * holds a request open.
 */
function kit(contacts: ContactList = noContacts, http = new FakeHttp()) {
  const k = sessionKit();
  // Not awaited, which keeps `kit` synchronous; `void` marks the dropped promise as intended.
  void k.persistent.set('userData', '{"token":"t"}');
  // `http` stands after the spread so that it replaces the client from `sessionKit`. In the other
  // order the tests would inspect a client the provider never uses.
  return { ...k, http, dairy: new DairyProvider(http, k.common, contacts) };
}

const routes = (requests: HttpRequest[]) => requests.map((r) => `${r.method} ${r.url}`);

/** Holds the share request open until `release` is called. */
class HeldShare extends FakeHttp {
  /**
   * Does nothing until a share request arrives and puts its own resolver here, so calling it
   * earlier releases nothing.
   */
  release: () => void = () => {};
  async request<T>(request: HttpRequest): Promise<T> {
    // Requests to other URLs get their queued replies as usual, so the create can complete while
    // the share hangs.
    if (!request.url.endsWith('diary/makediarypublic/')) return super.request<T>(request);
    // Recorded before the wait, so the test can see the request while it is still open.
    this.requests.push(request);
    await new Promise<void>((resolve) => (this.release = resolve));
    return { details: 'Shared with 1 contacts' } as T;
  }
}

describe('DairyProvider.createNewDairy', () => {
  it('with a key, sends it and made_at, and leaves an unreached server untold: the entry waits on the phone', async () => {
    const { dairy, http, toasts } = kit();
    http.fail('POST diary/').reply('POST diary/', 400, { feelToday: ['Too long.'] });
    await expect(dairy.createNewDairy(record, 'k1', '2027-01-04T20:00:00.000Z')).rejects.toMatchObject({ status: 0 });
    expect(http.requests[0].headers?.['Idempotency-Key']).toBe('k1');
    expect(http.requests[0].json).toEqual({ ...record, made_at: '2027-01-04T20:00:00.000Z' });
    expect(toasts.shown).toEqual([]);
    await expect(dairy.createNewDairy(record, 'k2', '2027-01-04T20:00:00.000Z')).rejects.toMatchObject({ status: 400 });
    expect(toasts.messages).toEqual(['Too long.']);
  });

  it('sends the record, shows the confirmation as a success toast, and shares with nobody when there are no contacts', async () => {
    const { dairy, http, toasts } = kit();
    http.reply('POST diary/', 201, created);
    await expect(dairy.createNewDairy(record)).resolves.toEqual(created);
    await settle();
    expect(routes(http.requests)).toEqual(['POST https://diary.example.test/api/diary/']);
    expect(http.requests[0].json).toBe(record);
    expect(http.requests[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Token t' });
    expect(toasts.shown).toEqual([{ message: 'Diary saved successfully', duration: 2000, cssClass: 'success' }]);
  });

  it('shares the new entry with every contact, in list order', async () => {
    // Neither rising nor falling, so sorting the ids in either direction would break the expected
    // [9, 3, 12].
    const contacts = { userContactsList: [{ id: 9 }, { id: 3 }, { id: 12 }] };
    const { dairy, http } = kit(contacts);
    http.reply('POST diary/', 201, created).reply('POST diary/makediarypublic/', 200, { details: 'Shared with 3 contacts' });
    await dairy.createNewDairy(record);
    await settle();
    expect(http.requests[1]).toMatchObject({
      method: 'POST',
      url: 'https://diary.example.test/api/diary/makediarypublic/',
      json: { buddies: [9, 3, 12], id: 77 },
      headers: { Authorization: 'Token t' },
    });
  });

  it('reads the contact list when it shares, so contacts fetched later count', async () => {
    const contacts: { userContactsList: Array<{ id: number }> } = { userContactsList: [] };
    const { dairy, http } = kit(contacts);
    http.reply('POST diary/', 201, created).reply('POST diary/makediarypublic/', 200, { details: 'ok' });
    // Swaps the array after the provider was built. It passes only if the provider keeps the
    // contacts object and reads the property when sharing; an array remembered from construction
    // would still be empty and nobody would get the entry.
    contacts.userContactsList = [{ id: 5 }];
    await dairy.createNewDairy(record);
    await settle();
    expect(http.requests[1].json).toEqual({ buddies: [5], id: 77 });
  });

  it('completes before the share request has been answered', async () => {
    const http = new HeldShare();
    const { dairy } = kit({ userContactsList: [{ id: 4 }] }, http);
    http.reply('POST diary/', 201, created);
    await expect(dairy.createNewDairy(record)).resolves.toEqual(created);
    expect(routes(http.requests)).toEqual(['POST https://diary.example.test/api/diary/', 'POST https://diary.example.test/api/diary/makediarypublic/']);
    http.release();
  });

  it('a refused share shows its error toast; the create has succeeded all the same', async () => {
    const { dairy, http, toasts } = kit({ userContactsList: [{ id: 4 }] });
    http.reply('POST diary/', 201, created).reply('POST diary/makediarypublic/', 404, { detail: 'Not found.' });
    await expect(dairy.createNewDairy(record)).resolves.toEqual(created);
    await settle();
    // The confirmation comes first and the refusal of the share after it; the second does not undo
    // the first.
    expect(toasts.messages).toEqual(['Diary saved successfully', 'Not found.']);
  });

  // The id alone makes the answer a created entry: { id: 78 } has no `details`, so there is
  // nothing to show, yet 78 is shared.
  it('an answer without a message text shows no empty toast, and the entry is still shared', async () => {
    const { dairy, http, toasts } = kit({ userContactsList: [{ id: 4 }] });
    http.reply('POST diary/', 201, { id: 78 }).reply('POST diary/makediarypublic/', 200, { details: 'ok' });
    await dairy.createNewDairy(record);
    await settle();
    expect(toasts.shown).toEqual([]);
    expect(http.requests[1].json).toEqual({ buddies: [4], id: 78 });
  });

  it('makeDiaryToContacts on its own waits for the answer and fails with a refusal', async () => {
    const { dairy, http, toasts } = kit({ userContactsList: [{ id: 4 }] });
    http.reply('POST diary/makediarypublic/', 404, { detail: 'Not found.' });
    // Called directly, the refusal reaches the caller as a rejection. Inside a create, the same
    // 404 ends with its toast.
    await expect(dairy.makeDiaryToContacts(77)).rejects.toMatchObject({ status: 404 });
    expect(toasts.messages).toEqual(['Not found.']);
  });

  it.each<[string, number, unknown, string[]]>([
    ['answered', 200, { details: 'Shared with 1 contact' }, []],
    ['refused', 404, { detail: 'Not found.' }, ['Not found.']],
    // Its key already holds a share of the entry: nothing for the user to do.
    ['answered 422', 422, { detail: 'This Idempotency-Key was already used for a different request. Use a new key for a new request.' }, []],
    // Not reached: the caller sends it again.
    ['unreached', 0, 'fetch failed', []],
  ])('makeDiaryToContacts with a key sends it as Idempotency-Key; %s', async (_case, status, body, shown) => {
    const { dairy, http, toasts } = kit({ userContactsList: [{ id: 4 }] });
    http.reply('POST diary/makediarypublic/', status, body);
    const done = dairy.makeDiaryToContacts(77, 'entry-key:share');
    if (status === 200) await done;
    else await expect(done).rejects.toMatchObject({ status });
    expect(http.requests[0]).toMatchObject({ json: { buddies: [4], id: 77 }, headers: { 'Idempotency-Key': 'entry-key:share' } });
    expect(toasts.messages).toEqual(shown);
  });

  it('a refused create shows the server messages, fails with the response and shares nothing', async () => {
    const { dairy, http, toasts } = kit({ userContactsList: [{ id: 4 }] });
    http.reply('POST diary/', 400, { feelToday: ['This field may not be blank.'] });
    await expect(dairy.createNewDairy(record)).rejects.toMatchObject({ status: 400 });
    await settle();
    // A contact is in the list, so the missing second request is due to the refusal and not to an
    // empty list.
    expect(http.requests).toHaveLength(1);
    expect(toasts.messages).toEqual(['This field may not be blank.']);
  });

  // The second body carries the usual success text but no id, and without an id there is nothing
  // to share. Both rows arrive with status 200 and must still reject, with status 0 in place of
  // the one received.
  it.each([
    ['a page of text', '<html>portal</html>'],
    ['an object without an id', { details: 'Diary saved successfully' }],
  ])('a 2xx answer of %s is a failure, not an entry to share', async (_case, body) => {
    const { dairy, http, toasts } = kit({ userContactsList: [{ id: 4 }] });
    http.reply('POST diary/', 200, body);
    await expect(dairy.createNewDairy(record)).rejects.toMatchObject({ status: 0 });
    await settle();
    expect(http.requests).toHaveLength(1);
    expect(toasts.messages).toHaveLength(1);
    // The text of a failed create must not be the confirmation, even when the answer contained it.
    expect(toasts.messages[0]).not.toBe('Diary saved successfully');
  });
});

describe('DairyProvider reads', () => {
  // Months count from zero, as in JavaScript dates: March is 2 and January is 0. The January row
  // also shows that a month of 0 is sent and not dropped as a missing value.
  it.each([
    ['summarygraph for March', (d: DairyProvider) => d.summarygraph(2, 2026, 7), 'GET diary/summarygraph/?month=2&year=2026&user=7'],
    ['summarygraph for January, user id as text', (d: DairyProvider) => d.summarygraph(0, 2027, '12'), 'GET diary/summarygraph/?month=0&year=2027&user=12'],
    ['the comments of an entry', (d: DairyProvider) => d.viewCommentsToDiary(31), 'GET diary/diarycomment/?diary=31'],
    ['the likes of an entry', (d: DairyProvider) => d.viewLikesToDiary(31), 'GET diary/diarylike/?diary=31'],
  ])('%s: sends the query in order and hands back `details`', async (_case, call, route) => {
    const { dairy, http, toasts } = kit();
    const rows = [{ id: 1 }, { id: 2 }];
    http.reply(route, 200, { details: rows, other: 'ignored' });
    await expect(call(dairy)).resolves.toEqual(rows);
    expect(http.requests[0].headers?.Authorization).toBe('Token t');
    expect(toasts.shown).toEqual([]);
  });

  it.each([
    ['no photos: an empty record', [], {}],
    [
      'the first summary',
      [{ resting_face: 'https://x/a.jpg', resting_face_latest: '' }, { resting_face: 'second' }],
      { resting_face: 'https://x/a.jpg', resting_face_latest: '' },
    ],
  ])('summaryfaceimage with %s', async (_case, list, expected) => {
    const { dairy, http } = kit();
    http.reply('GET diary/diaryfaceimagesummary/?user=8', 200, { details: list });
    await expect(dairy.summaryfaceimage(8)).resolves.toEqual(expected);
  });

  // An unchecked "7&user=8" would put a second `user` into the query. The empty id needs refusing
  // by itself, since `Number('')` is 0 and a plain conversion would let it pass as a whole number.
  it.each([
    ['a user id with more query', () => ['summarygraph', 2, 2026, '7&user=8'] as const],
    ['a fractional month', () => ['summarygraph', 2.5, 2026, 7] as const],
    ['an empty user id', () => ['summarygraph', 2, 2026, ''] as const],
  ])('refuses %s without sending anything', async (_case, args) => {
    const { dairy, http } = kit();
    // The first element merely names the operation and is skipped; each row is run through
    // `summarygraph`.
    const [, month, year, user] = args();
    await expect(dairy.summarygraph(month, year, user)).rejects.toThrow(/whole number/);
    expect(http.requests).toEqual([]);
  });

  it('a refused read shows the error toast and fails with the response', async () => {
    const { dairy, http, toasts } = kit();
    http.reply('GET diary/summarygraph/?month=2&year=2026&user=9', 403, { detail: 'You do not have permission to view this diary.' });
    await expect(dairy.summarygraph(2, 2026, 9)).rejects.toMatchObject({ status: 403 });
    expect(toasts.shown).toEqual([{ message: 'You do not have permission to view this diary.', duration: 1000, cssClass: 'error' }]);
  });
});

describe('DairyProvider comments and likes', () => {
  it.each([
    [
      'addCommentToDiary',
      'POST',
      'diary/diarycomment/',
      (d: DairyProvider) => d.addCommentToDiary({ diary: 5, message: 'Well done' }),
      { diary: 5, message: 'Well done' },
    ],
    ['addLikeToDiary', 'POST', 'diary/diarylike/', (d: DairyProvider) => d.addLikeToDiary({ diary: 5 }), { diary: 5 }],
    ['removeLikeToDiary', 'PUT', 'diary/diarylike/', (d: DairyProvider) => d.removeLikeToDiary({ diary: 5 }), { diary: 5 }],
  ])('%s sends the body passed in, silently on success', async (_name, method, path, call, json) => {
    const { dairy, http, toasts } = kit();
    http.reply(`${method} ${path}`, 200, { details: 'done' });
    await expect(call(dairy)).resolves.toBe('done');
    expect(http.requests[0]).toMatchObject({ method, url: `https://diary.example.test/api/${path}`, json });
    expect(toasts.shown).toEqual([]);
  });

  it('a server fault shows the one fixed toast', async () => {
    const { dairy, http, toasts } = kit();
    http.reply('POST diary/diarylike/', 500, { detail: 'Internal server error.' });
    await expect(dairy.addLikeToDiary({ diary: 5 })).rejects.toMatchObject({ status: 500 });
    // The "Internal server error." of the body is dropped: `showError` shows its constant for a
    // 500 whatever the body says.
    expect(toasts.messages).toEqual(['Oops Something Error Occured']);
  });
});
