// An entry made on the phone and posted later: `made_at` is its time in every answer (the gallery's
// order, the month rows, the first entry, the photos) and the day it counts in for the daily cap.
import { afterEach, describe, expect, it } from 'vitest';
import { createUser, databases, makeContacts, startServer, type TestServer, type TestUser } from './helpers.js';
import { patientContent } from '../fixtures/diary.js';
import { MADE_AT_FORMAT, MADE_AT_FUTURE, MADE_AT_OLD } from '../src/diary-content.js';
import { BLOCK_ROWS } from '../src/gallery/blocks.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const iso = (ms: number) => new Date(ms).toISOString();

describe.each(databases)('made_at on $name', (db) => {
  let srv: TestServer;
  let now: number;
  afterEach(async () => {
    await srv?.close();
  });

  async function serve(at: number, entriesPerDay = 1000): Promise<void> {
    now = at;
    srv = await startServer(db, { clock: () => now, config: { diary: { entriesPerDay } as any } });
  }

  const post = (user: TestUser, madeAt?: unknown, extra: { feelToday?: string; photo?: string; key?: string } = {}) =>
    srv.request({
      method: 'POST',
      url: '/api/diary/',
      token: user.token,
      headers: extra.key ? { 'idempotency-key': extra.key } : {},
      payload: {
        feelToday: extra.feelToday ?? 'Fine',
        diary: patientContent(extra.photo ? { photos: { resting_face: extra.photo } } : {}),
        ...(madeAt === undefined ? {} : { made_at: madeAt }),
      },
    });

  const gallery = async (owner: TestUser) =>
    (await srv.request({ method: 'GET', url: `/api/diary/?buddy=${owner.id}`, token: owner.token })).json.details as {
      id: number;
      feelToday: string;
      timestamp: string;
    }[];

  describe('is checked', () => {
    const at = Date.parse('2026-12-03T12:00:00.000Z');
    it.each<[string, unknown, number, string | undefined]>([
      ['an hour ago, in UTC', iso(at - HOUR), 201, iso(at - HOUR)],
      ['with an offset, kept in UTC', '2026-12-03T13:00:00+02:00', 201, '2026-12-03T11:00:00.000Z'],
      ['to the minute, without seconds', '2026-12-03T11:30Z', 201, '2026-12-03T11:30:00.000Z'],
      ['5 minutes ahead (a phone clock running fast)', iso(at + 5 * MINUTE), 201, iso(at + 5 * MINUTE)],
      ['just past 5 minutes ahead', iso(at + 5 * MINUTE + 1), 400, MADE_AT_FUTURE],
      ['7 days ago', iso(at - 7 * DAY), 201, iso(at - 7 * DAY)],
      ['just past 7 days ago', iso(at - 7 * DAY - 1), 400, MADE_AT_OLD],
      ['without a zone', '2026-12-03T11:00:00', 400, MADE_AT_FORMAT],
      ['a day that does not exist', '2026-11-31T11:00:00Z', 400, MADE_AT_FORMAT],
      ['a date alone', '2026-12-03', 400, MADE_AT_FORMAT],
      ['words', 'yesterday', 400, MADE_AT_FORMAT],
      ['blank', '', 400, MADE_AT_FORMAT],
      ['a number', 1_764_763_200_000, 400, MADE_AT_FORMAT],
    ])('%s', async (_case, madeAt, status, expected) => {
      await serve(at);
      const user = await createUser(srv);
      const res = await post(user, madeAt);
      expect(res.status, res.body).toBe(status);
      if (status === 400) {
        expect(res.json).toEqual({ made_at: [expected] });
        expect(await gallery(user)).toEqual([]);
      } else {
        expect((await gallery(user)).map((r) => r.timestamp)).toEqual([expected]);
      }
    });

    it('answers a keyed repeat with the first answer even once its made_at has grown too old', async () => {
      await serve(at);
      const user = await createUser(srv);
      const first = await post(user, iso(at - 7 * DAY + MINUTE), { key: 'entry-1' });
      expect(first.status).toBe(201);
      now += 2 * MINUTE;
      const repeat = await post(user, iso(at - 7 * DAY + MINUTE), { key: 'entry-1' });
      expect([repeat.status, repeat.body]).toEqual([201, first.body]);
      expect(await gallery(user)).toHaveLength(1);
    });
  });

  it("puts an entry made yesterday in yesterday's place: the gallery's order, the first entry, the photos and the month rows", async () => {
    // Early in December, so that an entry made days ago falls in November.
    await serve(Date.parse('2026-12-03T12:00:00.000Z'));
    const owner = await createUser(srv);
    const viewer = await createUser(srv);
    await makeContacts(srv, owner, viewer, { aGrantsB: true });
    expect((await post(owner, iso(now - HOUR), { feelToday: 'Today', photo: 'https://diary.example/api/media/today.jpg' })).status).toBe(201);
    // Seen by the viewer, so that a kept answer has to give way.
    const before = await srv.request({ method: 'GET', url: `/api/diary/?buddy=${owner.id}`, token: viewer.token });
    expect(before.json.details.map((r: { feelToday: string }) => r.feelToday)).toEqual(['Today']);
    const late = await post(owner, '2026-11-28T09:00:00.000Z', { feelToday: 'Last week', photo: 'https://diary.example/api/media/earlier.jpg' });
    expect(late.status).toBe(201);

    const after = await srv.request({
      method: 'GET',
      url: `/api/diary/?buddy=${owner.id}`,
      token: viewer.token,
      headers: { 'if-none-match': before.headers.etag },
    });
    expect(after.status).toBe(200);
    expect(after.json.details.map((r: { feelToday: string; timestamp: string }) => [r.feelToday, r.timestamp])).toEqual([
      ['Last week', '2026-11-28T09:00:00.000Z'],
      ['Today', iso(now - HOUR)],
    ]);
    const first = await srv.request({ method: 'GET', url: `/api/diary/firstentry/?user=${owner.id}`, token: viewer.token });
    expect(first.json).toEqual({ details: '2026-11-28T09:00:00.000Z' });
    const photos = await srv.request({ method: 'GET', url: `/api/diary/diaryfaceimagesummary/?user=${owner.id}`, token: viewer.token });
    expect(photos.json.details[0]).toMatchObject({
      resting_face: 'https://diary.example/api/media/earlier.jpg',
      resting_face_at: '2026-11-28T09:00:00.000Z',
      resting_face_latest: 'https://diary.example/api/media/today.jpg',
    });
    const month = async (m: number) =>
      (await srv.request({ method: 'GET', url: `/api/diary/summarygraph/?month=${m}&year=2026&user=${owner.id}`, token: viewer.token })).json.details.map(
        (r: { feelToday: string }) => r.feelToday,
      );
    expect(await month(10)).toEqual(['Last week']);
    expect(await month(11)).toEqual(['Today']);
  });

  it('takes an entry made two days ago but posted after one made today as the first in every answer that picks by time', async () => {
    // The server's own clock: A is posted as it is made, without made_at.
    await serve(Date.now());
    const owner = await createUser(srv);
    const clinician = await createUser(srv, { role: 2 });
    await makeContacts(srv, owner, clinician, { aGrantsB: true });
    const photo = (name: string) => `https://diary.example/api/media/${name}.jpg`;
    const postWith = (madeAt: string | undefined, feelToday: string, url: string) =>
      srv.request({
        method: 'POST',
        url: '/api/diary/',
        token: owner.token,
        payload: { feelToday, diary: patientContent({ photos: { eyebrow: url } }), ...(madeAt ? { made_at: madeAt } : {}) },
      });
    const get = async (url: string) => {
      const res = await srv.request({ method: 'GET', url, token: clinician.token });
      expect(res.status, `${url}: ${res.body}`).toBe(200);
      return res.json;
    };
    const a = await postWith(undefined, 'A', photo('a'));
    expect(a.status).toBe(201);
    // Each answer read once before B, so that whatever it keeps has to give way.
    const readAll = () =>
      Promise.all([
        get(`/api/diary/?buddy=${owner.id}`),
        get(`/api/diary/firstentry/?user=${owner.id}`),
        get(`/api/diary/diaryfaceimagesummary/?user=${owner.id}`),
        get(`/api/diary/summarygraph/?month=${new Date(now).getUTCMonth()}&year=${new Date(now).getUTCFullYear()}&user=${owner.id}`),
        get(`/api/diary/symmetrytrend/?user=${owner.id}`),
        get(`/api/diary/streak/?user=${owner.id}&time_zone=UTC`),
        get('/api/diary/patientsoverview/?time_zone=UTC'),
      ]);
    await readAll();
    const bAt = iso(now - 2 * DAY);
    const b = await postWith(bAt, 'B', photo('b'));
    expect(b.status).toBe(201);
    const [aId, bId] = [a.json.id as number, b.json.id as number];
    expect(bId).toBeGreaterThan(aId);

    const [gallery, first, photos, month, trend, streak, overview] = await readAll();
    const order = (rows: { feelToday: string; timestamp: string }[]) => rows.map((r) => [r.feelToday, r.timestamp]);
    const aAt = gallery.details.find((r: { feelToday: string }) => r.feelToday === 'A')?.timestamp as string;
    expect(Date.parse(aAt)).toBeGreaterThan(Date.parse(bAt));
    expect(order(gallery.details)).toEqual([
      ['B', bAt],
      ['A', aAt],
    ]);
    expect(first).toEqual({ details: bAt });
    expect(photos.details[0]).toMatchObject({ eyebrow: photo('b'), eyebrow_at: bAt, eyebrow_latest: photo('a'), eyebrow_latest_at: aAt });
    // The month rows of A's month; B's is the same one unless A was made in its first two days.
    const sameMonth = new Date(bAt).getUTCMonth() === new Date(aAt).getUTCMonth();
    expect(order(month.details)).toEqual(
      sameMonth
        ? [
            ['B', bAt],
            ['A', aAt],
          ]
        : [['A', aAt]],
    );
    expect(trend.details.eyebrow.map((p: { diary: number; timestamp: string }) => [p.diary, p.timestamp])).toEqual([
      [bId, bAt],
      [aId, aAt],
    ]);
    const today = aAt.slice(0, 10);
    expect(streak.details).toEqual({ days: 1, today, last_entry_date: today });
    expect(overview.details.find((p: { id: number }) => p.id === owner.id)).toMatchObject({ last_entry: aAt, last_entry_date: today, days_since_entry: 0 });
  });

  it("puts an entry made earlier before every stored block of the gallery, and the gallery's answer follows", async () => {
    await serve(Date.now());
    const owner = await createUser(srv);
    for (let i = 0; i < BLOCK_ROWS; i++) expect((await post(owner, iso(now - DAY + i * MINUTE), { feelToday: `Entry ${i}` })).status).toBe(201);
    expect(await gallery(owner)).toHaveLength(BLOCK_ROWS);
    const blocks = await srv.app.ctx.db.selectFrom('diary_blocks').select('seq').where('user_id', '=', owner.id).execute();
    expect(blocks).toHaveLength(1);
    const earliest = await post(owner, iso(now - 3 * DAY), { feelToday: 'Earliest' });
    expect(earliest.status).toBe(201);
    const rows = await gallery(owner);
    expect(rows).toHaveLength(BLOCK_ROWS + 1);
    expect(rows[0].feelToday).toBe('Earliest');
    expect(rows.map((r) => r.timestamp)).toEqual([...rows.map((r) => r.timestamp)].sort());
    // Its totals too, though its id is past every id of the stored blocks.
    const [firstId, earliestId] = [rows[1].id, earliest.json.id as number];
    for (const diary of [earliestId, firstId])
      expect((await srv.request({ method: 'POST', url: '/api/diary/diarylike/', token: owner.token, payload: { diary } })).status).toBe(201);
    const answer = (await srv.request({ method: 'GET', url: `/api/diary/?buddy=${owner.id}`, token: owner.token })).json;
    expect(answer.details[0].id).toBe(earliestId);
    expect(answer.likes).toEqual([
      { diary: firstId, total: 1 },
      { diary: earliestId, total: 1 },
    ]);
  });

  describe('counts in the daily cap on the day it was made', () => {
    const allowed = 3;

    it("refuses an entry for a day that has the allowance as a refusal of its time, and lets today's in", async () => {
      await serve(Date.now(), allowed);
      const user = await createUser(srv);
      const yesterday = now - 30 * HOUR;
      for (let i = 0; i < allowed; i++) expect((await post(user, iso(yesterday + i * MINUTE))).status).toBe(201);
      const refused = await post(user, iso(yesterday + 3 * HOUR));
      expect([refused.status, refused.json]).toEqual([
        400,
        { made_at: [`You can add at most ${allowed} diary entries a day, and the day this entry was made already has ${allowed}.`] },
      ]);
      expect((await post(user)).status).toBe(201);
      expect((await post(user, iso(now - MINUTE))).status).toBe(201);
      expect(await gallery(user)).toHaveLength(allowed + 2);
    });

    it('lets an entry of yesterday in once today has the allowance', async () => {
      await serve(Date.now(), allowed);
      const user = await createUser(srv);
      for (let i = 0; i < allowed; i++) expect((await post(user)).status).toBe(201);
      expect((await post(user)).status).toBe(429);
      expect((await post(user, iso(now - 30 * HOUR))).status).toBe(201);
    });

    it('counts the entries made after it too, so that posting in reverse order gains nothing', async () => {
      await serve(Date.now(), allowed);
      const user = await createUser(srv);
      const t = now - 2 * HOUR;
      for (let i = 0; i < allowed; i++) expect((await post(user, iso(t - i * HOUR))).status).toBe(201);
      expect((await post(user, iso(t - allowed * HOUR))).status).toBe(400);
      // A day before the second-latest: only two of them are within 24 hours of it.
      expect((await post(user, iso(t - HOUR - DAY + 1))).status).toBe(201);
      expect(await gallery(user)).toHaveLength(allowed + 1);
    });
  });
});
