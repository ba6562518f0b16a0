/*
 * Writes a user's data out as one JSON text, assembled by hand in chunks instead of being built as
 * one object. The profile row comes first, then a table of named sections, each a generator that
 * yields batches of ready JSON items; a single loop at the end drains them in turn and adds the
 * brackets and commas. Most sections page through their table with keyset, and diary entries also
 * pass through entryJson to pick up their symmetry data. Queries run as the consumer pulls, and
 * the text is valid JSON only once the last chunk has been taken.
 */
import { sql } from 'kysely';
import type { DbOrTx } from '../db/index.js';
import { alignmentOf, createSymmetryRepository, symmetryOf, type SymmetryRow } from '../symmetry/store.js';

/** Rows read per query: a page of entries at their largest is a few megabytes. */
export const EXPORT_PAGE = 100;

/**
 * Describes the keys accountJson writes, in the same order. A section or profile column added
 * there needs its line here too.
 */
export const EXPORT_README = `Face Diary: your data
=====================

account.json holds, as JSON:
  account               your profile as stored (id, e-mail, name, mobile, occupation, gender,
                        age, bio, role, profile picture, when the account was made)
  reminders             your reminders: UTC time, the local time you chose, its time zone
  devices               phones registered for notifications (when)
  contacts              your contacts and contact requests, both ways: the other user's id and
                        name, the state, who asked, when
  permissions_granted   users you let read your diary (id, name, since)
  permissions_received  users whose diary you may read (id, name, since)
  diary_entries         your diary entries: id, how you felt, the content as stored, when,
                        how each exercise photo was lined up with the exercise's first one
                        (photo_alignment) and how alike the two sides of the face look in
                        it (symmetry: an index 0-100 and its parts, or why there is none)
  comments_written      comments you wrote, on any entry
  comments_received     comments of others on your entries (their id and name)
  likes_written         likes you gave
  likes_received        likes of others on your entries (their id and name)
  chat_messages         messages you sent and received: sender and recipient ids, the text,
                        when it was sent and read
  media                 the names of your uploaded files in the folder media/

media/ holds each photo, thumbnail and video you uploaded, byte for byte as stored.
Times are ISO 8601 in UTC.
`;

type Row = Record<string, unknown>;

/** Pages of rows by a growing key, one query each, until a short page. */
async function* keyset<R extends Row>(fetch: (after: number) => Promise<R[]>, key: (row: R) => number): AsyncGenerator<R[]> {
  // Paging starts above 0, so keys must be positive.
  let after = 0;
  for (;;) {
    const rows = await fetch(after);
    if (rows.length > 0) yield rows;
    // Each fetch has to limit itself to EXPORT_PAGE, or this test ends the run at the wrong time.
    // 250 rows take three queries (100, 100, 50); 200 rows also take three, the last one empty and
    // not yielded.
    if (rows.length < EXPORT_PAGE) return;
    // Rows must come sorted by a unique key. If two rows shared a key across a page boundary, the
    // second would be skipped.
    after = key(rows[rows.length - 1]);
  }
}

/** An entry's content is JSON text; it goes in as it is stored, as a string only should it not parse. */
function entryJson(
  row: { id: number; feel_today: string; diary: string; created_at: string; photo_alignment: string },
  symmetry: readonly SymmetryRow[],
): string {
  // Parsing is only a check and its result is dropped, so the stored text keeps its spacing, key
  // order and number formats.
  let content = row.diary;
  try {
    JSON.parse(content);
  } catch {
    // Text such as `felt ok` would break the whole document if pasted in bare; as a quoted string
    // it stays valid.
    content = JSON.stringify(content);
  }
  // symmetryOf gets the stored text of the entry, not `content`, which may have been quoted above.
  const extra = `"photo_alignment":${JSON.stringify(alignmentOf(row.photo_alignment))},"symmetry":${JSON.stringify(symmetryOf(row.diary, symmetry))}`;
  // `content` is already JSON and goes in as it is; another stringify would turn the entry into a
  // string.
  return `{"id":${row.id},"feel_today":${JSON.stringify(row.feel_today)},"created_at":${JSON.stringify(row.created_at)},"diary":${content},${extra}}`;
}

/**
 * account.json of the user, as chunks: one section after the other, each list read in pages, so
 * that memory holds one page whatever the account's size. `mediaNames` gives the files in the
 * archive in the order they are added.
 */
export async function* accountJson(db: DbOrTx, userId: number, mediaNames: () => AsyncIterable<string[]>): AsyncGenerator<Buffer> {
  const me = userId;
  // A user id without a row throws here, before the first chunk is yielded. Columns are listed by
  // name, so a new column of `users` stays out of the export until it is added.
  const account = await db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'mobile', 'occupation', 'gender', 'age', 'bio', 'role', 'profile_pic', 'created_at'])
    .where('id', '=', me)
    .executeTakeFirstOrThrow();
  // The outer brace stays open until the last chunk closes it.
  yield Buffer.from(`{\n"account":${JSON.stringify(account)}`);

  // Each section is a function, so its queries start only when the loop below reaches it. The
  // array order is the order in the file.
  const lists: [string, () => AsyncIterable<string[]>][] = [
    [
      'reminders',
      async function* () {
        // Read in one query and yielded as one batch, without paging.
        const rows = await db.selectFrom('reminders').select(['name', 'time', 'local_time', 'time_zone']).where('user_id', '=', me).orderBy('name').execute();
        yield rows.map((r) => JSON.stringify(r));
      },
    ],
    [
      'devices',
      async function* () {
        // Only the registration time is selected, so the token itself does not enter the export.
        const rows = await db.selectFrom('fcm_tokens').select('created_at').where('user_id', '=', me).orderBy('created_at').execute();
        yield rows.map((r) => JSON.stringify({ registered_at: r.created_at }));
      },
    ],
    [
      'contacts',
      async function* () {
        // The user may stand on either side of a contact row; this picks the other side. For user
        // 7, a row of 3 and 7 gives 3. That id is also the page key, which relies on one row per
        // pair.
        const other = sql<number>`case when contacts.user_a = ${me} then contacts.user_b else contacts.user_a end`;
        const pages = keyset(
          (after) =>
            db
              .selectFrom('contacts')
              .innerJoin('users', (join) => join.on('users.id', '=', other))
              .select(['users.id as user', 'users.name', 'contacts.status', 'contacts.requested_by', 'contacts.created_at', 'contacts.accepted_at'])
              .where((eb) => eb.or([eb('contacts.user_a', '=', me), eb('contacts.user_b', '=', me)]))
              .where('users.id', '>', after)
              .orderBy('users.id')
              .limit(EXPORT_PAGE)
              .execute(),
          (r) => r.user,
        );
        for await (const rows of pages) yield rows.map((r) => JSON.stringify(r));
      },
    ],
    ...(['granted', 'received'] as const).map((way): [string, () => AsyncIterable<string[]>] => [
      `permissions_${way}`,
      async function* () {
        // Both directions share one query with the columns swapped: for "granted" the user is the
        // owner and the viewers are listed, for "received" the reverse.
        const [mine, theirs] = way === 'granted' ? (['owner', 'viewer'] as const) : (['viewer', 'owner'] as const);
        const pages = keyset(
          (after) =>
            db
              .selectFrom('diary_permissions')
              .innerJoin('users', 'users.id', `diary_permissions.${theirs}`)
              .select(['users.id as user', 'users.name', 'diary_permissions.created_at'])
              .where(`diary_permissions.${mine}`, '=', me)
              .where('users.id', '>', after)
              .orderBy('users.id')
              .limit(EXPORT_PAGE)
              .execute(),
          (r) => r.user,
        );
        for await (const rows of pages) yield rows.map((r) => JSON.stringify(r));
      },
    ]),
    [
      'diary_entries',
      async function* () {
        const pages = keyset(
          (after) =>
            db
              .selectFrom('diary_entries')
              .select(['id', 'feel_today', 'diary', 'created_at', 'photo_alignment'])
              .where('user_id', '=', me)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          (r) => r.id,
        );
        for await (const rows of pages) {
          // One lookup covers the whole page instead of one per entry; an entry without symmetry
          // rows gets an empty list.
          const symmetry = await createSymmetryRepository(db).rowsFor(rows.map((r) => r.id));
          yield rows.map((r) => entryJson(r, symmetry.get(r.id) ?? []));
        }
      },
    ],
    [
      'comments_written',
      async function* () {
        const pages = keyset(
          (after) =>
            db
              .selectFrom('diary_comments')
              .select(['id', 'diary_id', 'message', 'created_at'])
              .where('user_id', '=', me)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          (r) => r.id,
        );
        for await (const rows of pages) yield rows.map((r) => JSON.stringify(r));
      },
    ],
    [
      'comments_received',
      async function* () {
        // The user's own comments on their own entries are left out here because comments_written
        // already has them.
        const pages = keyset(
          (after) =>
            db
              .selectFrom('diary_comments')
              .innerJoin('diary_entries', 'diary_entries.id', 'diary_comments.diary_id')
              .innerJoin('users', 'users.id', 'diary_comments.user_id')
              .select(['diary_comments.id', 'diary_comments.diary_id', 'users.id as user', 'users.name', 'diary_comments.message', 'diary_comments.created_at'])
              .where('diary_entries.user_id', '=', me)
              .where('diary_comments.user_id', '<>', me)
              .where('diary_comments.id', '>', after)
              .orderBy('diary_comments.id')
              .limit(EXPORT_PAGE)
              .execute(),
          (r) => r.id,
        );
        for await (const rows of pages) yield rows.map((r) => JSON.stringify(r));
      },
    ],
    [
      'likes_written',
      async function* () {
        // The entry id serves as page key, which relies on a user liking an entry at most once.
        const pages = keyset(
          (after) =>
            db
              .selectFrom('diary_likes')
              .select(['diary_id', 'created_at'])
              .where('user_id', '=', me)
              .where('diary_id', '>', after)
              .orderBy('diary_id')
              .limit(EXPORT_PAGE)
              .execute(),
          (r) => r.diary_id,
        );
        for await (const rows of pages) yield rows.map((r) => JSON.stringify(r));
      },
    ],
    [
      'likes_received',
      async function* () {
        // Keyed by entry: the likes of one entry come in one page, however many.
        let after = 0;
        for (;;) {
          // Pages over entries, not likes, since many likes share one entry id and a page limit
          // could cut through them. The like_count filter passes over entries nobody liked.
          const entries = await db
            .selectFrom('diary_entries')
            .select('id')
            .where('user_id', '=', me)
            .where('id', '>', after)
            .where('like_count', '>', 0)
            .orderBy('id')
            .limit(EXPORT_PAGE)
            .execute();
          // Also ensures that the `in` list below is never empty.
          if (entries.length === 0) return;
          after = entries[entries.length - 1].id;
          const rows = await db
            .selectFrom('diary_likes')
            .innerJoin('users', 'users.id', 'diary_likes.user_id')
            .select(['diary_likes.diary_id', 'users.id as user', 'users.name', 'diary_likes.created_at'])
            .where(
              'diary_likes.diary_id',
              'in',
              entries.map((e) => e.id),
            )
            .where('diary_likes.user_id', '<>', me)
            .orderBy('diary_likes.diary_id')
            .orderBy('users.id')
            .execute();
          // A page whose entries were liked only by their owner yields nothing, but the loop goes
          // on to the next page.
          if (rows.length > 0) yield rows.map((r) => JSON.stringify(r));
        }
      },
    ],
    [
      'chat_messages',
      async function* () {
        // Two indexed runs merged by id would be faster; one query reads each message once.
        const pages = keyset(
          (after) =>
            db
              .selectFrom('chat_messages')
              .select(['id', 'room_id', 'sender', 'recipient', 'message', 'msg_type', 'created_at', 'read_at'])
              .where((eb) => eb.or([eb('sender', '=', me), eb('recipient', '=', me)]))
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          (r) => r.id,
        );
        for await (const rows of pages) yield rows.map((r) => JSON.stringify(r));
      },
    ],
    [
      'media',
      async function* () {
        // mediaNames is first called here, in the last section, after the other lists have been
        // written.
        for await (const names of mediaNames()) yield names.map((n) => JSON.stringify(n));
      },
    ],
  ];

  for (const [name, pages] of lists) {
    let first = true;
    yield Buffer.from(`,\n${JSON.stringify(name)}:[`);
    for await (const items of pages()) {
      // An empty batch would otherwise leave a stray comma and use up the `first` flag.
      if (items.length === 0) continue;
      // The separator goes before a batch, as it is not known whether another follows. Batches [a,
      // b] and [c] give a newline with "a, b", then a comma and "c".
      yield Buffer.from(`${first ? '\n' : ',\n'}${items.join(',\n')}`);
      first = false;
    }
    // A section without items closes on the same line, as in "reminders":[], so its key is present
    // even when there is nothing to list.
    yield Buffer.from(first ? ']' : '\n]');
  }
  yield Buffer.from('\n}\n');
}
