/*
 * Checks, through injected requests and real connections, what a user can do with the account as a
 * whole: sign out of one session or of every one, download its data as a ZIP, and erase it. The
 * suite runs once for each entry of `storages`. A case first calls `start`, which sets the shared
 * `srv` that the other helpers read at the moment they are called, so none of them works before
 * it. `circle` then supplies rows in each direction between users, which the export case compares
 * field by field and the erasure case counts before and after. Cases that break off, or watch, a
 * live connection also need the server to listen on a port.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { Readable } from 'node:stream';
import type net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import { sha256 } from '../src/auth.js';
import { createUsersRepository } from '../src/repositories/users.js';
import { createDiaryRepository } from '../src/repositories/diary.js';
import { BLOCK_ROWS } from '../src/gallery/blocks.js';
import { createUser, makeContacts, multipart, startServer, storages, type StartOptions, type TestServer, type TestUser } from './helpers.js';
import { until } from './processes.js';
import { patientContent } from '../fixtures/diary.js';
import type { MediaView } from './media-stores.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
/**
 * Read once and only ever sent, so different users upload the same bytes. What tells their files
 * apart is the name the server gives them, never the content.
 */
const tinyMp4 = fs.readFileSync(path.join(fixtures, 'tiny.mp4'));
const photoJpg = fs.readFileSync(path.join(fixtures, 'gps-orientation6.jpg'));

/** Reads every entry of a ZIP archive. */
function unzip(buffer: Buffer): Promise<Map<string, Buffer>> {
  // Buffers the whole archive in memory, keyed by path inside the ZIP. A second entry with the
  // same path would replace the first in the map.
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the reader stops after each entry until `readEntry` is called, so one
    // entry is read to its end before the next is opened.
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            // Asks for the next entry only now that this one is stored. After the last entry the
            // same call is what brings the `end` event that resolves the promise.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      // Starts the chain. Without this first call no `entry` event would come and the promise
      // would stay pending.
      zip.readEntry();
    });
  });
}

/**
 * A push stream held open by the client. `ended` resolves however the answer finishes and carries
 * no reason, while `close` leaves from the client's side.
 */
interface OpenStream {
  status: number;
  ended: Promise<void>;
  close(): void;
}

function openStream(srv: TestServer, token: string): Promise<OpenStream> {
  // Needs a listening server: `address()` gives null before that, and taking the port from it
  // would throw.
  const { port } = srv.app.server.address() as net.AddressInfo;
  return new Promise((resolve, reject) => {
    const req = http.get(`http://127.0.0.1:${port}/api/push/stream`, { headers: { authorization: `Token ${token}` } }, (res) => {
      // Set up before the stream is handed to the caller, so an end that follows the headers at
      // once is not missed. A complete answer gives `end`, a connection cut off gives only
      // `close`; whichever comes second changes nothing.
      const ended = new Promise<void>((r) => {
        res.on('end', r);
        res.on('close', r);
      });
      // Throws the events away, but they must be read: a paused response never reaches `end`.
      res.resume();
      // Resolves as soon as the headers are in, not at the end of the body, so the case can act
      // while the stream is still open.
      resolve({ status: res.statusCode ?? 0, ended, close: () => req.destroy() });
    });
    req.on('error', (err) => {
      // A reset is what destroying the request or losing the server's side looks like, so it is no
      // failure here. Other errors, such as a refused connection, reject.
      if ((err as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(err);
    });
  });
}

/**
 * Tells by a word which came first, the end of the promise or the time limit. Where an end is
 * expected the limit can be long, as the wait stops at the end itself; where a stream should stay
 * open the whole limit is spent, so those cases use 300 ms.
 */
function within(promise: Promise<unknown>, ms: number): Promise<string> {
  return Promise.race([promise.then(() => 'ended'), new Promise<string>((r) => setTimeout(() => r('still open'), ms))]);
}

/** Open file descriptors of this process (the server runs in it) on stored media. */
function openMedia(media: MediaView): string[] {
  // Each link in this directory names the target of one open descriptor, which ties the check to
  // Linux. The separator added to the media root keeps out a sibling directory whose name merely
  // begins the same way, such as `media-old` beside `media`.
  return fs
    .readdirSync('/proc/self/fd')
    .map((fd) => {
      // A descriptor can be closed between the listing and this call, as the one used for the
      // listing itself is. The empty text then fails the filter below.
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith(media.root + path.sep) && media.isContent(target));
}

// `db` is one entry of `storages`; its `name` and `store` fill the title, and `store` is looked at
// again where the media come over a connection of their own.
describe.each(storages)("the account's own data on $name, media in the $store", (db) => {
  // `srv` is the server started last, `servers` holds all that the case started, so that each is
  // closed afterwards even when `srv` has moved on.
  let srv: TestServer;
  let servers: TestServer[] = [];

  async function start(options: StartOptions = {}): Promise<TestServer> {
    srv = await startServer(db, options);
    servers.push(srv);
    return srv;
  }
  beforeEach(() => {
    servers = [];
  });
  afterEach(async () => {
    // Runs also for a server whose app the case has closed itself, as the restart cases do, so
    // closing has to bear being asked twice. Apps made with `build` are not in this list and must
    // be closed by their case.
    for (const s of servers) await s.close();
  });

  // An undefined token is how a case asks without a session.
  const post = (url: string, token: string | undefined, payload: object = {}) => srv.request({ method: 'POST', url: `/api${url}`, token, payload });
  const checklogin = (token: string) => srv.request({ method: 'GET', url: '/api/users/checklogin/', token });
  // Opens a further session for the same user. The token that came with `createUser` stays valid
  // beside it, which the sign-out cases depend on.
  const login = async (user: TestUser) => {
    const res = await post('/users/login/', undefined, { email: user.email, password: user.password });
    expect(res.status).toBe(200);
    return res.json.token as string;
  };
  // Read straight from the table and sorted, so that the result can be compared with a plain list.
  const devices = async (userId: number) =>
    (await srv.app.ctx.db.selectFrom('fcm_tokens').select('token').where('user_id', '=', userId).orderBy('token').execute()).map((r) => r.token);

  async function upload(user: TestUser, data: Buffer, filename: string): Promise<{ image_url: string; thumb_url?: string }> {
    const res = await srv.request({ method: 'POST', url: '/api/file/', token: user.token, ...multipart(data, filename) });
    // The body goes along as the message, so a refused upload shows the server's own answer in the
    // failure.
    expect(res.status, res.body).toBe(201);
    return res.json;
  }
  // `media/abc.mp4` gives `abc.mp4`, the name under which the store and the `uploads` table know
  // the file.
  const mediaFile = (url: string) => url.slice(url.lastIndexOf('/') + 1);
  // Keeps those names the store still holds, in the order given, so that an untouched set equals
  // its own input.
  const present = async (names: string[]) => (await Promise.all(names.map(async (n) => ((await srv.media.has(n)) ? [n] : [])))).flat();
  // Joins without adding a slash, so `publicUrl` has to end in one. Diary photos need this
  // absolute form: `photoName` in the symmetry store parses the text with `new URL`, and a
  // relative one would make the photo count as not held by this server instead of pending.
  const absolute = (url: string) => `${srv.config.publicUrl}api/${url}`;

  async function postEntry(user: TestUser, diary: unknown = patientContent(), feelToday = 'Fine'): Promise<number> {
    const res = await post('/diary/', user.token, { feelToday, diary });
    expect(res.status, res.body).toBe(201);
    return res.json.id;
  }

  describe('signing out', () => {
    beforeEach(async () => {
      await start();
      // Port 0 lets the system pick a free port, so runs side by side do not collide. `openStream`
      // asks for the number afterwards.
      await srv.app.listen({ port: 0, host: '127.0.0.1' });
    });

    // The columns are the case, the push token sent, and the devices left to the caller and to the
    // other user. Only the third row removes a device, `own-a`. In the last row the token exists
    // but belongs to someone else, so it must survive: a device is forgotten only under the
    // caller's own id.
    it.each([
      ['no push token', undefined, ['own-a', 'own-b'], ['theirs']],
      ['an empty push token', '', ['own-a', 'own-b'], ['theirs']],
      ['its own push token', 'own-a', ['own-b'], ['theirs']],
      ["another user's push token", 'theirs', ['own-a', 'own-b'], ['theirs']],
    ])('with %s revokes only the token it was sent with', async (_case, fcmToken, ownLeft, othersLeft) => {
      const user = await createUser(srv);
      const other = await createUser(srv);
      // The session that has to outlive the sign-out of the first one.
      const second = await login(user);
      for (const [who, device] of [
        [user, 'own-a'],
        [user, 'own-b'],
        [other, 'theirs'],
      ] as const) {
        expect((await post('/users/fcm_token_registration/', who.token, { fcm_token: device })).status).toBe(200);
      }
      const signedOut = await openStream(srv, user.token);
      const staying = await openStream(srv, second);
      // Both streams must have been accepted first. A refused one would also end at once, and the
      // check for `ended` below would then pass for the wrong reason.
      expect([signedOut.status, staying.status]).toEqual([200, 200]);

      // The first row leaves the key out of the body altogether, which is a different request from
      // the second row's empty text.
      const res = await post('/users/logout/', user.token, fcmToken === undefined ? {} : { fcm_token: fcmToken });
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ details: 'Signed out' });

      expect((await checklogin(user.token)).status).toBe(401);
      expect((await checklogin(second)).status).toBe(200);
      expect((await checklogin(other.token)).status).toBe(200);
      expect(await within(signedOut.ended, 30_000)).toBe('ended');
      expect(await within(staying.ended, 300)).toBe('still open');
      // Nothing on the server ended this stream, so the client lets go of it.
      staying.close();
      expect(await devices(user.id)).toEqual(ownLeft);
      expect(await devices(other.id)).toEqual(othersLeft);
    });

    it('everywhere revokes every token of the caller, ends every stream and forgets every device', async () => {
      const user = await createUser(srv);
      const other = await createUser(srv);
      // Three sessions of one user: the one from `createUser` and two further logins.
      const tokens = [user.token, await login(user), await login(user)];
      await post('/users/fcm_token_registration/', user.token, { fcm_token: 'own' });
      await post('/users/fcm_token_registration/', other.token, { fcm_token: 'theirs' });
      const streams = await Promise.all(tokens.map((t) => openStream(srv, t)));
      const othersStream = await openStream(srv, other.token);

      // Sent with the middle token, so the result cannot come from treating the caller's own
      // session, or the first or last one, as special.
      const res = await post('/users/logout_all/', tokens[1]);
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ details: 'Signed out everywhere' });

      for (const token of tokens) expect((await checklogin(token)).status).toBe(401);
      expect(await Promise.all(streams.map((s) => within(s.ended, 30_000)))).toEqual(['ended', 'ended', 'ended']);
      expect(await devices(user.id)).toEqual([]);
      // The other user is the control: session, device and stream all have to be untouched.
      expect((await checklogin(other.token)).status).toBe(200);
      expect(await devices(other.id)).toEqual(['theirs']);
      expect(await within(othersStream.ended, 300)).toBe('still open');
      othersStream.close();
    });

    // Tried once with no token and once with a token nobody holds. Erasure answers 400 to a wrong
    // password, so the 401 here also shows that the session is looked at before the password.
    it.each([['/users/logout/'], ['/users/logout_all/'], ['/users/export/'], ['/users/delete_account/']])('%s needs a session', async (url) => {
      const res = await post(url, undefined, { password: 'x' });
      expect(res.status).toBe(401);
      expect((await post(url, 'f'.repeat(40), { password: 'x' })).status).toBe(401);
    });
  });

  /**
   * Two users with every kind of row between them and with a third user, and their uploads:
   * `erin` is the one whose data is exported or erased.
   */
  async function circle() {
    const erin = await createUser(srv, { name: 'Erin' });
    const olga = await createUser(srv, { name: 'Olga' });
    const third = await createUser(srv, { name: 'Theo' });
    // Erin and Olga each let the other see their diary, so Erin's export has a row both for
    // permissions granted and for permissions received. With Theo the grant runs one way, from him
    // to Olga, and Erin has no part in it.
    await makeContacts(srv, erin, olga, { aGrantsB: true, bGrantsA: true });
    await makeContacts(srv, olga, third, { bGrantsA: true });
    // A request from Erin to Theo, still pending.
    expect((await post('/users/contacts/', erin.token, { user: third.id })).status).toBe(201);

    const erinVideo = await upload(erin, tinyMp4, 'clip.mp4');
    const erinPhoto = await upload(erin, photoJpg, 'face.jpg');
    // The same bytes as Erin's video but under another name. Erasing Erin must therefore go by the
    // file names of her own uploads and leave this one standing.
    const olgaVideo = await upload(olga, tinyMp4, 'hers.mp4');
    await post('/users/profile/', erin.token, { profile_pic: absolute(erinPhoto.thumb_url!), bio: 'Erin bio' });
    // Only `first` has a time. The export case expects exactly one reminder, so the blank ones
    // must not show up as rows.
    await post('/users/save_reminder/', erin.token, { reminder: { first: '08:00', second: '', third: '' }, offset: 0 });
    await post('/users/fcm_token_registration/', erin.token, { fcm_token: 'erin-phone' });

    // Comes after the uploads because the entry names their URLs. The `resting_face` photo is what
    // gives the entry its one symmetry row, which both the export and the row counts look for.
    const erinEntry = await postEntry(
      erin,
      patientContent({
        photos: { resting_face: { image: absolute(erinPhoto.image_url), thumb: absolute(erinPhoto.thumb_url!) } },
        video: absolute(erinVideo.image_url),
      }),
      'Erin feels fine',
    );
    const olgaEntry = await postEntry(olga, patientContent({ video: absolute(olgaVideo.image_url) }), 'Olga feels fine');
    const thirdEntry = await postEntry(third, patientContent(), 'Theo feels fine');
    // Both users react to both entries, so reactions to others, from others and to oneself can be
    // told apart. Erin's comment on her own entry, for one, belongs to those she wrote and not to
    // those she received.
    const reactions: [TestUser, number, string][] = [
      [erin, olgaEntry, 'Erin on Olga'],
      [olga, erinEntry, 'Olga on Erin'],
      [erin, erinEntry, 'Erin on Erin'],
      [olga, olgaEntry, 'Olga on Olga'],
    ];
    for (const [who, entry, message] of reactions) {
      expect((await post('/diary/diarycomment/', who.token, { diary: entry, message })).status).toBe(201);
      expect((await post('/diary/diarylike/', who.token, { diary: entry })).status).toBe(201);
    }
    // Theo's entry, seen by Olga only: nothing of Erin's.
    expect((await post('/diary/diarycomment/', olga.token, { diary: thirdEntry, message: 'Olga on Theo' })).status).toBe(201);
    expect((await post('/diary/makediarypublic/', erin.token, { buddies: [olga.id], id: erinEntry })).status).toBe(200);
    expect((await post('/diary/makediarypublic/', olga.token, { buddies: [erin.id], id: olgaEntry })).status).toBe(200);
    // Put in directly so that the `reset_tokens` count is not zero before the erasure; the erasure
    // case insists that each table it counts holds something.
    await srv.app.ctx.db.transaction().execute((trx) => createUsersRepository(trx).createResetToken(erin.id, sha256('reset'), 60_000));
    // Sent one after another, because the export case compares Erin's messages in this order
    // without sorting them. The message to Theo has to be missing from her export and to outlast
    // her erasure.
    for (const [from, to, message] of [
      [erin, olga, 'Erin to Olga'],
      [olga, erin, 'Olga to Erin'],
      [olga, third, 'Olga to Theo'],
    ] as const) {
      expect((await post('/chat/', from.token, { buddy: to.id, message, msg_type: 1 })).status).toBe(201);
    }
    return { erin, olga, third, erinVideo, erinPhoto, olgaVideo, erinEntry, olgaEntry, thirdEntry };
  }

  describe('export', () => {
    const ask = (user: TestUser) => post('/users/export/', user.token);
    // Carries no session: the ticket in the path is all that opens the archive. An injected
    // request collects the whole body, so it suits each case where the client stays to the end.
    const download = (pathName: string) => srv.app.inject({ method: 'GET', url: `/api/${pathName}` });

    it('holds every kind of row of the user and none of another, and the media byte for byte', async () => {
      await start();
      const c = await circle();
      const asked = await ask(c.erin);
      expect(asked.status).toBe(201);
      const { download: where, expires } = asked.json.details;
      // 32 bytes are 256 bits, at 6 bits a character 43 characters in base64url without padding.
      // The unknown ticket tried further down has this same shape.
      expect(where).toMatch(/^users\/export\/[A-Za-z0-9_-]{43}\/$/);
      const left = Date.parse(expires) - Date.now();
      // A ticket lasts ten minutes. The lower bound leaves up to a minute for the request itself,
      // while the upper one is exact, since time can only have run down since the ticket was
      // issued.
      expect(left).toBeGreaterThan(9 * 60_000);
      expect(left).toBeLessThanOrEqual(10 * 60_000);

      const res = await download(where);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/zip');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-disposition']).toBe(`attachment; filename="face-diary-${new Date().toISOString().slice(0, 10)}.zip"`);
      const files = await unzip(res.rawPayload);

      // `media/abc.mp4` becomes `abc.mp4`. The video, the photo and the photo's thumbnail make
      // three files.
      const media = [c.erinVideo.image_url, c.erinPhoto.image_url, c.erinPhoto.thumb_url!].map((u) => u.slice('media/'.length)).sort();
      // Compares the full set of paths, so a file too many fails just as a missing one does. The
      // order inside the archive is left open.
      expect([...files.keys()].sort()).toEqual(['README.txt', 'account.json', ...media.map((m) => `media/${m}`)].sort());
      for (const name of media) expect(files.get(`media/${name}`)!.equals((await srv.media.read(name))!)).toBe(true);
      expect(files.get('README.txt')!.toString()).toContain('account.json');

      const data = JSON.parse(files.get('account.json')!.toString());
      expect(data.account).toMatchObject({ id: c.erin.id, email: c.erin.email, name: 'Erin', bio: 'Erin bio' });
      expect(data.reminders).toEqual([expect.objectContaining({ name: 'first', time: '08:00' })]);
      expect(data.devices).toHaveLength(1);
      // Sorting pairs compares them as text; since both sides are sorted the same way, it does not
      // matter which user got the lower id.
      expect(data.contacts.map((r: any) => [r.user, r.status]).sort()).toEqual(
        [
          [c.olga.id, 'accepted'],
          [c.third.id, 'pending'],
        ].sort(),
      );
      expect(data.permissions_granted.map((r: any) => r.user)).toEqual([c.olga.id]);
      expect(data.permissions_received.map((r: any) => r.user)).toEqual([c.olga.id]);
      expect(data.diary_entries.map((r: any) => [r.id, r.feel_today])).toEqual([[c.erinEntry, 'Erin feels fine']]);
      // Compared with the stored row and not with what was posted, so the export has to match what
      // the server kept, including anything it changed on saving.
      const stored = await srv.app.ctx.db.selectFrom('diary_entries').select('diary').where('id', '=', c.erinEntry).executeTakeFirstOrThrow();
      expect(data.diary_entries[0].diary).toEqual(JSON.parse(stored.diary));
      // Measured in the background, which these servers leave off.
      expect(data.diary_entries[0]).toMatchObject({ photo_alignment: {}, symmetry: { resting_face: { status: 'pending' } } });
      expect(data.comments_written.map((r: any) => r.message).sort()).toEqual(['Erin on Erin', 'Erin on Olga']);
      // Olga's comment alone: what Erin wrote under her own entry stands in the list above.
      expect(data.comments_received.map((r: any) => [r.user, r.message])).toEqual([[c.olga.id, 'Olga on Erin']]);
      expect(data.likes_written.map((r: any) => r.diary_id).sort()).toEqual([c.erinEntry, c.olgaEntry].sort());
      expect(data.likes_received.map((r: any) => [r.diary_id, r.user])).toEqual([[c.erinEntry, c.olga.id]]);
      // Both directions of the conversation, in the order they were sent.
      expect(data.chat_messages.map((r: any) => r.message)).toEqual(['Erin to Olga', 'Olga to Erin']);
      expect([...data.media].sort()).toEqual(media);
      // Nothing of the others' own rows.
      const text = files.get('account.json')!.toString();
      // Searches the raw text, so a leak in a field the checks above do not read is found too.
      // Olga's comment on Erin's entry and her message to Erin are absent from this list because
      // they rightly appear in the export.
      for (const foreign of ['Olga feels fine', 'Theo feels fine', 'Olga on Olga', 'Olga on Theo', 'Olga to Theo', c.olga.email, c.olgaVideo.image_url]) {
        expect(text).not.toContain(foreign);
      }
    });

    it('pages through more rows than one query reads', async () => {
      await start();
      const user = await createUser(srv);
      // All 250 rows get the same time. Paging by time alone would lose or repeat rows where a
      // page ends among equals, so the id has to decide between them.
      const now = new Date().toISOString();
      const rows = Array.from({ length: 250 }, (_, i) => ({
        user_id: user.id,
        feel_today: `day ${i}`,
        diary: JSON.stringify(patientContent()),
        created_at: now,
      }));
      await srv.app.ctx.db.insertInto('diary_entries').values(rows).execute();
      const res = await download((await ask(user)).json.details.download);
      const data = JSON.parse((await unzip(res.rawPayload)).get('account.json')!.toString());
      // Compared unsorted: nothing lost, nothing twice, and `day 0` to `day 249` in the order they
      // were inserted.
      expect(data.diary_entries.map((r: any) => r.feel_today)).toEqual(rows.map((r) => r.feel_today));
    });

    // Each row brings the action that makes a good ticket useless before it is downloaded again.
    it.each([
      ['used once already', async (where: string) => void (await download(where))],
      [
        'expired',
        async (where: string) => {
          // `users/export/<ticket>/` splits into `users`, `export`, the ticket and an empty end,
          // so index 2 is the ticket. The table knows only its hash, which is why the row is
          // looked up by that.
          const hash = sha256(where.split('/')[2]);
          await srv.app.ctx.db
            .updateTable('export_tickets')
            .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
            .where('ticket_hash', '=', hash)
            .execute();
        },
      ],
    ])('answers 404 for a ticket %s', async (_case, spoil) => {
      await start();
      const user = await createUser(srv);
      const where = (await ask(user)).json.details.download;
      await spoil(where);
      const res = await download(where);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ detail: 'Not found.' });
    });

    // Answered word for word like a spent or expired ticket, so the answer does not tell whether a
    // ticket ever existed.
    it.each([
      ['an unknown ticket', `users/export/${crypto.randomBytes(32).toString('base64url')}/`],
      ['a ticket of the wrong shape', 'users/export/abc/'],
    ])('answers 404 for %s', async (_case, where) => {
      await start();
      const res = await download(where);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ detail: 'Not found.' });
    });

    it('keeps only the hash of a ticket', async () => {
      await start();
      const user = await createUser(srv);
      const ticket = (await ask(user)).json.details.download.split('/')[2];
      const rows = await srv.app.ctx.db.selectFrom('export_tickets').selectAll().execute();
      expect(rows.map((r) => r.ticket_hash)).toEqual([sha256(ticket)]);
      // Covers the other columns as well, in case the plain ticket is kept beside its hash.
      expect(JSON.stringify(rows)).not.toContain(ticket);
    });

    it('refuses more exports per hour than the setting allows, per user', async () => {
      await start({ config: { limits: { exportsPerHour: 2 } as any } });
      const user = await createUser(srv);
      const other = await createUser(srv);
      // The requests are awaited one by one from left to right, so it is the third that goes over
      // the limit of 2. The other user's first request then passes, as the count is kept per user.
      expect([(await ask(user)).status, (await ask(user)).status, (await ask(user)).status]).toEqual([201, 201, 429]);
      expect((await ask(other)).status).toBe(201);
    });

    it('stops reading when the client goes away mid-way', async () => {
      await start();
      const user = await createUser(srv);
      // Enough bytes that the answer cannot all sit in the socket's buffers.
      const big = crypto.randomBytes(4 * 1024 * 1024);
      const names: string[] = [];
      // Eight files of 4 MiB make 32 MiB. They go straight into the store, and the `uploads` rows
      // written below are what makes them this user's.
      for (let i = 0; i < 8; i++) {
        const name = `${crypto.randomBytes(16).toString('hex')}.mp4`;
        await srv.media.put(name, big);
        names.push(name);
      }
      await srv.app.ctx.db
        .insertInto('uploads')
        .values(names.map((name) => ({ name, user_id: user.id, created_at: new Date().toISOString() })))
        .execute();
      // A real connection is needed here, as an injected request has none that the client could
      // break.
      await srv.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = srv.app.server.address() as net.AddressInfo;
      const where = (await ask(user)).json.details.download;

      const seen = await new Promise<string[]>((resolve, reject) => {
        const req = http.get(`http://127.0.0.1:${port}/api/${where}`, (res) => {
          let received = 0;
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            // The client reads into the first file and leaves; the archive is far from done.
            if (received < 1024 * 1024) return;
            // Leaves no handler for chunks that still arrive. The descriptors are then listed
            // before the request is destroyed, so they show what the server had open while it was
            // sending.
            res.removeAllListeners('data');
            const open = openMedia(srv.media);
            req.destroy();
            resolve(open);
          });
        });
        req.on('error', (err) => {
          if ((err as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(err);
        });
      });
      // The bucket's bytes cross one more connection, whose buffers may hold the next file's start.
      const readAhead = db.store === 'bucket' ? 2 : 1;
      // Without a lower bound the next check would also pass if no open file had been seen at all.
      expect(seen.length).toBeGreaterThan(0);
      // Files are to be opened as the archive reaches them; eight open at once would mean that all
      // had been opened up front.
      expect(seen.length).toBeLessThanOrEqual(readAhead);
      // The server notices the broken connection only after a moment, so this looks every 20 ms
      // for up to 3 seconds. Running out of time is not an error in itself; the check after the
      // loop reports it.
      const deadline = Date.now() + 3000;
      while (openMedia(srv.media).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(openMedia(srv.media)).toEqual([]);
    });

    /** A user with `count` stored files of 4 MiB: more than the socket's buffers hold at once. */
    async function userWithFiles(count: number): Promise<{ user: TestUser; names: string[] }> {
      const user = await createUser(srv);
      const names: string[] = [];
      for (let i = 0; i < count; i++) {
        const name = `${crypto.randomBytes(16).toString('hex')}.mp4`;
        // Random bytes do not shrink under compression, so the size on the wire stays as large as
        // the files.
        await srv.media.put(name, crypto.randomBytes(4 * 1024 * 1024));
        names.push(name);
      }
      await srv.app.ctx.db
        .insertInto('uploads')
        .values(names.map((name) => ({ name, user_id: user.id, created_at: new Date().toISOString() })))
        .execute();
      // The names come in the order of creation, not sorted.
      return { user, names };
    }

    /** Downloads over a real connection; `leaveAfter` bytes in, the client goes. Whether the answer came whole. */
    async function fetchArchive(where: string, leaveAfter = Infinity): Promise<{ status: number; complete: boolean }> {
      // Listens only if the server does not yet, so one case may fetch several times.
      if (!srv.app.server.listening) await srv.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = srv.app.server.address() as net.AddressInfo;
      return new Promise((resolve, reject) => {
        const req = http.get(`http://127.0.0.1:${port}/api/${where}`, (res) => {
          let received = 0;
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            // With the default of `Infinity` this never holds and the answer is read to its end.
            // The handler is needed even then, because it keeps the data flowing.
            if (received >= leaveAfter) req.destroy();
          });
          // `close` comes after a whole answer and after a broken one; `complete` is true only if
          // the entire message arrived. The status alone cannot tell, since 200 went out before
          // the first file.
          res.on('close', () => resolve({ status: res.statusCode ?? 0, complete: res.complete }));
        });
        req.on('error', (err) => {
          if ((err as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(err);
        });
      });
    }

    // The ticket's row, found by hash. A missing row rejects, so the cases using it also rely on a
    // spent ticket keeping its row, with `used_at` filled in.
    const held = (where: string) =>
      srv.app.ctx.db
        .selectFrom('export_tickets')
        .selectAll()
        .where('ticket_hash', '=', sha256(where.split('/')[2]))
        .executeTakeFirstOrThrow();

    it('keeps the ticket of a download the client left, and spends it once a download completes', async () => {
      await start();
      const { user, names } = await userWithFiles(4);
      const where = (await ask(user)).json.details.download;
      // Leaves after 1 MiB of more than 16.
      expect(await fetchArchive(where, 1024 * 1024)).toEqual({ status: 200, complete: false });
      // The claim is dropped some time after the client has gone. Downloading before that would
      // meet the refusal of a ticket still in use.
      await until('the ticket is let go', async () => !(await held(where)).claimed_until);
      expect((await held(where)).used_at).toBeNull();

      const res = await download(where);
      expect(res.statusCode).toBe(200);
      expect([...(await unzip(res.rawPayload)).keys()].sort()).toEqual(['README.txt', 'account.json', ...names.map((n) => `media/${n}`)].sort());
      // Waited for so that the 404 below is owed to the ticket being spent and not to a claim
      // still held.
      await until('the ticket is spent', async () => (await held(where)).used_at !== null);
      expect((await download(where)).statusCode).toBe(404);
    });

    it('refuses a second download of a ticket while the first runs', async () => {
      await start();
      const { user } = await userWithFiles(4);
      const where = (await ask(user)).json.details.download;
      // The object the running app reads from, so replacing its `read` reaches the export. The
      // original is bound first, because it is called on its own later.
      const store = srv.app.ctx.media;
      const read = store.read.bind(store);
      // The `!` is needed because the compiler cannot see that the promise below calls its
      // function at once and so fills the variable.
      let reading!: () => void;
      const started = new Promise<void>((resolve) => (reading = resolve));
      let go!: () => void;
      const gate = new Promise<void>((resolve) => (go = resolve));
      // Reports that reading has begun and then waits at the gate, which holds the first download
      // in the middle for as long as the case needs.
      store.read = async (name, range) => {
        reading();
        await gate;
        return read(name, range);
      };
      const first = download(where);
      // From here on the first download is known to have got as far as the files, so the second
      // request surely meets a running one.
      await started;
      expect((await download(where)).statusCode).toBe(404);
      // The gate stays open once resolved, so every later read passes straight through.
      go();
      expect((await first).statusCode).toBe(200);
    });

    it('ends the connection unfinished when a file cannot be read, and keeps the ticket', async () => {
      await start();
      const { user, names } = await userWithFiles(2);
      const where = (await ask(user)).json.details.download;
      const store = srv.app.ctx.media;
      const read = store.read.bind(store);
      // The store goes away in the middle of the second file.
      store.read = async (name, range) => {
        // The second by name is the one that breaks. `sort` works in place, hence the copy, which
        // keeps `names` as it was.
        if (name !== names.slice().sort()[1]) return read(name, range);
        return Readable.from(
          (async function* () {
            // Sends 64 KiB before failing, so the archive is already on its way when the error
            // strikes.
            yield crypto.randomBytes(64 * 1024);
            throw new Error('the store went away');
          })(),
        );
      };
      // No limit is passed, so it is the server that breaks off. With the status already sent, an
      // unfinished answer is the only sign left to the client that the archive is not whole.
      expect(await fetchArchive(where)).toEqual({ status: 200, complete: false });
      await until('the ticket is let go', async () => !(await held(where)).claimed_until);
      store.read = read;
      const res = await download(where);
      expect(res.statusCode).toBe(200);
      // `README.txt`, `account.json` and the two files.
      expect((await unzip(res.rawPayload)).size).toBe(4);
    });
  });

  describe('erasure', () => {
    // Takes the body as it is, so the cases can send a password that is wrong, missing or of the
    // wrong type.
    const erase = (user: TestUser, body: object) => post('/users/delete_account/', user.token, body);

    // The last row is a number. It has to get the same 400 as a wrong password and not upset the
    // server.
    it.each([
      ['a wrong password', { password: 'not the password' }],
      ['a blank password', { password: '' }],
      ['no password', {}],
      ['a password that is not text', { password: 12345678 }],
    ])('refuses %s and keeps the account', async (_case, body) => {
      await start();
      const user = await createUser(srv);
      const res = await erase(user, body);
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ password: ['Incorrect password.'] });
      expect((await checklogin(user.token)).status).toBe(200);
    });

    it('locks out after as many wrong passwords as failed logins, counted with them', async () => {
      // One failed login and two failed erasures make the 3 allowed. The fourth attempt has the
      // right password and is still turned away with 429, so the limit comes before the password.
      await start({ config: { limits: { failedLoginsPerEmail: 3 } as any } });
      const user = await createUser(srv);
      expect((await post('/users/login/', undefined, { email: user.email, password: 'wrong one' })).status).toBe(400);
      expect((await erase(user, { password: 'wrong two' })).status).toBe(400);
      expect((await erase(user, { password: 'wrong three' })).status).toBe(400);
      const locked = await erase(user, { password: user.password });
      expect(locked.status).toBe(429);
      expect((await checklogin(user.token)).status).toBe(200);
    });

    /** Rows that name the user, table by table, minus those of others that are to stay. */
    async function rowsNaming(userId: number): Promise<Record<string, number>> {
      const d = srv.app.ctx.db;
      // Some drivers hand a count back as text, so it is turned into a number before it is
      // compared.
      const count = async (q: any) => Number((await q.select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      // For tables with two user columns a row counts if the user is in either. Chat messages are
      // counted by sender alone: those sent to the user are other people's and stay after the
      // erasure.
      const involving = (table: any, a: string, b: string) => d.selectFrom(table).where((eb: any) => eb.or([eb(a, '=', userId), eb(b, '=', userId)]));
      return {
        tokens: await count(d.selectFrom('tokens').where('user_id', '=', userId)),
        reset_tokens: await count(d.selectFrom('reset_tokens').where('user_id', '=', userId)),
        export_tickets: await count(d.selectFrom('export_tickets').where('user_id', '=', userId)),
        fcm_tokens: await count(d.selectFrom('fcm_tokens').where('user_id', '=', userId)),
        reminders: await count(d.selectFrom('reminders').where('user_id', '=', userId)),
        diary_entries: await count(d.selectFrom('diary_entries').where('user_id', '=', userId)),
        diary_comments: await count(d.selectFrom('diary_comments').where('user_id', '=', userId)),
        diary_likes: await count(d.selectFrom('diary_likes').where('user_id', '=', userId)),
        diary_blocks: await count(d.selectFrom('diary_blocks').where('user_id', '=', userId)),
        diary_symmetry: await count(
          d.selectFrom('diary_symmetry').where('entry_id', 'in', d.selectFrom('diary_entries').select('id').where('user_id', '=', userId)),
        ),
        diary_face_photos: await count(d.selectFrom('diary_face_photos').where('user_id', '=', userId)),
        gallery_updates: await count(involving('gallery_updates', 'recipient', 'sender')),
        diary_permissions: await count(involving('diary_permissions', 'owner', 'viewer')),
        contacts: await count(involving('contacts', 'user_a', 'user_b')),
        chat_messages_sent: await count(d.selectFrom('chat_messages').where('sender', '=', userId)),
        uploads: await count(d.selectFrom('uploads').where('user_id', '=', userId)),
      };
    }

    it("removes every row and file of the user, keeps the others' data and shows them as a former user", async () => {
      await start();
      const c = await circle();
      await post('/users/export/', c.erin.token);
      const second = await login(c.erin);
      // Enough entries for the gallery to keep them in blocks, which its first read writes.
      for (let i = 0; i < BLOCK_ROWS; i++) {
        // One entry a day from 1 January 2020. `Date.UTC` carries days past the end of a month
        // over, so `i` = 31 gives 1 February. Distinct times give the entries a definite order.
        await srv.app.ctx.db
          .transaction()
          .execute((trx) =>
            createDiaryRepository(trx).createEntry(c.erin.id, `day ${i}`, JSON.stringify(patientContent()), new Date(Date.UTC(2020, 0, 1 + i)).toISOString()),
          );
      }
      expect((await srv.request({ method: 'GET', url: `/api/diary/?buddy=${c.erin.id}`, token: c.erin.token })).status).toBe(200);
      const before = await rowsNaming(c.erin.id);
      // Lists the tables without a row for the user. It must be empty, because a zero after the
      // erasure proves nothing for a table that was empty before.
      expect(Object.entries(before).filter(([, n]) => n === 0)).toEqual([]);
      // Names and counts are taken now, while the rows still exist.
      const erinFiles = [c.erinVideo.image_url, c.erinPhoto.image_url, c.erinPhoto.thumb_url!].map(mediaFile);
      const olgaFile = mediaFile(c.olgaVideo.image_url);
      const olgaBefore = await rowsNaming(c.olga.id);

      const res = await erase(c.erin, { password: c.erin.password });
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ details: 'Account deleted' });

      const after = await rowsNaming(c.erin.id);
      // The counts go along as the message, so a failure shows which table kept something.
      expect(
        Object.values(after).every((n) => n === 0),
        JSON.stringify(after),
      ).toBe(true);
      expect(await present(erinFiles)).toEqual([]);
      expect(await srv.media.has(olgaFile)).toBe(true);
      for (const token of [c.erin.token, second]) expect((await checklogin(token)).status).toBe(401);

      // Olga keeps her entry, her comment and like on it, her message to Erin and the conversation.
      const olgaAfter = await rowsNaming(c.olga.id);
      // Olga loses exactly what hung on Erin's entry. Of her three comments, on Erin, on herself
      // and on Theo, two are left, and of her two likes one.
      expect(olgaAfter).toMatchObject({
        diary_entries: olgaBefore.diary_entries,
        uploads: olgaBefore.uploads,
        chat_messages_sent: olgaBefore.chat_messages_sent,
        diary_comments: olgaBefore.diary_comments - 1,
        diary_likes: olgaBefore.diary_likes - 1,
      });
      const comments = await srv.request({ method: 'GET', url: `/api/diary/diarycomment/?diary=${c.olgaEntry}`, token: c.olga.token });
      expect(JSON.stringify(comments.json)).toContain('Olga on Olga');
      expect(JSON.stringify(comments.json)).not.toContain('Erin on Olga');
      const recent = await srv.request({ method: 'GET', url: '/api/chat/recentchats/', token: c.olga.token });
      // Erin's own message is gone, yet the conversation stays listed with what Olga wrote.
      expect(recent.json.details.map((r: any) => r.message).sort()).toEqual(['Olga to Erin', 'Olga to Theo']);
      const profile = await srv.request({ method: 'GET', url: `/api/users/profile_contacts/${c.erin.id}/`, token: c.olga.token });
      expect(profile.json.details).toMatchObject({ id: c.erin.id, name: 'A former user', profile_pic: '', bio: '' });
      // The user's row is kept under its id, with the personal details gone, so that what others
      // still hold can go on pointing at it.
      const tombstone = await srv.app.ctx.db.selectFrom('users').selectAll().where('id', '=', c.erin.id).executeTakeFirstOrThrow();
      expect(tombstone.email).not.toContain('@');
      expect(tombstone.password_hash).toBe('');
      // No one finds or asks the former user anew.
      const found = await post('/users/searchuser/', c.olga.token, { query: 'former' });
      expect(found.json.details).toEqual([]);
      expect((await post('/users/contacts/', c.olga.token, { user: c.erin.id })).json).toEqual({ user: ['User not found.'] });
    });

    it('finishes at the next start an erasure cut short before its entries went', async () => {
      await start();
      const user = await createUser(srv);
      for (let i = 0; i < 3; i++) await postEntry(user);
      // The account gone but its entries left, as a crash between the erasure's two steps leaves them.
      await srv.app.ctx.db.updateTable('users').set({ erased_at: new Date().toISOString() }).where('id', '=', user.id).execute();
      await srv.app.ctx.db.deleteFrom('tokens').where('user_id', '=', user.id).execute();
      // Closes the app only; the data stay, and the next app is built on the same settings.
      await srv.app.close();
      const restarted = await build({ config: srv.config, logger: false });
      await restarted.ready();
      try {
        // The remaining work may still be running when the app reports ready, so the case waits
        // for it.
        await until(
          'the entries are gone',
          async () => (await restarted.ctx.db.selectFrom('diary_entries').select('id').where('user_id', '=', user.id).execute()).length === 0,
        );
        expect(await restarted.ctx.db.selectFrom('diary_blocks').select('seq').where('user_id', '=', user.id).execute()).toEqual([]);
      } finally {
        // This app is not in `servers`, so it is closed here even when a check fails.
        await restarted.close();
      }
    });

    it('lets the e-mail sign up again at once, as a new account', async () => {
      await start();
      const user = await createUser(srv, { email: 'again@example.com' });
      expect((await erase(user, { password: user.password })).status).toBe(200);
      const refused = await post('/users/login/', undefined, { email: user.email, password: user.password });
      expect(refused.status).toBe(400);
      const again = await createUser(srv, { email: 'again@example.com', password: 'another password' });
      // A new id, because the old one stays with the former user's row.
      expect(again.id).not.toBe(user.id);
      expect((await srv.request({ method: 'GET', url: '/api/users/profile/', token: again.token })).json.details.name).toBe(again.name);
    });

    it('ends the open streams of the account', async () => {
      await start();
      await srv.app.listen({ port: 0, host: '127.0.0.1' });
      const user = await createUser(srv);
      const stream = await openStream(srv, user.token);
      expect((await erase(user, { password: user.password })).status).toBe(200);
      expect(await within(stream.ended, 30_000)).toBe('ended');
    });

    it('leaves no row naming a missing file when cut short after its commit, and the next start sweeps the files', async () => {
      let cut = true;
      // The hook runs when the rows are gone for good but the files are still there, so throwing
      // in it stands for a process that dies between the two.
      await start({
        afterEraseCommit: async () => {
          if (cut) throw new Error('the process ends here');
        },
      });
      const user = await createUser(srv);
      const other = await createUser(srv);
      // A video may come without a thumbnail, so missing URLs are dropped before the rest are cut
      // down to file names.
      const mine = [await upload(user, tinyMp4, 'a.mp4'), await upload(user, photoJpg, 'b.jpg')].flatMap((u) =>
        [u.image_url, u.thumb_url].filter((x): x is string => x !== undefined).map(mediaFile),
      );
      const theirs = mediaFile((await upload(other, tinyMp4, 'c.mp4')).image_url);
      // A file published a moment ago whose row is still to come, as during an upload.
      const inFlight = `${crypto.randomBytes(16).toString('hex')}.mp4`;

      // The caller sees a failure although the account is already gone, as the next line confirms.
      expect((await erase(user, { password: user.password })).status).toBe(500);
      expect(await rowsNaming(user.id)).toMatchObject({ uploads: 0, tokens: 0 });
      // The leftover is files without rows, never rows whose files are missing.
      expect(await present(mine)).toEqual(mine);

      // The next start, on the same data, a while later.
      for (const file of [...mine, theirs]) await srv.media.age(file, 3_600_000);
      // Stored after the others were aged by an hour, so this one is fresh while having no row.
      await srv.media.put(inFlight, tinyMp4);
      await srv.app.close();
      cut = false;
      const restarted = await build({ config: srv.config, logger: false });
      await restarted.ready();
      try {
        expect(await present(mine)).toEqual([]);
        // The sweep needs both signs: `theirs` is an hour old but has a row, `inFlight` has no row
        // but is new. Dropping the age condition would delete uploads in progress.
        expect([await srv.media.has(theirs), await srv.media.has(inFlight)]).toEqual([true, true]);
      } finally {
        await restarted.close();
      }
    });

    // In the first row the server lives on and has to try again by itself; in the second a later
    // process has to clean up.
    it.each([
      ['the store refuses the removal', false],
      ['the process ends between the commit and the removal', true],
    ])('serves none of the files at once when %s, and removes them once it can', async (_case, cutShort) => {
      await start({
        afterEraseCommit: async () => {
          if (cutShort) throw new Error('the process ends here');
        },
      });
      const user = await createUser(srv);
      // Keeps the URLs this time, since the files are also asked for over HTTP.
      const mine = [await upload(user, tinyMp4, 'a.mp4'), await upload(user, photoJpg, 'b.jpg')].flatMap((u) =>
        [u.image_url, u.thumb_url].filter((x): x is string => x !== undefined),
      );
      const store = srv.app.ctx.media;
      const remove = store.remove.bind(store);
      // The store out: every removal fails.
      store.remove = async (names) => names;
      // A store that fails after the commit does not spoil the answer; only the thrown hook turns
      // it into a 500.
      expect((await erase(user, { password: user.password })).status).toBe(cutShort ? 500 : 200);
      for (const url of mine) {
        for (const method of ['GET', 'HEAD'] as const) {
          // The bytes are still in the store, as the check after the loop shows, so the 404 cannot
          // come from a missing file.
          expect((await srv.request({ method, url: `/api/${url}` })).status, `${method} ${url}`).toBe(404);
        }
      }
      expect(await present(mine.map(mediaFile))).toEqual(mine.map(mediaFile));
      // The store works again, so the next attempt can succeed.
      store.remove = remove;
      if (cutShort) {
        // Not retried by a process that ended: the sweep of a later one takes them.
        for (const url of mine) await srv.media.age(mediaFile(url), 3_600_000);
        await srv.app.close();
        const restarted = await build({ config: srv.config, logger: false });
        await restarted.ready();
        await restarted.close();
      }
      // Where the process was cut short the files are gone already and this passes at the first
      // look; otherwise it waits for the running server's next attempt.
      await until('the files are gone', async () => (await present(mine.map(mediaFile))).length === 0);
    });
  });
});
