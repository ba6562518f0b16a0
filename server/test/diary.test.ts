/*
 * Drives the diary endpoints over HTTP, on each of the databases the helpers list, and compares
 * statuses and reply bodies with exact expectations. A test creates its users and their contact
 * relations with the helpers, adds entries, sends requests with one user's token and reads the
 * result back through another endpoint where that shows more. Entries go in through the API when
 * its own rules matter, and straight into the database when a test needs a chosen time or content
 * the API refuses. The only shared state is `srv`, started before each test and closed after it,
 * so tests don't see each other's users or entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accessCircle, createUser, databases, makeContacts, startServer, type TestServer, type TestUser } from './helpers.js';
import { nowIso } from '../src/db/index.js';
import { createDiaryRepository } from '../src/repositories/diary.js';
import { clinicianContent, patientContent } from '../fixtures/diary.js';

/**
 * UTC with exactly three digits of milliseconds. Because the width is fixed, comparing two such
 * texts as strings also compares their times.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Pads a short name with zeros to 32 characters, so 'a1' becomes a1 and thirty zeros. Different
 * names give different URLs unless they differ only in zeros at the end: 'a' and 'a0' would be the
 * same photo.
 */
const PHOTO = (n: string) => `http://127.0.0.1:8100/api/media/${n.padEnd(32, '0')}.jpg`;

/**
 * Creates an entry the way a client does, so the content has to pass validation and the server
 * picks the time. The status check lives here, with the body as its message, and callers can rely
 * on the returned id.
 */
async function postEntry(srv: TestServer, user: TestUser, diary: unknown = patientContent(), feelToday = 'Fine') {
  const res = await srv.request({ method: 'POST', url: '/api/diary/', token: user.token, payload: { feelToday, diary } });
  expect(res.status, res.body).toBe(201);
  return res.json.id as number;
}

/** An entry with a chosen creation time, written straight to the database. */
async function insertEntry(srv: TestServer, userId: number, createdAt: string, diary = JSON.stringify(patientContent())) {
  // Goes around the HTTP validation, so the content may even be text that is not JSON. The feeling
  // is set to "at" and the time, which lets a test recognise the entry in a reply.
  return srv.app.ctx.db.transaction().execute((trx) => createDiaryRepository(trx).createEntry(userId, `at ${createdAt}`, diary, createdAt));
}

describe.each(databases)('diary on $name', (db) => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startServer(db);
  });
  afterEach(async () => {
    await srv.close();
  });

  describe('creating entries', () => {
    it('stores the content text with the members in the posted order and lists it back', async () => {
      const owner = await createUser(srv);
      // Deliberately not alphabetical, at every level.
      const content = {
        faceImage: { cheek: { min: '15', times: '2', img: 'assets/imgs/blank-face-cheek.jpg' }, eye: { img: 'e', times: null, min: '0' } },
        dairyPicThumbs: { wrinkling: null, resting_face: 'https://cdn.example.com/t.jpg' },
        dairyPic: { wrinkling: '', video: 'http://h/v.mp4', resting_face: 'https://cdn.example.com/p.jpg' },
      };
      // The body is indented, has extra spaces and carries an unknown member. The entry must come
      // back as compact JSON in the posted member order, so spacing is dropped, order is kept and
      // `extra` does no harm.
      const posted = '{"feelToday": "Tired but ok",  "diary": ' + JSON.stringify(content, null, 2) + ', "extra": [1]}';
      // Sent as ready-made text with its own content type, so that the server receives precisely
      // the spacing and order written above.
      const res = await srv.request({
        method: 'POST',
        url: '/api/diary/',
        token: owner.token,
        headers: { 'content-type': 'application/json' },
        payload: posted,
      });
      expect(res.status).toBe(201);
      expect(res.json).toEqual({ details: 'Diary saved successfully', id: expect.any(Number) });

      const list = await srv.request({ method: 'GET', url: `/api/diary/?buddy=${owner.id}`, token: owner.token });
      expect(list.status).toBe(200);
      // `diary` comes back as a text and not as an object. Only `resting_face` gets a symmetry
      // result: the empty `wrinkling` and the video get none.
      expect(list.json).toEqual({
        details: [
          {
            id: res.json.id,
            user: owner.id,
            diary: JSON.stringify(content),
            feelToday: 'Tired but ok',
            timestamp: expect.stringMatching(ISO_MS),
            photo_alignment: {},
            // Another site's photo is never fetched.
            symmetry: { resting_face: { status: 'unmeasurable', reason: 'No face was found in this photo.' } },
          },
        ],
        likes: [],
        comments: [],
      });
      // `toEqual` ignores the order of members, so the order in the reply is checked separately
      // here.
      expect(Object.keys(list.json.details[0])).toEqual(['id', 'user', 'diary', 'feelToday', 'timestamp', 'photo_alignment', 'symmetry']);
      // The literal pins the order at every level without relying on `JSON.stringify` of the
      // object that was posted.
      expect(list.json.details[0].diary).toBe(
        '{"faceImage":{"cheek":{"min":"15","times":"2","img":"assets/imgs/blank-face-cheek.jpg"},"eye":{"img":"e","times":null,"min":"0"}},' +
          '"dairyPicThumbs":{"wrinkling":null,"resting_face":"https://cdn.example.com/t.jpg"},' +
          '"dairyPic":{"wrinkling":"","video":"http://h/v.mp4","resting_face":"https://cdn.example.com/p.jpg"}}',
      );
    });

    it.each([
      [
        'a full patient entry',
        patientContent({
          photos: { resting_face: PHOTO('a') },
          video: 'https://x.example/v.mp4',
          work: { eye: { times: '3', min: '10' }, lip: { times: '', min: null }, cheek: { times: '2', min: '15' } },
        }),
      ],
      ['a clinician entry', clinicianContent(PHOTO('c'))],
      ['an empty content object', {}],
    ])('accepts %s', async (_label, diary) => {
      // The assertion is inside `postEntry`, which fails the test on any status but 201.
      const owner = await createUser(srv);
      await postEntry(srv, owner, diary);
    });

    // Makes valid content whose compact JSON is exactly `bytes` long. The fixed part takes 37
    // characters, so `big(65536)` adds 65499 letters to the URL. All characters are ASCII, so
    // characters and bytes are the same number. A size below 37 would make `repeat` throw.
    const big = (bytes: number) => {
      const base = JSON.stringify({ dairyPic: { video: 'https://e.x/' } });
      return { dairyPic: { video: 'https://e.x/' + 'a'.repeat(bytes - base.length) } };
    };

    it('accepts content of exactly 64 KiB and 5000 characters of feelToday, counted as characters', async () => {
      const owner = await createUser(srv);
      // Checks the helper first, since an off-by-one there would move both this test and the 65537
      // case below off the limit.
      expect(JSON.stringify(big(65536)).length).toBe(65536);
      // This emoji takes two UTF-16 units, so 5000 of them have a `length` of 10000; a limit on
      // `length` would refuse the text.
      await postEntry(srv, owner, big(65536), '😀'.repeat(5000));
    });

    // Each row holds a label, the posted body and the whole 400 reply, which maps a field to its
    // list of messages. Content given as a JSON text is refused as well, although it would parse
    // to a valid object. The last row shows that faults are gathered and not cut off at the first
    // one: one for `feelToday` and two for `diary`, the photo slot before the face area.
    it.each<[string, Record<string, unknown>, Record<string, string[]>]>([
      ['feelToday missing', { diary: {} }, { feelToday: ['This field is required.'] }],
      ['feelToday blank', { feelToday: ' \n\t ', diary: {} }, { feelToday: ['This field may not be blank.'] }],
      ['feelToday over 5000', { feelToday: 'x'.repeat(5001), diary: {} }, { feelToday: ['Ensure this field has no more than 5000 characters.'] }],
      ['feelToday not text', { feelToday: 5, diary: {} }, { feelToday: ['Not a valid string.'] }],
      ['diary missing', { feelToday: 'ok' }, { diary: ['This field is required.'] }],
      ['diary a list', { feelToday: 'ok', diary: [] }, { diary: ['Expected an object.'] }],
      ['diary a JSON text', { feelToday: 'ok', diary: '{"dairyPic":{}}' }, { diary: ['Expected an object.'] }],
      ['diary null', { feelToday: 'ok', diary: null }, { diary: ['Expected an object.'] }],
      ['diary over 64 KiB', { feelToday: 'ok', diary: big(65537) }, { diary: ['The diary content is too large (at most 64 KiB).'] }],
      ['an unknown content member', { feelToday: 'ok', diary: { notes: 'x' } }, { diary: ['Unknown member "notes" in diary.'] }],
      ['an unknown slot', { feelToday: 'ok', diary: { dairyPic: { smile: null } } }, { diary: ['Unknown photo slot "smile" in dairyPic.'] }],
      [
        'patient and clinician slots mixed',
        { feelToday: 'ok', diary: { dairyPicThumbs: { default: null, resting_face: null } } },
        { diary: ['dairyPicThumbs mixes the patient and clinician photo slots.'] },
      ],
      ['slots not an object', { feelToday: 'ok', diary: { dairyPic: ['a'] } }, { diary: ['dairyPic must be an object of photo slots.'] }],
      [
        'a javascript: URL',
        { feelToday: 'ok', diary: { dairyPic: { eyebrow: 'javascript:alert(1)' } } },
        { diary: ['dairyPic.eyebrow must be an http or https URL.'] },
      ],
      [
        'an ftp URL',
        { feelToday: 'ok', diary: { dairyPicThumbs: { video: 'ftp://h/v.mp4' } } },
        { diary: ['dairyPicThumbs.video must be an http or https URL.'] },
      ],
      ['a relative path', { feelToday: 'ok', diary: { dairyPic: { default: 'media/x.jpg' } } }, { diary: ['dairyPic.default must be an http or https URL.'] }],
      ['a slot holding a number', { feelToday: 'ok', diary: { dairyPic: { video: 5 } } }, { diary: ['dairyPic.video must be a URL or null.'] }],
      [
        'an unknown area',
        { feelToday: 'ok', diary: { faceImage: { forehead: { img: '', times: null, min: null } } } },
        { diary: ['Unknown face area "forehead" in faceImage.'] },
      ],
      [
        'an area that is not an object',
        { feelToday: 'ok', diary: { faceImage: { eye: '3' } } },
        { diary: ['faceImage.eye must be an object with img, times and min.'] },
      ],
      [
        'times as a number',
        { feelToday: 'ok', diary: { faceImage: { eye: { img: '', times: 3, min: '1' } } } },
        { diary: ['faceImage.eye.times must be text or null.'] },
      ],
      ['min missing', { feelToday: 'ok', diary: { faceImage: { lip: { img: '', times: '1' } } } }, { diary: ['faceImage.lip.min must be text or null.'] }],
      [
        'img not text',
        { feelToday: 'ok', diary: { faceImage: { nose: { img: null, times: null, min: null } } } },
        { diary: ['faceImage.nose.img must be text.'] },
      ],
      [
        'an unknown area member',
        { feelToday: 'ok', diary: { faceImage: { neck: { img: '', times: null, min: null, sets: 2 } } } },
        { diary: ['Unknown member "sets" in faceImage.neck.'] },
      ],
      [
        'several faults at once',
        { feelToday: '', diary: { dairyPic: { video: 'file:///etc/passwd' }, faceImage: { eye: { img: '', times: null, min: 1 } } } },
        { feelToday: ['This field may not be blank.'], diary: ['dairyPic.video must be an http or https URL.', 'faceImage.eye.min must be text or null.'] },
      ],
    ])('rejects %s', async (_label, payload, expected) => {
      const owner = await createUser(srv);
      const res = await srv.request({ method: 'POST', url: '/api/diary/', token: owner.token, payload });
      expect(res.status).toBe(400);
      expect(res.json).toEqual(expected);
      // Counts the whole table, not just this owner's entries, to prove that a refused request
      // stored nothing.
      const count = await srv.app.ctx.db
        .selectFrom('diary_entries')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // Some drivers return a count as text, so it is converted before comparing.
      expect(Number(count.n)).toBe(0);
    });

    it('rejects a body that is not an object', async () => {
      const owner = await createUser(srv);
      // A list is valid JSON, so it gets past parsing and has to be refused by the object check.
      // As no single field is at fault, the message stands under its own key.
      const res = await srv.request({ method: 'POST', url: '/api/diary/', token: owner.token, payload: [1, 2] as unknown as object });
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ non_field_errors: ['Invalid data. Expected a JSON object.'] });
    });
  });

  describe('who may read a diary', () => {
    // The helper's users plus two things this test adds itself: a viewer whose permission outlived
    // the contact, and the id of the owner's entry.
    type Circle = Awaited<ReturnType<typeof accessCircle>> & { former: TestUser; entry: number };
    // The request is a function because user and entry ids exist only once the test is running.
    // The number is the status for a viewer who is let in.
    type Case = [string, (c: Circle) => { method: 'GET' | 'POST' | 'PUT'; url: string; payload?: object }, number];

    // The unlike case expects 200 although nobody has liked the entry before, because removing a
    // missing like is not an error.
    const cases: Case[] = [
      ['GET diary/', (c) => ({ method: 'GET', url: `/api/diary/?buddy=${c.owner.id}` }), 200],
      ['GET summarygraph/', (c) => ({ method: 'GET', url: `/api/diary/summarygraph/?month=0&year=2026&user=${c.owner.id}` }), 200],
      ['GET diaryfaceimagesummary/', (c) => ({ method: 'GET', url: `/api/diary/diaryfaceimagesummary/?user=${c.owner.id}` }), 200],
      ['GET firstentry/', (c) => ({ method: 'GET', url: `/api/diary/firstentry/?user=${c.owner.id}` }), 200],
      ['GET diarycomment/', (c) => ({ method: 'GET', url: `/api/diary/diarycomment/?diary=${c.entry}` }), 200],
      ['POST diarycomment/', (c) => ({ method: 'POST', url: '/api/diary/diarycomment/', payload: { diary: c.entry, message: 'Well done' } }), 201],
      ['GET diarylike/', (c) => ({ method: 'GET', url: `/api/diary/diarylike/?diary=${c.entry}` }), 200],
      ['POST diarylike/', (c) => ({ method: 'POST', url: '/api/diary/diarylike/', payload: { diary: c.entry } }), 201],
      ['PUT diarylike/', (c) => ({ method: 'PUT', url: '/api/diary/diarylike/', payload: { diary: c.entry } }), 200],
    ];

    // Runs the same six viewers against every endpoint in the table, so an endpoint added there is
    // checked against all of them.
    it.each(cases)('%s: owner and permitted contact only', async (_label, request, success) => {
      const circle = await accessCircle(srv);
      // Permission left over without the contact (e.g. after a removal) grants nothing.
      const former = await createUser(srv, { name: 'Fay Former' });
      await srv.app.ctx.db.insertInto('diary_permissions').values({ owner: circle.owner.id, viewer: former.id, created_at: nowIso() }).execute();
      const entry = await postEntry(srv, circle.owner);
      const c: Circle = { ...circle, former, entry };

      const viewers: [string, string | undefined][] = [
        ['owner', c.owner.token],
        ['permitted', c.permitted.token],
        ['contact', c.contact.token],
        ['former', c.former.token],
        ['stranger', c.stranger.token],
        ['no token', undefined],
      ];
      const seen: Record<string, number> = {};
      // The viewers take turns on the same entry. The like case still gives 201 to both owner and
      // permitted viewer, since each of them likes it for the first time. Statuses are gathered
      // first, so a failure shows the result of all viewers together.
      for (const [who, token] of viewers) {
        const res = await srv.request({ ...request(c), token });
        seen[who] = res.status;
        if (res.status === 403) expect(res.json).toEqual({ detail: 'You do not have permission to view this diary.' });
        if (res.status === 401) expect(res.json).toEqual({ detail: 'Invalid token.' });
      }
      // A contact without permission and a permission without the contact both give 403, so a
      // viewer other than the owner needs both. A missing token is answered with 401, not 403.
      expect(seen).toEqual({ owner: success, permitted: success, contact: 403, former: 403, stranger: 403, 'no token': 401 });
    });
  });

  describe('the gallery reply', () => {
    it('lists the entries oldest first with like and comment totals from grouped counts', async () => {
      const { owner, permitted, contact } = await accessCircle(srv);
      const fan = await createUser(srv);
      // A second permitted viewer, so that one entry can reach three likes: owner, permitted and
      // fan.
      await makeContacts(srv, owner, fan, { aGrantsB: true });
      // Ids out of time order: the listing follows the time.
      const later = await insertEntry(srv, owner.id, '2026-03-02T08:00:00.000Z');
      // Stored second and so given the higher id, yet a day earlier in time.
      const earlier = await insertEntry(srv, owner.id, '2026-03-01T08:00:00.000Z');
      // Gets the server's present time, which the expected order takes to be after the two fixed
      // ones.
      const latest = await postEntry(srv, owner);
      // Belongs to another diary; its like must not show up in the owner's totals.
      const other = await postEntry(srv, contact);

      for (const [user, diary] of [
        [owner, earlier],
        [permitted, earlier],
        [fan, earlier],
        [fan, latest],
        [contact, other],
      ] as const) {
        const res = await srv.request({ method: 'POST', url: '/api/diary/diarylike/', token: user.token, payload: { diary } });
        expect(res.status).toBe(201);
      }
      // Two comments by the same person count as two, whereas a second like by the same person
      // would not count.
      for (const message of ['one', 'two']) {
        const res = await srv.request({ method: 'POST', url: '/api/diary/diarycomment/', token: permitted.token, payload: { diary: later, message } });
        expect(res.status).toBe(201);
      }

      const res = await srv.request({ method: 'GET', url: `/api/diary/?buddy=${owner.id}`, token: permitted.token });
      expect(res.status).toBe(200);
      // Time decides the order, although `later` has the lower id of the two inserted entries.
      expect(res.json.details.map((r: { id: number }) => r.id)).toEqual([earlier, later, latest]);
      expect(res.json.details[0]).toMatchObject({ user: owner.id, timestamp: '2026-03-01T08:00:00.000Z', feelToday: 'at 2026-03-01T08:00:00.000Z' });
      // Totals are ordered by entry id and not by time, hence the sort. The entry `later` has no
      // likes and is left out, so a client has to read a missing entry as zero.
      expect(res.json.likes).toEqual(
        [
          { diary: earlier, total: 3 },
          { diary: latest, total: 1 },
        ].sort((a, b) => a.diary - b.diary),
      );
      expect(res.json.comments).toEqual([{ diary: later, total: 2 }]);
    });

    it('is empty for a user without entries', async () => {
      const owner = await createUser(srv);
      const res = await srv.request({ method: 'GET', url: `/api/diary/?buddy=${owner.id}`, token: owner.token });
      // An empty diary still has all three lists, so a client needs no special case for it.
      expect(res.json).toEqual({ details: [], likes: [], comments: [] });
    });
  });

  describe('query parameters', () => {
    // The rows separate two kinds of fault: text that is not accepted as an id or number, and a
    // number outside its range. Month -1 falls in the first group because of its sign, month 12 in
    // the second. An id too large to be valid gets the same message as letters do. When month and
    // year are both wrong, the reply names both.
    it.each([
      ['/api/diary/', { buddy: ['This field is required.'] }],
      ['/api/diary/?buddy=abc', { buddy: ['A valid integer is required.'] }],
      ['/api/diary/?buddy=-1', { buddy: ['A valid integer is required.'] }],
      ['/api/diary/?buddy=1.5', { buddy: ['A valid integer is required.'] }],
      ['/api/diary/?buddy=99999999999', { buddy: ['A valid integer is required.'] }],
      ['/api/diary/diarycomment/?diary=99999999999', { diary: ['A valid integer is required.'] }],
      ['/api/diary/diarylike/?diary=', { diary: ['A valid integer is required.'] }],
      ['/api/diary/diaryfaceimagesummary/?user=x', { user: ['A valid integer is required.'] }],
      ['/api/diary/firstentry/?user=', { user: ['A valid integer is required.'] }],
      ['/api/diary/firstentry/', { user: ['This field is required.'] }],
      ['/api/diary/summarygraph/?month=12&year=2026&user=1', { month: ['Ensure this value is between 0 and 11.'] }],
      ['/api/diary/summarygraph/?month=-1&year=2026&user=1', { month: ['A valid integer is required.'] }],
      ['/api/diary/summarygraph/?month=0&year=1969&user=1', { year: ['Ensure this value is between 1970 and 9999.'] }],
      [
        '/api/diary/summarygraph/?month=13&year=10000&user=1',
        { month: ['Ensure this value is between 0 and 11.'], year: ['Ensure this value is between 1970 and 9999.'] },
      ],
      ['/api/diary/summarygraph/?year=2026&user=1', { month: ['This field is required.'] }],
    ])('GET %s → 400', async (url, expected) => {
      // A valid token is needed, or the request would end in 401 before its parameters matter.
      const owner = await createUser(srv);
      const res = await srv.request({ method: 'GET', url, token: owner.token });
      expect(res.status).toBe(400);
      expect(res.json).toEqual(expected);
    });

    // No entry 4242 exists in these tests. The last row shares with nobody and still gets 404, so
    // the entry is looked up even when there is no contact to notify. The payload is optional
    // because the GET rows have none.
    it.each([
      ['GET', '/api/diary/diarycomment/?diary=4242'],
      ['GET', '/api/diary/diarylike/?diary=4242'],
      ['POST', '/api/diary/diarylike/', { diary: 4242 }],
      ['PUT', '/api/diary/diarylike/', { diary: 4242 }],
      ['POST', '/api/diary/diarycomment/', { diary: 4242, message: 'hi' }],
      ['POST', '/api/diary/makediarypublic/', { buddies: [], id: 4242 }],
    ] as const)('%s %s for an unknown entry → 404', async (method, url, payload?: object) => {
      const owner = await createUser(srv);
      const res = await srv.request({ method, url, payload, token: owner.token });
      expect(res.status).toBe(404);
      expect(res.json).toEqual({ detail: 'Diary entry not found.' });
    });
  });

  describe('sharing and gallery updates', () => {
    // The number in the reply counts updates newly made, not ids sent, and the steps below depend
    // on what earlier calls already shared.
    it('creates updates only for listed contacts holding permission, once each', async () => {
      const { owner, permitted, contact, stranger } = await accessCircle(srv);
      const second = await createUser(srv);
      await makeContacts(srv, owner, second, { aGrantsB: true });
      const entry = await postEntry(srv, owner);

      // Shares the first entry as the owner unless told otherwise, so most calls name just the
      // contacts.
      const share = (buddies: number[], id = entry, user = owner) =>
        srv.request({ method: 'POST', url: '/api/diary/makediarypublic/', token: user.token, payload: { buddies, id } });

      // Six ids lead to one update: the contact has no permission, the stranger is no contact, the
      // owner is the sender, 424242 is no user, and the permitted viewer is named twice. Ids that
      // don't qualify are passed over without an error.
      const first = await share([contact.id, permitted.id, stranger.id, owner.id, 424242, permitted.id]);
      expect(first.status).toBe(200);
      expect(first.json).toEqual({ details: 'Shared with 1 contact' });
      // Sharing the same entry again adds nothing for those who already have it.
      expect((await share([permitted.id, second.id])).json).toEqual({ details: 'Shared with 1 contact' });
      // Both already have an update for this entry from the calls above, so nothing is added, and
      // that is still a success.
      expect((await share([permitted.id, second.id])).json).toEqual({ details: 'Shared with 0 contacts' });
      const next = await postEntry(srv, owner);
      // What was already shared is remembered for each entry, so a new entry reaches both contacts
      // again.
      expect((await share([permitted.id, second.id], next)).json).toEqual({ details: 'Shared with 2 contacts' });

      const badge = await srv.request({ method: 'GET', url: '/api/diary/gallerybadge/', token: permitted.token });
      expect(badge.status).toBe(200);
      // Two updates for two entries, although the first entry was shared with this viewer three
      // times.
      expect(badge.json).toEqual({
        details: [
          { id: expect.any(Number), sender: owner.id, diary: entry, timestamp: expect.stringMatching(ISO_MS) },
          { id: expect.any(Number), sender: owner.id, diary: next, timestamp: expect.stringMatching(ISO_MS) },
        ],
      });
      // The users passed over in the first call must not have received an update unnoticed.
      for (const user of [contact, stranger, owner]) {
        const res = await srv.request({ method: 'GET', url: '/api/diary/gallerybadge/', token: user.token });
        expect(res.json).toEqual({ details: [] });
      }
    });

    it('counts each viewer once when the same entry is shared several times at once', async () => {
      const { owner, permitted } = await accessCircle(srv);
      const entry = await postEntry(srv, owner);
      // Starts six identical requests without waiting in between. If the server looked for an
      // existing update and inserted one as two separate steps, several requests could find none
      // and all count the viewer.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          srv.request({ method: 'POST', url: '/api/diary/makediarypublic/', token: owner.token, payload: { buddies: [permitted.id], id: entry } }),
        ),
      );
      // The requests that come too late succeed too; a clash on a duplicate row must not surface
      // as an error.
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
      // Exactly one reply may claim the new update, and the badge below must hold exactly one row
      // to match.
      expect(answers.filter((a) => a.json.details === 'Shared with 1 contact')).toHaveLength(1);
      const badge = await srv.request({ method: 'GET', url: '/api/diary/gallerybadge/', token: permitted.token });
      expect(badge.json.details).toHaveLength(1);
    });

    it("refuses to share someone else's entry", async () => {
      const { owner, permitted } = await accessCircle(srv);
      await makeContacts(srv, permitted, await createUser(srv));
      const entry = await postEntry(srv, owner);
      const res = await srv.request({
        method: 'POST',
        url: '/api/diary/makediarypublic/',
        token: permitted.token,
        payload: { buddies: [owner.id], id: entry },
      });
      // The viewer may read this entry but not share it, and gets the same reply as for an entry
      // that doesn't exist.
      expect(res.status).toBe(404);
      expect(res.json).toEqual({ detail: 'Diary entry not found.' });
    });

    // Ids in a JSON body have to be numbers, so '3' and '1' are refused here although query
    // parameters arrive as text. The list of 1001 ids is one over the limit.
    it.each([
      [{ id: 1 }, { buddies: ['This field is required.'] }],
      [{ buddies: [] }, { id: ['This field is required.'] }],
      [{ buddies: 3, id: 1 }, { buddies: ['Expected a list of items.'] }],
      [{ buddies: ['3'], id: 1 }, { buddies: ['A valid integer is required.'] }],
      [{ buddies: Array.from({ length: 1001 }, (_, i) => i + 1), id: 1 }, { buddies: ['Ensure this field has no more than 1000 elements.'] }],
      [{ buddies: [], id: '1' }, { id: ['A valid integer is required.'] }],
    ])('rejects share body %j', async (payload, expected) => {
      const owner = await createUser(srv);
      const res = await srv.request({ method: 'POST', url: '/api/diary/makediarypublic/', token: owner.token, payload });
      expect(res.status).toBe(400);
      expect(res.json).toEqual(expected);
    });

    it('clears only the updates from the named sender', async () => {
      const viewer = await createUser(srv);
      const a = await createUser(srv);
      const b = await createUser(srv);
      // The sender has to grant the viewer access; without it sharing would skip the viewer, and
      // there would be no update to clear.
      await makeContacts(srv, a, viewer, { aGrantsB: true });
      await makeContacts(srv, b, viewer, { aGrantsB: true });
      for (const sender of [a, b]) {
        const id = await postEntry(srv, sender);
        await srv.request({ method: 'POST', url: '/api/diary/makediarypublic/', token: sender.token, payload: { buddies: [viewer.id], id } });
      }
      // The viewer clears their own updates, and `buddy` names the sender whose updates go.
      const res = await srv.request({ method: 'DELETE', url: `/api/diary/gallerybadge/?buddy=${a.id}`, token: viewer.token });
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ details: 'Cleared' });
      const left = await srv.request({ method: 'GET', url: '/api/diary/gallerybadge/', token: viewer.token });
      // The update from b must still be there, which shows that the deletion looks at the sender
      // and not just at the viewer.
      expect(left.json.details.map((u: { sender: number }) => u.sender)).toEqual([b.id]);
    });
  });

  describe('diary permissions', () => {
    it('grants contacts only, lists ascending, and revoking drops that viewer’s unseen updates', async () => {
      const owner = await createUser(srv);
      const [x, y, z] = [await createUser(srv), await createUser(srv), await createUser(srv)];
      const stranger = await createUser(srv);
      // Contacts only, without access: granting it is what this test does through the API.
      for (const u of [x, y, z]) await makeContacts(srv, owner, u);
      // Lets z receive updates from x too, so that a revocation by the owner can be seen to leave
      // those alone.
      await makeContacts(srv, x, z, { aGrantsB: true });

      // Every call is made as the owner. Leaving out `user` drops the whole query, which serves
      // both for the listing and for the missing-parameter case.
      const perm = (method: 'GET' | 'POST' | 'DELETE', user?: number | string) =>
        srv.request({
          method,
          url: `/api/diary/diary_permission/${user === undefined ? '' : `?user=${user}`}`,
          token: owner.token,
          ...(method === 'POST' ? { payload: {} } : {}),
        });

      // z is granted access twice, and the second time gets the same reply as the first.
      for (const u of [z, x, z]) {
        const res = await perm('POST', u.id);
        expect(res.status).toBe(200);
        expect(res.json).toEqual({ details: 'Diary permission enabled' });
      }
      // Ids in ascending order although z was granted first, and z listed once despite the repeat.
      expect((await perm('GET')).json).toEqual({ details: [x.id, z.id] });

      // A stranger, the owner's own id and an id without a user all give the same message, so the
      // reply doesn't tell whether an account exists.
      for (const [who, expected] of [
        [stranger.id, { user: ['You can only share your diary with your contacts.'] }],
        [owner.id, { user: ['You can only share your diary with your contacts.'] }],
        [987654, { user: ['You can only share your diary with your contacts.'] }],
        ['abc', { user: ['A valid integer is required.'] }],
        [undefined, { user: ['This field is required.'] }],
      ] as const) {
        const res = await perm('POST', who);
        expect(res.status).toBe(400);
        expect(res.json).toEqual(expected);
      }

      // z has updates from the owner and from x; only the owner's go when the owner revokes.
      const entry = await postEntry(srv, owner);
      await srv.request({ method: 'POST', url: '/api/diary/makediarypublic/', token: owner.token, payload: { buddies: [x.id, z.id], id: entry } });
      const xEntry = await postEntry(srv, x);
      await srv.request({ method: 'POST', url: '/api/diary/makediarypublic/', token: x.token, payload: { buddies: [z.id], id: xEntry } });

      // The second round finds no permission left and must answer just as the first did.
      for (let i = 0; i < 2; i++) {
        const res = await perm('DELETE', z.id);
        expect(res.status).toBe(200);
        expect(res.json).toEqual({ details: 'Diary permission disabled' });
      }
      // x keeps the permission: revoking concerns the named viewer alone.
      expect((await perm('GET')).json).toEqual({ details: [x.id] });
      const zBadge = await srv.request({ method: 'GET', url: '/api/diary/gallerybadge/', token: z.token });
      // The owner's update is gone from z's list, the one from x is still there.
      expect(zBadge.json.details.map((u: { sender: number }) => u.sender)).toEqual([x.id]);
      const xBadge = await srv.request({ method: 'GET', url: '/api/diary/gallerybadge/', token: x.token });
      // x still has the update for the same entry, so the deletion goes by viewer as well as by
      // sender.
      expect(xBadge.json.details.map((u: { diary: number }) => u.diary)).toEqual([entry]);
      // z is still a contact of the owner, but without the permission the diary itself is closed
      // as well.
      const read = await srv.request({ method: 'GET', url: `/api/diary/?buddy=${owner.id}`, token: z.token });
      expect(read.status).toBe(403);
    });
  });

  describe('comments', () => {
    it('adds comments and lists them oldest first with the author', async () => {
      const { owner, permitted } = await accessCircle(srv);
      // Gives the author a picture, set straight in the table, so that the reply is tested with a
      // value other than the empty default the owner shows below.
      await srv.app.ctx.db.updateTable('users').set({ profile_pic: 'https://pics.example/p.jpg' }).where('id', '=', permitted.id).execute();
      const entry = await postEntry(srv, owner);
      const first = await srv.request({
        method: 'POST',
        url: '/api/diary/diarycomment/',
        token: permitted.token,
        payload: { diary: entry, message: 'Great progress!' },
      });
      expect(first.status).toBe(201);
      // The reply carries the whole comment with its author, in the shape the listing uses, so a
      // client can show it without fetching the list again.
      expect(first.json).toEqual({
        details: {
          id: expect.any(Number),
          message: 'Great progress!',
          timestamp: expect.stringMatching(ISO_MS),
          user: { id: permitted.id, profile: { name: 'Pat Permitted', profile_pic: 'https://pics.example/p.jpg' } },
        },
      });
      // Exactly 2000 characters, the longest message allowed; the table below tests 2001.
      const second = await srv.request({
        method: 'POST',
        url: '/api/diary/diarycomment/',
        token: owner.token,
        payload: { diary: entry, message: 'x'.repeat(2000) },
      });
      expect(second.status).toBe(201);

      const list = await srv.request({ method: 'GET', url: `/api/diary/diarycomment/?diary=${entry}`, token: owner.token });
      expect(list.status).toBe(200);
      // Reusing the first reply here means that posting and listing must give identical members,
      // id and timestamp included.
      expect(list.json.details).toEqual([
        first.json.details,
        {
          id: second.json.details.id,
          message: 'x'.repeat(2000),
          timestamp: second.json.details.timestamp,
          user: { id: owner.id, profile: { name: 'Olive Owner', profile_pic: '' } },
        },
      ]);
    });

    // 'ENTRY' stands in for an id that isn't known yet when this table is built. A message of
    // spaces counts as blank, just like an empty one.
    it.each<[Record<string, unknown>, Record<string, string[]>]>([
      [{ diary: 'ENTRY', message: '' }, { message: ['This field may not be blank.'] }],
      [{ diary: 'ENTRY', message: '   ' }, { message: ['This field may not be blank.'] }],
      [{ diary: 'ENTRY', message: 'x'.repeat(2001) }, { message: ['Ensure this field has no more than 2000 characters.'] }],
      [{ diary: 'ENTRY', message: 7 }, { message: ['Not a valid string.'] }],
      [{ diary: 'ENTRY' }, { message: ['This field is required.'] }],
      [{ message: 'hi' }, { diary: ['This field is required.'] }],
      [{ diary: '1', message: 'hi' }, { diary: ['A valid integer is required.'] }],
    ])('rejects comment %j', async (payload, expected) => {
      const owner = await createUser(srv);
      const entry = await postEntry(srv, owner);
      // Swaps in the real id only for the 'ENTRY' mark. Otherwise an empty object is spread, so a
      // missing `diary` stays missing and the text '1' stays a text.
      const body = { ...payload, ...(payload.diary === 'ENTRY' ? { diary: entry } : {}) };
      const res = await srv.request({ method: 'POST', url: '/api/diary/diarycomment/', token: owner.token, payload: body });
      expect(res.status).toBe(400);
      expect(res.json).toEqual(expected);
    });
  });

  describe('likes', () => {
    it('likes once, lists the likers oldest first, and unlikes idempotently', async () => {
      const { owner, permitted } = await accessCircle(srv);
      const entry = await postEntry(srv, owner);
      // POST adds the like and PUT takes it away, both for the same entry.
      const like = (user: TestUser, method: 'POST' | 'PUT') =>
        srv.request({ method, url: '/api/diary/diarylike/', token: user.token, payload: { diary: entry } });

      // 201 tells that a like was made, and 200 on the repeat that it was already there; the body
      // is the same for both.
      expect(await like(permitted, 'POST')).toMatchObject({ status: 201, json: { details: 'Liked' } });
      expect(await like(permitted, 'POST')).toMatchObject({ status: 200, json: { details: 'Liked' } });
      expect(await like(owner, 'POST')).toMatchObject({ status: 201, json: { details: 'Liked' } });

      const list = await srv.request({ method: 'GET', url: `/api/diary/diarylike/?diary=${entry}`, token: owner.token });
      expect(list.status).toBe(200);
      // The permitted viewer is listed once although they sent the like twice, and stands before
      // the owner, who liked later.
      expect(list.json).toEqual({
        details: [
          { user_id: permitted.id, user: { id: permitted.id, profile: { name: 'Pat Permitted', profile_pic: '' } }, timestamp: expect.stringMatching(ISO_MS) },
          { user_id: owner.id, user: { id: owner.id, profile: { name: 'Olive Owner', profile_pic: '' } }, timestamp: expect.stringMatching(ISO_MS) },
        ],
      });

      // The second round has no like to remove and still gets 200, so a client can safely repeat
      // the request.
      for (let i = 0; i < 2; i++) {
        expect(await like(permitted, 'PUT')).toMatchObject({ status: 200, json: { details: 'Like removed' } });
      }
      const after = await srv.request({ method: 'GET', url: `/api/diary/diarylike/?diary=${entry}`, token: permitted.token });
      // The owner's like stays, because unliking removes only the caller's own.
      expect(after.json.details.map((l: { user_id: number }) => l.user_id)).toEqual([owner.id]);
    });
  });

  // A month reaches 14 hours beyond its UTC edges on both sides. March 2026 starts at 10:00 on 28
  // February and ends before 14:00 on 1 April. Neighbouring months therefore overlap by 28 hours,
  // and an entry close to the edge is returned for both.
  describe('month rows', () => {
    // [month (from 0), year, first instant inside, first instant after]
    it.each([
      [2, 2026, '2026-02-28T10:00:00.000Z', '2026-04-01T14:00:00.000Z'],
      [0, 2026, '2025-12-31T10:00:00.000Z', '2026-02-01T14:00:00.000Z'],
      [11, 2025, '2025-11-30T10:00:00.000Z', '2026-01-01T14:00:00.000Z'],
      [1, 2028, '2028-01-31T10:00:00.000Z', '2028-03-01T14:00:00.000Z'],
      [0, 1970, '1969-12-31T10:00:00.000Z', '1970-02-01T14:00:00.000Z'],
      [11, 9999, '9999-11-30T10:00:00.000Z', undefined],
    ])('month %i of %i runs from %s (inclusive) to %s (exclusive)', async (month, year, from, to) => {
      const { owner, permitted } = await accessCircle(srv);
      // Moves a time by milliseconds; with -1 it gives the last instant before an edge.
      const shift = (iso: string, ms: number) => new Date(Date.parse(iso) + ms).toISOString();
      // One millisecond too early, so it must be missing from the reply.
      const before = await insertEntry(srv, owner.id, shift(from, -1));
      const atStart = await insertEntry(srv, owner.id, from);
      // The last month has no end, so the latest time with a four-digit year is used to show that
      // the window is open up to there.
      const lastInside = to ? await insertEntry(srv, owner.id, shift(to, -1)) : await insertEntry(srv, owner.id, '9999-12-31T23:59:59.999Z');
      // The end is exclusive, so an entry at exactly that instant is already outside. Without an
      // end there is nothing to test.
      const atEnd = to ? await insertEntry(srv, owner.id, to) : undefined;
      const res = await srv.request({
        method: 'GET',
        url: `/api/diary/summarygraph/?month=${month}&year=${year}&user=${owner.id}`,
        token: permitted.token,
      });
      expect(res.status).toBe(200);
      const ids = res.json.details.map((r: { id: number }) => r.id);
      // Exact comparison: the two entries just inside the edges, in time order, and nothing else.
      expect(ids).toEqual([atStart, lastInside]);
      expect(ids).not.toContain(before);
      if (atEnd !== undefined) expect(ids).not.toContain(atEnd);
      // Month rows have the same members in the same order as the rows of the gallery reply, so a
      // client can treat both alike.
      expect(Object.keys(res.json.details[0])).toEqual(['id', 'user', 'diary', 'feelToday', 'timestamp', 'photo_alignment', 'symmetry']);
    });
  });

  describe('first entry', () => {
    it('is the time of the entry the diary lists first, and null for a diary without entries', async () => {
      const { owner, permitted } = await accessCircle(srv);
      // A function, since the same request is sent before and after entries exist.
      const first = () => srv.request({ method: 'GET', url: `/api/diary/firstentry/?user=${owner.id}`, token: permitted.token });
      // A diary without entries is no error; the missing time is given as null.
      expect((await first()).json).toEqual({ details: null });
      await insertEntry(srv, owner.id, '2026-03-02T10:00:00.000Z');
      // Made earlier although stored later.
      await insertEntry(srv, owner.id, '2025-11-30T23:30:00.000Z');
      const res = await first();
      expect(res.status).toBe(200);
      // The entry stored second wins because its time is earlier, so neither id nor insertion
      // order decides.
      expect(res.json).toEqual({ details: '2025-11-30T23:30:00.000Z' });
      const listed = await srv.request({ method: 'GET', url: `/api/diary/?buddy=${owner.id}`, token: permitted.token });
      // Ties the two endpoints together: the first entry is the one at the top of the gallery
      // listing.
      expect(listed.json.details[0].timestamp).toBe(res.json.details);
    });
  });

  describe('face photo summary', () => {
    it('gives the first and latest photo of each exercise, skipping unreadable rows', async () => {
      const { owner, permitted } = await accessCircle(srv);
      // The earliest resting face, which stays the first one. The slot holding null counts as no
      // photo.
      await insertEntry(
        srv,
        owner.id,
        '2026-01-01T00:00:00.000Z',
        JSON.stringify(patientContent({ photos: { resting_face: PHOTO('a1'), gentle_smiles: null } })),
      );
      // The API would refuse this content, so it is written directly. The summary has to pass over
      // the row and still use those after it.
      await insertEntry(srv, owner.id, '2026-01-02T00:00:00.000Z', 'not json at all');
      // An empty text in a slot counts as no photo. The smile appears in this entry alone, so it
      // has to be both the first and the latest. The video belongs to no exercise and has no
      // member in the summary.
      await insertEntry(
        srv,
        owner.id,
        '2026-01-03T00:00:00.000Z',
        JSON.stringify(patientContent({ photos: { resting_face: '', gentle_smiles: PHOTO('g2') }, video: 'https://v/x.mp4' })),
      );
      // A clinician's photo sits in a slot that is not one of the exercises, so it must not appear
      // in the result.
      await insertEntry(srv, owner.id, '2026-01-04T00:00:00.000Z', JSON.stringify(clinicianContent(PHOTO('d'))));
      // Supplies the latest resting face and the latest wrinkling photo.
      await insertEntry(
        srv,
        owner.id,
        '2026-01-05T00:00:00.000Z',
        JSON.stringify(patientContent({ photos: { resting_face: PHOTO('a3'), wrinkling: PHOTO('w3') } })),
      );
      // Written earlier than every other row although inserted last: order is by time, not id.
      await insertEntry(srv, owner.id, '2025-12-31T00:00:00.000Z', JSON.stringify(patientContent({ photos: { wrinkling: PHOTO('w0') } })));

      const res = await srv.request({ method: 'GET', url: `/api/diary/diaryfaceimagesummary/?user=${owner.id}`, token: permitted.token });
      expect(res.status).toBe(200);
      // One object in a list, with four members for each of the nine exercises: first photo,
      // latest photo and the time of each. For resting_face those are a1 from 1 January and a3
      // from 5 January. An exercise without a photo has empty texts in all four, not null and not
      // a missing member.
      expect(res.json).toEqual({
        details: [
          {
            resting_face: PHOTO('a1'),
            resting_face_latest: PHOTO('a3'),
            gentle_smiles: PHOTO('g2'),
            gentle_smiles_latest: PHOTO('g2'),
            show_teeth: '',
            show_teeth_latest: '',
            eyebrow: '',
            eyebrow_latest: '',
            close_eyes: '',
            close_eyes_latest: '',
            close_eyes_tightly: '',
            close_eyes_tightly_latest: '',
            angry_face: '',
            angry_face_latest: '',
            pucker_lips: '',
            pucker_lips_latest: '',
            wrinkling: PHOTO('w0'),
            wrinkling_latest: PHOTO('w3'),
            // When the entries holding them were stored.
            resting_face_at: '2026-01-01T00:00:00.000Z',
            resting_face_latest_at: '2026-01-05T00:00:00.000Z',
            gentle_smiles_at: '2026-01-03T00:00:00.000Z',
            gentle_smiles_latest_at: '2026-01-03T00:00:00.000Z',
            wrinkling_at: '2025-12-31T00:00:00.000Z',
            wrinkling_latest_at: '2026-01-05T00:00:00.000Z',
            ...Object.fromEntries(
              ['show_teeth', 'eyebrow', 'close_eyes', 'close_eyes_tightly', 'angry_face', 'pucker_lips'].flatMap((k) => [
                [`${k}_at`, ''],
                [`${k}_latest_at`, ''],
              ]),
            ),
          },
        ],
      });
    });

    // The second row has entries, but just a video and a clinician's photo, and neither counts as
    // an exercise photo.
    it.each([
      ['no entries', []],
      ['entries without exercise photos', [JSON.stringify(patientContent({ video: 'https://v/x.mp4' })), JSON.stringify(clinicianContent(PHOTO('d')))]],
    ])('is an empty list for a user with %s', async (_label, contents: string[]) => {
      const owner = await createUser(srv);
      for (const c of contents) await insertEntry(srv, owner.id, nowIso(), c);
      const res = await srv.request({ method: 'GET', url: `/api/diary/diaryfaceimagesummary/?user=${owner.id}`, token: owner.token });
      // Without any exercise photo the list is empty, instead of holding one object full of empty
      // texts.
      expect(res.json).toEqual({ details: [] });
    });
  });
});
