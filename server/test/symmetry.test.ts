/*
 * Follows photo symmetry through the running server: photos are uploaded, diary entries refer to
 * them, and the measure is read back from the diary rows and from the trend. Servers started with
 * `symmetry.measure` on measure in image workers. On the others a photo stays pending, which lets
 * tests inspect that state, call the repository themselves or run their own `SymmetryMeasurer`.
 * Each test starts its own server, while the sample photos are made once and only read.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accessCircle, createUser, databases, multipart, startServer, type TestServer, type TestUser } from './helpers.js';
import { patientContent, clinicianContent, type Exercise } from '../fixtures/diary.js';
import { SymmetryMeasurer } from '../src/symmetry/measurer.js';
import { forkImageWorker, type StartImageWorker } from '../src/image-pool.js';
import { createSymmetryRepository } from '../src/symmetry/store.js';

/**
 * Uploads answer with relative URLs, while the diary content is posted with absolute ones.
 */
const absolute = (relative: string) => `http://127.0.0.1:8100/api/${relative}`;

/**
 * A face photo that ships with the landmark model's package (a frontal face among the crops of its
 * face-detection screenshot), enlarged as a phone's photo would be.
 */
async function samplePhotos() {
  // The package is found through its resolved entry file, whose directory lies one level below the
  // package root. `createRequire` supplies the `resolve` that an ES module lacks.
  const dir = path.resolve(path.dirname(createRequire(import.meta.url).resolve('@vladmandic/human')), '..');
  // The 160-pixel square is enlarged three times to 480, and the 240 and 480 in the steps below
  // depend on that size.
  const face = await sharp(path.join(dir, 'assets/screenshot-facedetect.jpg'))
    .extract({ left: 2, top: 340, width: 160, height: 160 })
    .resize(480)
    .jpeg()
    .toBuffer();
  // The picture's right half squashed by a quarter towards the eye line: on that side the brow lower,
  // the eye narrower and the mouth corner higher.
  const eye = 185;
  // `fit: 'fill'` is needed to change the height alone; sharp's default keeps the proportions and
  // crops. The part above the eye line shrinks from 185 to 139 pixels, the part below from 295 to
  // 221.
  const squash = (top: number, height: number) =>
    sharp(face)
      .extract({ left: 240, top, width: 240, height })
      .resize(240, Math.round(height * 0.75), { fit: 'fill' })
      .toBuffer();
  const [upper, lower] = await Promise.all([squash(0, eye), squash(eye, 480 - eye)]);
  // Both strips meet at the eye line: the upper one starts at 185 - 139 = 46 and ends at 185, the
  // lower one runs from 185 to 406. Above and below them the unsquashed photo stays visible. The
  // rotation by 40° grows the canvas and fills the corners with black.
  return {
    face,
    mirrored: await sharp(face).flop().jpeg().toBuffer(),
    warped: await sharp(face)
      .composite([
        { input: upper, left: 240, top: eye - Math.round(eye * 0.75) },
        { input: lower, left: 240, top: eye },
      ])
      .jpeg()
      .toBuffer(),
    rotated: await sharp(face).rotate(40, { background: '#000000' }).jpeg().toBuffer(),
    blank: await sharp({ create: { width: 480, height: 480, channels: 3, background: '#7f8a96' } })
      .jpeg()
      .toBuffer(),
  };
}
type Photos = Awaited<ReturnType<typeof samplePhotos>>;
let photos: Photos;
// Made once for the whole file, since the tests only read these buffers.
beforeAll(async () => {
  photos = await samplePhotos();
});

describe.each(databases)('photo symmetry on $name', (db) => {
  let srv: TestServer;
  afterEach(async () => {
    // `srv` is still undefined if the first start fails, hence the optional call.
    await srv?.close();
  });

  // The status is checked here so that a failed upload stops the test at once, not later with a
  // missing URL.
  const upload = async (user: TestUser, data: Buffer) => {
    const res = await srv.request({ method: 'POST', url: '/api/file/', token: user.token, ...multipart(data, 'photo.jpg') });
    expect(res.status).toBe(201);
    return { image: absolute(res.json.image_url), thumb: absolute(res.json.thumb_url) };
  };
  const post = (user: TestUser, payload: object) => srv.request({ method: 'POST', url: '/api/diary/', token: user.token, payload });
  // `owner` may be text, so that malformed ids can be sent as well.
  const trend = (user: TestUser, owner: number | string) => srv.request({ method: 'GET', url: `/api/diary/symmetrytrend/?user=${owner}`, token: user.token });

  describe('the members of a diary row', () => {
    // In the last row two slots are given and only the bad value is reported. The other refusals
    // likewise name the slot, or the member when it is not an object at all.
    it.each<[string, unknown, string[]]>([
      ['a list', ['resting_face'], ['Expected an object of photo slots.']],
      ['a text', 'aligned', ['Expected an object of photo slots.']],
      ['null', null, ['Expected an object of photo slots.']],
      ['an unknown slot', { smile: 'aligned' }, ['Unknown photo slot "smile" in photo_alignment.']],
      ['the video slot', { video: 'aligned' }, ['Unknown photo slot "video" in photo_alignment.']],
      ["the clinician's slot", { default: 'not_aligned' }, ['Unknown photo slot "default" in photo_alignment.']],
      ['another value', { eyebrow: 'yes' }, ['photo_alignment.eyebrow must be "aligned" or "not_aligned".']],
      ['a value not text', { eyebrow: true, close_eyes: 'aligned' }, ['photo_alignment.eyebrow must be "aligned" or "not_aligned".']],
    ])('refuses photo_alignment as %s and stores nothing', async (_case, alignment, messages) => {
      srv = await startServer(db);
      const user = await createUser(srv);
      const res = await post(user, { feelToday: 'ok', diary: patientContent(), photo_alignment: alignment });
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ photo_alignment: messages });
      // The diary content itself is valid, so the empty table shows that a bad `photo_alignment`
      // refuses the whole entry and is not just dropped.
      expect(await srv.app.ctx.db.selectFrom('diary_entries').select('id').execute()).toEqual([]);
    });

    // The rows are read by the permitted contact, not the owner, so the alignment and the measures
    // must also reach someone who was granted the diary.
    it('answers the alignment as posted and a pending measure for each exercise photo, in every list of rows', async () => {
      srv = await startServer(db);
      const { owner, permitted } = await accessCircle(srv);
      const photo = await upload(owner, photos.face);
      const video = absolute('media/' + '0'.repeat(32) + '.mp4');
      const alignment = { resting_face: 'aligned', eyebrow: 'not_aligned' };
      const res = await post(owner, {
        feelToday: 'ok',
        diary: patientContent({ photos: { resting_face: photo, eyebrow: photo }, video }),
        photo_alignment: alignment,
      });
      expect(res.status).toBe(201);
      const bare = await post(owner, { feelToday: 'no photos', diary: patientContent() });
      // The two entries are expected in posting order. The video adds nothing to `symmetry`, and
      // the alignment comes back without being altered by the pending measure.
      const expected = [
        { id: res.json.id, photo_alignment: alignment, symmetry: { resting_face: { status: 'pending' }, eyebrow: { status: 'pending' } } },
        { id: bare.json.id, photo_alignment: {}, symmetry: {} },
      ];
      // The summary takes a zero-based month, as `getUTCMonth` gives it: January is 0.
      const now = new Date();
      for (const url of [
        `/api/diary/?buddy=${owner.id}`,
        `/api/diary/summarygraph/?month=${now.getUTCMonth()}&year=${now.getUTCFullYear()}&user=${owner.id}`,
      ]) {
        const rows = await srv.request({ method: 'GET', url, token: permitted.token });
        expect(rows.status).toBe(200);
        expect(rows.json.details).toMatchObject(expected);
      }
      // `toEqual` allows no further points, so the entry without photos must be absent from the
      // trend.
      expect((await trend(permitted, owner.id)).json).toEqual({
        details: {
          resting_face: [{ diary: res.json.id, timestamp: expect.any(String), status: 'pending' }],
          eyebrow: [{ diary: res.json.id, timestamp: expect.any(String), status: 'pending' }],
        },
      });
    });

    it("gives a clinician's photo no measure", async () => {
      srv = await startServer(db);
      const user = await createUser(srv);
      const photo = await upload(user, photos.face);
      const res = await post(user, { feelToday: 'Topic', diary: clinicianContent(photo.image) });
      const rows = await srv.request({ method: 'GET', url: `/api/diary/?buddy=${user.id}`, token: user.token });
      expect(rows.json.details).toMatchObject([{ id: res.json.id, photo_alignment: {}, symmetry: {} }]);
    });
  });

  // The account is deleted while its measure is pending; the test then makes the two writes that a
  // measurer finishing late would make. Neither may bring back a row for the erased data.
  it('writes nothing of a measure that finishes after its entry and upload were erased', async () => {
    srv = await startServer(db);
    const user = await createUser(srv);
    const photo = await upload(user, photos.face);
    const entry = (await post(user, { feelToday: 'ok', diary: patientContent({ photos: { eyebrow: photo } }) })).json.id;
    const d = srv.app.ctx.db;
    expect(await d.selectFrom('diary_symmetry').select(['entry_id', 'status']).execute()).toEqual([{ entry_id: entry, status: 'pending' }]);
    expect((await srv.request({ method: 'POST', url: '/api/users/delete_account/', token: user.token, payload: { password: user.password } })).status).toBe(
      200,
    );
    // The reading is stored under the file name alone, the part after the last slash: `/x/abc.jpg`
    // gives `abc.jpg`.
    const name = photo.image.slice(photo.image.lastIndexOf('/') + 1);
    // `settle` reports whether there was still a pending row to settle. The deletion has removed
    // it, so false is expected.
    const settled = await d
      .transaction()
      .execute((trx) =>
        createSymmetryRepository(trx, db.name === 'postgres').settle(entry, 'eyebrow', { status: 'measured', index: 90, parts: { brow_height: 90 } }),
      );
    // No row of `uploads` is left to take the reading, and storing it must not insert one.
    await createSymmetryRepository(d).storeReading(name, { faces: 0 });
    expect(settled).toBe(false);
    expect(await d.selectFrom('diary_symmetry').selectAll().execute()).toEqual([]);
    expect(await d.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });

  it('writes again, in the pass over older entries, the texts the migration set aside, and then says it is done', async () => {
    srv = await startServer(db);
    const user = await createUser(srv);
    const ids = [];
    for (const feel of ['one', 'two', 'three'])
      ids.push((await post(user, { feelToday: feel, diary: patientContent(), photo_alignment: { eyebrow: 'aligned' } })).json.id);
    const d = srv.app.ctx.db;
    // Read while the texts are still in place, as the reference for what the pass must write
    // again.
    const answered = (await srv.request({ method: 'GET', url: `/api/diary/?buddy=${user.id}`, token: user.token })).json.details;
    // A null `fragment` marks a text as set aside, and resetting the backfill row makes the pass
    // begin before the first entry.
    await d.updateTable('diary_entries').set({ fragment: null }).execute();
    await d.updateTable('symmetry_backfill').set({ after_entry: 0, done: 0 }).execute();
    const repo = createSymmetryRepository(d);
    // Each call takes the last id done and a batch size, and returns the last id it reached. With
    // three entries and batches of two, the calls end at the second entry, at the third, and then
    // find nothing. Only that last, empty call marks the pass as done, and `after_entry` stays at
    // the third id.
    expect(await repo.backfill(0, 2)).toBe(ids[1]);
    expect(await repo.backfill(ids[1], 2)).toBe(ids[2]);
    expect(await repo.backfill(ids[2], 2)).toBeUndefined();
    expect(await repo.backfillState()).toEqual({ after_entry: ids[2], done: 1 });
    // Sorted by id to match the order of the rows answered before. Each stored text must parse to
    // exactly the row the API gave.
    const texts = await d.selectFrom('diary_entries').select('fragment').orderBy('id').execute();
    expect(texts.map((t) => JSON.parse(t.fragment!))).toEqual(answered);
  });

  describe('the trend', () => {
    // An undefined body stands for an empty trend: someone allowed to look gets 200 with no
    // details, which differs from the 403 of those who are not.
    it.each<[string, 'owner' | 'permitted' | 'contact' | 'stranger', number, object | undefined]>([
      ['the owner', 'owner', 200, undefined],
      ['a contact granted the diary', 'permitted', 200, undefined],
      ['a contact without the grant', 'contact', 403, { detail: 'You do not have permission to view this diary.' }],
      ['a stranger', 'stranger', 403, { detail: 'You do not have permission to view this diary.' }],
    ])('answers %s with %i', async (_case, who, status, body) => {
      srv = await startServer(db);
      const circle = await accessCircle(srv);
      const res = await trend(circle[who], circle.owner.id);
      expect(res.status).toBe(status);
      expect(res.json).toEqual(body ?? { details: {} });
    });

    it.each([['abc'], ['-1'], ['1.5'], ['']])('refuses user=%j with 400', async (user) => {
      srv = await startServer(db);
      const someone = await createUser(srv);
      const res = await trend(someone, user);
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ user: ['A valid integer is required.'] });
    });

    // With a token, `user=abc` would be refused with 400. The 401 shows that the token is checked
    // before the query.
    it('answers 401 without a token, before anything else', async () => {
      srv = await startServer(db);
      const res = await srv.request({ method: 'GET', url: '/api/diary/symmetrytrend/?user=abc' });
      expect(res.status).toBe(401);
    });
  });

  describe('measured in the image workers', () => {
    it('measures a face, the same mirrored, lower warped on one side, and says why a turned head and no face give no number', async () => {
      srv = await startServer(db, { config: { symmetry: { measure: true, batch: 8 } } });
      const user = await createUser(srv);
      // The uploads may run side by side because `Promise.all` keeps the results in the order of
      // the photos.
      const [face, mirrored, warped, rotated, blank] = await Promise.all(
        [photos.face, photos.mirrored, photos.warped, photos.rotated, photos.blank].map((p) => upload(user, p)),
      );
      const entry = async (slots: Partial<Record<Exercise, { image: string; thumb: string }>>) =>
        (await post(user, { feelToday: 'ok', diary: patientContent({ photos: slots }) })).json.id as number;
      // The entries are posted one after another so that `gentle_smiles` lists the original, the
      // mirrored and the warped photo in that order. The turned head and the blank picture go into
      // other slots to keep that list to three.
      await entry({ gentle_smiles: face, eyebrow: rotated, resting_face: blank });
      await entry({ gentle_smiles: mirrored });
      await entry({ gentle_smiles: warped });

      let details: Record<string, { status: string; index?: number; reason?: string }[]> = {};
      // Waits until no point is pending. `details` is declared outside the callback, so the last
      // answer polled is the one checked afterwards.
      await expect
        .poll(
          async () => {
            details = (await trend(user, user.id)).json.details;
            return Object.values(details)
              .flat()
              .filter((p) => p.status === 'pending').length;
          },
          { timeout: 120_000, interval: 250 },
        )
        .toBe(0);
      const [original, flipped, lifted] = details.gentle_smiles;
      expect(original.status).toBe('measured');
      // The detector does not place landmarks exactly alike on a mirrored picture, so one point of
      // difference is allowed. The warped face must fall by more than two, which is outside that
      // allowance.
      expect(Math.abs(original.index! - flipped.index!)).toBeLessThanOrEqual(1);
      expect(lifted.index!).toBeLessThan(original.index! - 2);
      expect(details.eyebrow).toEqual([expect.objectContaining({ status: 'unmeasurable', reason: 'The head is turned or tilted too far.' })]);
      expect(details.resting_face).toEqual([expect.objectContaining({ status: 'unmeasurable', reason: 'No face was found in this photo.' })]);
      // The rows say the same, as every row is made again with its measure.
      const rows = (await srv.request({ method: 'GET', url: `/api/diary/?buddy=${user.id}`, token: user.token })).json.details;
      expect(rows[0].symmetry.gentle_smiles).toEqual({ status: 'measured', index: original.index, parts: expect.any(Object) });
    });

    it('gives no number for a photo whose reading ends its worker again and again, and goes on with the next', async () => {
      // Photos are encoded by the real worker; the first three face readings fail as a dead worker's do.
      let failing = 3;
      const startImageWorker: StartImageWorker = () => {
        // Each started worker wraps a real one, while the count of failures lies outside the
        // factory and so carries over when a worker is replaced.
        const real = forkImageWorker();
        return {
          // A job with a `kind` is a face reading. The check comes first, so encoding jobs do not
          // use up the count: readings one to three are rejected at 3, 2 and 1, and later ones go
          // to the real worker.
          run: (job, timeoutMs) => ('kind' in job && failing-- > 0 ? Promise.reject(new Error('image worker ended')) : real.run(job, timeoutMs)),
          stop: () => real.stop(),
          // A getter, so that each access asks the real worker; a plain property would keep the
          // value from the start.
          get ended() {
            return real.ended;
          },
        };
      };
      srv = await startServer(db, { config: { symmetry: { measure: true, batch: 8 } }, startImageWorker });
      const user = await createUser(srv);
      // Shows the reason where there is one and the status otherwise, so one list tells pending,
      // measured and refused apart.
      const status = async () => (await trend(user, user.id)).json.details.gentle_smiles.map((p: { status: string; reason?: string }) => p.reason ?? p.status);
      await post(user, { feelToday: 'ok', diary: patientContent({ photos: { gentle_smiles: await upload(user, photos.face) } }) });
      // The photo does show a face. This answer is what remains once the failed readings have been
      // given up on.
      await expect.poll(status, { timeout: 60_000, interval: 250 }).toEqual(['No face was found in this photo.']);
      // The same picture uploaded again must now be measured, and the first result must stay as it
      // was.
      await post(user, { feelToday: 'ok', diary: patientContent({ photos: { gentle_smiles: await upload(user, photos.face) } }) });
      await expect.poll(status, { timeout: 60_000, interval: 250 }).toEqual(['No face was found in this photo.', 'measured']);
    });

    it('measures the photos of entries stored before the measure, and none of an erased account', async () => {
      srv = await startServer(db);
      const user = await createUser(srv);
      const gone = await createUser(srv);
      const face = await upload(user, photos.face);
      const theirs = await upload(gone, photos.face);
      const mine = (await post(user, { feelToday: 'ok', diary: patientContent({ photos: { eyebrow: face } }) })).json.id;
      const erased = (await post(gone, { feelToday: 'ok', diary: patientContent({ photos: { eyebrow: theirs } }) })).json.id;
      const d = srv.app.ctx.db;
      // As a database migrated from before: no rows, the texts set aside, and the pass over the entries not begun.
      await d.deleteFrom('diary_symmetry').execute();
      await d.updateTable('diary_entries').set({ fragment: null }).execute();
      await d.updateTable('symmetry_backfill').set({ after_entry: 0, done: 0 }).execute();
      // The trend still shows the photo as pending although `diary_symmetry` has just been
      // emptied.
      expect((await trend(user, user.id)).json.details.eyebrow).toMatchObject([{ status: 'pending' }]);
      // The account is erased before the measurer starts, so the pass must not find its entry or
      // its photo.
      expect((await srv.request({ method: 'POST', url: '/api/users/delete_account/', token: gone.token, payload: { password: gone.password } })).status).toBe(
        200,
      );

      // This server does not measure by itself, so the measurer is started by hand, once the older
      // state is in place.
      const measurer = new SymmetryMeasurer(srv.app.ctx, 1);
      measurer.start();
      try {
        await expect.poll(async () => (await trend(user, user.id)).json.details.eyebrow[0].status, { timeout: 120_000, interval: 250 }).toBe('measured');
      } finally {
        // Stopped even if the wait fails, so that it is no longer working when `afterEach` closes
        // the server.
        await measurer.stop();
      }
      // The pass ends at `mine`, although the erased entry was posted later, because that entry is
      // no longer in the table.
      expect(await d.selectFrom('symmetry_backfill').selectAll().execute()).toEqual([{ after_entry: mine, done: 1 }]);
      expect(await d.selectFrom('diary_symmetry').select(['entry_id', 'status']).execute()).toEqual([{ entry_id: mine, status: 'measured' }]);
      // The pass wrote the text again; the measure then set it aside once more, to be made with the number.
      const row = (await srv.request({ method: 'GET', url: `/api/diary/?buddy=${user.id}`, token: user.token })).json.details[0];
      expect(row.symmetry.eyebrow.status).toBe('measured');
      // The two ids differ, so the single row above cannot belong to the erased entry.
      expect(erased).not.toBe(mine);
    });
  });
});
