/*
 * Adds data derived from diary entries, namely a stored JSON text per entry and a first and latest
 * photo per user and exercise, and keeps it honest with database triggers. Inserts, deletes and
 * relevant updates raise the owner's number in diary_versions, clear outdated texts and mark users
 * whose photo rows need recomputing. After the tables and triggers exist, the entries already
 * present are filled in batches. That fill writes only the fragment column and the photo table, so
 * it neither raises versions nor marks anyone stale.
 */
import { Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  // Each entry's finished JSON text as the gallery sends it, written with the entry, so that
  // an answer is put together from stored texts instead of turning every row into JSON.
  await db.schema.alterTable('diary_entries').addColumn('fragment', 'text').execute();
  // The first and latest photo of each exercise per user, kept up to date with each entry.
  await db.schema
    .createTable('diary_face_photos')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('exercise', 'text', (c) => c.notNull())
    .addColumn('first_at', 'text', (c) => c.notNull())
    .addColumn('first_id', 'integer', (c) => c.notNull())
    .addColumn('first_photo', 'text', (c) => c.notNull())
    .addColumn('latest_at', 'text', (c) => c.notNull())
    .addColumn('latest_id', 'integer', (c) => c.notNull())
    .addColumn('latest_photo', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('diary_face_photos_pk', ['user_id', 'exercise'])
    .execute();
  // Users whose photo rows must be worked out again from their history: an entry of theirs
  // was changed or removed by a write that is not an insert.
  await db.schema
    .createTable('diary_face_stale')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .execute();
  // Each list item is run as one whole statement because trigger bodies contain semicolons of
  // their own. The order matters on PostgreSQL, where a trigger can be created only once its
  // function exists.
  for (const statement of derivedTriggers(dialect)) await sql.raw(statement).execute(db);
  await fillDerived(db);
}

// As the triggers were when this migration was made; today's are installed by db/triggers.ts.
/** The triggers, as statements for the dialect. */
function derivedTriggers(dialect: 'sqlite' | 'postgres'): string[] {
  if (dialect === 'sqlite') {
    // A first change inserts version 1 and later ones add 1. The exists test matters when a user
    // is deleted: the cascade removes their entries and fires the delete trigger, and an insert
    // for the vanished user would break the foreign key.
    const bump = (owner: string) => `
      insert into diary_versions (user_id, version)
      select ${owner}, 1 where exists (select 1 from users where id = ${owner})
      on conflict (user_id) do update set version = version + 1;`;
    // Likes and comments know only the entry, so the owner is looked up through it. When the entry
    // itself is being deleted, the lookup finds no row and nothing happens here; the entry's own
    // delete trigger raises the version.
    const bumpByEntry = (entry: string) => `
      insert into diary_versions (user_id, version)
      select e.user_id, 1 from diary_entries e
      where e.id = ${entry} and exists (select 1 from users u where u.id = e.user_id)
      on conflict (user_id) do update set version = version + 1;`;
    const stale = (owner: string) => `
      insert into diary_face_stale (user_id)
      select ${owner} where exists (select 1 from users where id = ${owner})
      on conflict (user_id) do nothing;`;
    // The update trigger fires when one of its listed columns is assigned, even to the same value.
    // Fragment is not listed, so clearing it inside the trigger does not fire it again. Old and
    // new owner are both handled because user_id may change; with the same owner the version rises
    // twice, say from 4 to 6, which still shows a change.
    return [
      `create trigger diary_entries_added after insert on diary_entries begin ${bump('new.user_id')} end`,
      // The repository writes an entry with a placeholder text and fills it in the same
      // transaction; an entry without one was written elsewhere, so its photos were not counted.
      `create trigger diary_entries_added_elsewhere after insert on diary_entries when new.fragment is null begin ${stale('new.user_id')} end`,
      `create trigger diary_entries_removed after delete on diary_entries begin ${bump('old.user_id')} ${stale('old.user_id')} end`,
      `create trigger diary_entries_changed after update of user_id, diary, feel_today, created_at on diary_entries begin
         update diary_entries set fragment = null where id = new.id;
         ${bump('old.user_id')} ${bump('new.user_id')} ${stale('old.user_id')} ${stale('new.user_id')}
       end`,
      `create trigger diary_likes_added after insert on diary_likes begin ${bumpByEntry('new.diary_id')} end`,
      `create trigger diary_likes_removed after delete on diary_likes begin ${bumpByEntry('old.diary_id')} end`,
      `create trigger diary_comments_added after insert on diary_comments begin ${bumpByEntry('new.diary_id')} end`,
      `create trigger diary_comments_removed after delete on diary_comments begin ${bumpByEntry('old.diary_id')} end`,
    ];
  }
  // PostgreSQL compares old and new values, so an update that assigns equal values changes nothing
  // here. The fragment is cleared in a before trigger, which can alter the row being written and
  // must return it, as returning null would cancel the update. The after triggers' return value is
  // ignored. In the upsert, version needs its table name because the bare name would be ambiguous
  // there.
  return [
    `create function gallery_version_bump(owner integer) returns void language plpgsql as $$
     begin
       if owner is not null and exists (select 1 from users where id = owner) then
         insert into diary_versions (user_id, version) values (owner, 1)
         on conflict (user_id) do update set version = diary_versions.version + 1;
       end if;
     end $$`,
    `create function diary_face_mark_stale(owner integer) returns void language plpgsql as $$
     begin
       if exists (select 1 from users where id = owner) then
         insert into diary_face_stale (user_id) values (owner) on conflict (user_id) do nothing;
       end if;
     end $$`,
    `create function diary_entry_written() returns trigger language plpgsql as $$
     begin
       if TG_OP = 'INSERT' then
         perform gallery_version_bump(new.user_id);
         -- See the SQLite trigger of the same purpose: written outside the repository.
         if new.fragment is null then
           perform diary_face_mark_stale(new.user_id);
         end if;
       elsif TG_OP = 'DELETE' then
         perform gallery_version_bump(old.user_id);
         perform diary_face_mark_stale(old.user_id);
       elsif (new.user_id, new.diary, new.feel_today, new.created_at) is distinct from (old.user_id, old.diary, old.feel_today, old.created_at) then
         perform gallery_version_bump(old.user_id);
         perform gallery_version_bump(new.user_id);
         perform diary_face_mark_stale(old.user_id);
         perform diary_face_mark_stale(new.user_id);
       end if;
       return null;
     end $$`,
    `create function diary_entry_fragment_stale() returns trigger language plpgsql as $$
     begin
       if (new.user_id, new.diary, new.feel_today, new.created_at) is distinct from (old.user_id, old.diary, old.feel_today, old.created_at) then
         new.fragment := null;
       end if;
       return new;
     end $$`,
    `create function diary_reaction_written() returns trigger language plpgsql as $$
     declare
       entry integer;
     begin
       if TG_OP = 'DELETE' then entry := old.diary_id; else entry := new.diary_id; end if;
       perform gallery_version_bump((select user_id from diary_entries where id = entry));
       return null;
     end $$`,
    `create trigger diary_entries_written after insert or update or delete on diary_entries for each row execute function diary_entry_written()`,
    `create trigger diary_entries_fragment before update on diary_entries for each row execute function diary_entry_fragment_stale()`,
    `create trigger diary_likes_written after insert or delete on diary_likes for each row execute function diary_reaction_written()`,
    `create trigger diary_comments_written after insert or delete on diary_comments for each row execute function diary_reaction_written()`,
  ];
}

// The texts and photo rows of the entries already there, as the server then wrote them.
const EXERCISES = ['resting_face', 'gentle_smiles', 'show_teeth', 'eyebrow', 'close_eyes', 'close_eyes_tightly', 'angry_face', 'pucker_lips', 'wrinkling'];

/**
 * Apart from id, these are the columns the triggers watch. A further column used in the fragment
 * would have to be watched as well, or stored texts would go out of date.
 */
interface Entry {
  id: number;
  user_id: number;
  diary: string;
  feel_today: string;
  created_at: string;
}

/**
 * The diary column goes in as a string, so JSON held in it is escaped rather than nested.
 */
const fragmentOf = (e: Entry) => JSON.stringify({ id: e.id, user: e.user_id, diary: e.diary, feelToday: e.feel_today, timestamp: e.created_at });

/**
 * Returns exercise and photo pairs in the order of EXERCISES, ignoring other keys. For example,
 * {"dairyPic":{"eyebrow":"u1","show_teeth":""}} gives only eyebrow with u1. Text that is not JSON,
 * or has no such object, gives an empty list, so one odd entry does not stop the migration.
 */
function photosOf(text: string): [string, string][] {
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch {
    return [];
  }
  // JSON.parse may return null or a plain number or string; the optional access covers null, and
  // the next test turns away the rest.
  const pics = (content as { dairyPic?: unknown } | null)?.dairyPic;
  if (typeof pics !== 'object' || pics === null || Array.isArray(pics)) return [];
  return EXERCISES.flatMap((key): [string, string][] => {
    const url = (pics as Record<string, unknown>)[key];
    return typeof url === 'string' && url !== '' ? [[key, url]] : [];
  });
}

async function fillDerived(db: Kysely<any>): Promise<void> {
  // No cursor is needed, since each pass gives its rows a non-null fragment and the next query
  // skips them. With 1200 entries the passes take 500, 500 and 200 rows, and a fourth finds none
  // and ends the loop.
  for (;;) {
    const rows: Entry[] = await db
      .selectFrom('diary_entries')
      .select(['id', 'user_id', 'diary', 'feel_today', 'created_at'])
      .where('fragment', 'is', null)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    const texts = sql.join(
      rows.map((r) => sql`when ${r.id} then ${fragmentOf(r)}`),
      sql` `,
    );
    // The case has no else, so the id list is what keeps rows outside the batch from being set to
    // null. A full batch binds 1500 values, 1000 in the case and 500 in the list; a larger batch
    // must stay within the database's parameter limit.
    await db
      .updateTable('diary_entries')
      .set({ fragment: sql`case id ${texts} end` })
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
  }
  const users: { user_id: number }[] = await db.selectFrom('diary_entries').select('user_id').distinct().execute();
  for (const { user_id } of users) {
    const first = new Map<string, { at: string; id: number; url: string }>();
    const latest = new Map<string, { at: string; id: number; url: string }>();
    let after: { at: string; id: number } | undefined;
    // Reads one user's history in pages, oldest first, with id deciding between equal times.
    // Comparing the pair (created_at, id) resumes right after the last row read, so entries
    // sharing a timestamp across a page boundary are neither skipped nor read twice.
    for (;;) {
      let q = db.selectFrom('diary_entries').select(['id', 'diary', 'created_at']).where('user_id', '=', user_id);
      if (after) {
        const { at, id } = after;
        q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(at, id)));
      }
      const rows: { id: number; diary: string; created_at: string }[] = await q.orderBy('created_at').orderBy('id').limit(500).execute();
      for (const r of rows) {
        for (const [key, url] of photosOf(r.diary)) {
          // Because rows arrive in time order, the first photo is set once while the latest is
          // overwritten each time. If entries 10, 11 and 12 each have an eyebrow photo, first ends
          // at 10 and latest at 12; with a single photo both are the same.
          if (!first.has(key)) first.set(key, { at: r.created_at, id: r.id, url });
          latest.set(key, { at: r.created_at, id: r.id, url });
        }
      }
      // A short page is the last one. A history of exactly 500 entries costs one more query, which
      // returns no rows and stops here.
      if (rows.length < 500) break;
      after = { at: rows[rows.length - 1].created_at, id: rows[rows.length - 1].id };
    }
    // Users without photos get no rows, and an insert with an empty value list would not be valid
    // SQL.
    if (first.size === 0) continue;
    await db
      .insertInto('diary_face_photos')
      .values(
        [...first.entries()].map(([exercise, f]) => {
          // Both maps are filled in the same step, so an exercise found in first is also in
          // latest.
          const l = latest.get(exercise)!;
          return { user_id, exercise, first_at: f.at, first_id: f.id, first_photo: f.url, latest_at: l.at, latest_id: l.id, latest_photo: l.url };
        }),
      )
      .execute();
  }
}
