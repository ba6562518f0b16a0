/*
 * Checks how media file names are found in texts and how a migration turns those names into upload
 * owners. The first part feeds single texts to mediaNamesIn. The second stops an empty database at
 * an earlier migration, fills it with users, diary entries and a chat message that name files,
 * then runs the remaining migrations and reads the uploads table. The rows must be inserted
 * between the two migration runs, since the later one derives owners from what is already stored.
 */
import { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { databases } from './helpers.js';
import { emptyDatabase } from './empty-database.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { blankProfile } from '../src/repositories/users.js';
import { mediaNamesIn } from '../src/repositories/uploads.js';
import { patientContent } from '../fixtures/diary.js';

const hex = (c: string) => c.repeat(32);
const url = (name: string) => `https://diary.example.com/api/media/${name}`;

describe('media names in a text', () => {
  it.each([
    ['a photo, which brings its thumbnail', url(`${hex('a')}.jpg`), [`${hex('a')}.jpg`, `${hex('a')}_thumb.jpg`]],
    ['a thumbnail, which brings its photo', url(`${hex('b')}_thumb.jpg`), [`${hex('b')}.jpg`, `${hex('b')}_thumb.jpg`]],
    ['a video', url(`${hex('c')}.webm`), [`${hex('c')}.webm`]],
    ['a relative path', `media/${hex('d')}.mp4`, [`${hex('d')}.mp4`]],
    ['another folder of that name', `https://x.example.com/socialmedia/${hex('d')}.mp4`, []],
    ['a name of the wrong length', url(`${'e'.repeat(31)}.jpg`), []],
    ['an extension not stored', url(`${hex('f')}.png`), []],
    ['an app asset', 'assets/imgs/blank-face.jpg', []],
  ])('%s', (_case, text, names) => {
    // Both sides are sorted, so only the set of names matters, not the order in which they are
    // found.
    expect(mediaNamesIn(text).sort()).toEqual(names.sort());
  });
});

describe.each(databases)('the migration to upload owners on $name', (dbCase) => {
  let db: Kysely<Database>;
  let close: () => Promise<void> = async () => {};
  afterEach(async () => {
    await close();
    close = async () => {};
  });

  async function open(): Promise<Kysely<Database>> {
    // Assigns to the outer variables, so afterEach closes the database even when an expectation
    // fails.
    ({ db, close } = await emptyDatabase(dbCase));
    return db;
  }

  it('gives each file named by a profile picture, a diary entry or a chat text to the first user naming it', async () => {
    db = await open();
    const dialect = dbCase.url === undefined ? 'sqlite' : 'postgres';
    await migrateToLatest(db, dialect, '0009_diary_blocks_order');
    const at = '2026-01-01T00:00:00.000Z';
    // The cast drops the typed schema, because the tables stand at an earlier step here. Ann's
    // picture names only a thumbnail, yet the full photo must become hers too.
    const [ann, bob] = (
      await (db as Kysely<any>)
        .insertInto('users')
        .values([
          { ...blankProfile, email: 'ann@example.com', password_hash: 'x', name: 'Ann', created_at: at, profile_pic: url(`${hex('1')}_thumb.jpg`) },
          { ...blankProfile, email: 'bob@example.com', password_hash: 'x', name: 'Bob', created_at: at },
        ])
        .returning('id')
        .execute()
    ).map((r: { id: number }) => r.id);
    const entry = (user: number, photo: string, video: string) => ({
      user_id: user,
      feel_today: 'Fine',
      diary: JSON.stringify(patientContent({ photos: { resting_face: { image: url(`${photo}.jpg`), thumb: url(`${photo}_thumb.jpg`) } }, video: url(video) })),
      created_at: at,
    });
    // Both entries name photo 2 and carry the same created_at. Bob's is inserted first although
    // Ann's user row is the earlier one, so entry order has to decide the owner, not user order.
    await (db as Kysely<any>)
      .insertInto('diary_entries')
      .values([entry(bob, hex('2'), `${hex('3')}.mp4`), entry(ann, hex('2'), `${hex('4')}.mov`)])
      .execute();
    // The link sits inside other words, and the file must go to the sender, not the recipient.
    await (db as Kysely<any>)
      .insertInto('chat_messages')
      .values({ room_id: `${ann}_${bob}`, sender: ann, recipient: bob, message: `look ${url(`${hex('5')}.mp4`)}`, msg_type: 1, created_at: at })
      .execute();

    await migrateToLatest(db, dialect);
    const rows = await db.selectFrom('uploads').select(['name', 'user_id']).orderBy('name').execute();
    expect(rows).toEqual(
      [
        { name: `${hex('1')}.jpg`, user_id: ann },
        { name: `${hex('1')}_thumb.jpg`, user_id: ann },
        // Bob's entry came first.
        { name: `${hex('2')}.jpg`, user_id: bob },
        { name: `${hex('2')}_thumb.jpg`, user_id: bob },
        { name: `${hex('3')}.mp4`, user_id: bob },
        { name: `${hex('4')}.mov`, user_id: ann },
        { name: `${hex('5')}.mp4`, user_id: ann },
      ].sort((x, y) => (x.name < y.name ? -1 : 1)),
    );
  });
});
