import { Kysely, sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import { derivedTriggers, fillDerived } from '../repositories/diary-derived.js';
import { blockTotalsTriggers, blockTriggers, fillBlocks } from '../repositories/diary-blocks.js';
import { scheduleSavedReminders } from '../reminders/schedule.js';
import { fillUploads } from '../repositories/uploads.js';

type Dialect = 'sqlite' | 'postgres';

// One set of migrations for both databases; the only difference is how an id is generated.
function migrations(dialect: Dialect): Record<string, Migration> {
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  const idColumn = (c: any) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());

  return {
    '0001_initial': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('users')
          .addColumn('id', id, idColumn)
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('occupation', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('age', 'integer')
          .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('role', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('profile_pic', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('users_name').on('users').column('name').execute();

        await db.schema
          .createTable('tokens')
          .addColumn('id', id, idColumn)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

        await db.schema
          .createTable('reset_tokens')
          .addColumn('id', id, idColumn)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('reset_tokens_user').on('reset_tokens').column('user_id').execute();

        await db.schema
          .createTable('reminders')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('time', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('reminders_pk', ['user_id', 'name'])
          .execute();

        await db.schema
          .createTable('fcm_tokens')
          .addColumn('token', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('fcm_tokens_user').on('fcm_tokens').column('user_id').execute();

        await db.schema
          .createTable('contacts')
          .addColumn('user_a', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('requested_by', 'integer', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('accepted_at', 'text')
          .addPrimaryKeyConstraint('contacts_pk', ['user_a', 'user_b'])
          .addCheckConstraint('contacts_order', sql`user_a < user_b`)
          .execute();
        await db.schema.createIndex('contacts_user_b').on('contacts').column('user_b').execute();

        await db.schema
          .createTable('diary_permissions')
          .addColumn('owner', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('viewer', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('diary_permissions_pk', ['owner', 'viewer'])
          .execute();

        await db.schema
          .createTable('chat_messages')
          .addColumn('id', id, idColumn)
          .addColumn('room_id', 'text', (c) => c.notNull())
          .addColumn('sender', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('recipient', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('msg_type', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('read_at', 'text')
          .execute();
        await db.schema.createIndex('chat_room').on('chat_messages').columns(['room_id', 'id']).execute();
        await db.schema.createIndex('chat_unread').on('chat_messages').columns(['recipient', 'read_at']).execute();
        await db.schema.createIndex('chat_sender').on('chat_messages').columns(['sender', 'id']).execute();
        await db.schema.createIndex('chat_recipient').on('chat_messages').columns(['recipient', 'id']).execute();

        await db.schema
          .createTable('diary_entries')
          .addColumn('id', id, idColumn)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('feel_today', 'text', (c) => c.notNull())
          .addColumn('diary', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('diary_user_time').on('diary_entries').columns(['user_id', 'created_at']).execute();

        await db.schema
          .createTable('diary_comments')
          .addColumn('id', id, idColumn)
          .addColumn('diary_id', 'integer', (c) => c.notNull().references('diary_entries.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('diary_comments_diary').on('diary_comments').columns(['diary_id', 'id']).execute();

        await db.schema
          .createTable('diary_likes')
          .addColumn('diary_id', 'integer', (c) => c.notNull().references('diary_entries.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('diary_likes_pk', ['diary_id', 'user_id'])
          .execute();

        await db.schema
          .createTable('gallery_updates')
          .addColumn('id', id, idColumn)
          .addColumn('recipient', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('sender', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('diary_id', 'integer', (c) => c.notNull().references('diary_entries.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('gallery_updates_recipient')
          .on('gallery_updates')
          .columns(['recipient', 'sender'])
          .execute();
      },
    },

    '0002_chat': {
      async up(db: Kysely<any>) {
        // The latest message of each conversation, kept up to date with each message, so that the
        // recent-chats list reads one row per conversation instead of scanning a user's whole history.
        await db.schema
          .createTable('chat_conversations')
          .addColumn('room_id', 'text', (c) => c.primaryKey())
          .addColumn('user_a', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('last_message_id', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('chat_conversations_a')
          .on('chat_conversations')
          .columns(['user_a', 'last_message_id'])
          .execute();
        await db.schema
          .createIndex('chat_conversations_b')
          .on('chat_conversations')
          .columns(['user_b', 'last_message_id'])
          .execute();
        await sql`
          insert into chat_conversations (room_id, user_a, user_b, last_message_id)
          select room_id,
                 min(case when sender < recipient then sender else recipient end),
                 max(case when sender < recipient then recipient else sender end),
                 max(id)
          from chat_messages
          group by room_id`.execute(db);

        // Notifications too large for one PostgreSQL NOTIFY travel through this table; rows are short-lived.
        await db.schema
          .createTable('notification_spill')
          .addColumn('id', id, idColumn)
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('notification_spill_created').on('notification_spill').column('created_at').execute();
      },
    },

    '0003_diary': {
      async up(db: Kysely<any>) {
        // One unseen update per viewer and entry, so that concurrent shares cannot count one twice.
        await sql`
          delete from gallery_updates
          where id not in (select min(id) from gallery_updates group by recipient, diary_id)`.execute(db);
        await db.schema
          .createIndex('gallery_updates_recipient_diary')
          .on('gallery_updates')
          .columns(['recipient', 'diary_id'])
          .unique()
          .execute();
      },
    },

    '0004_diary_versions': {
      async up(db: Kysely<any>) {
        // The gallery version of each owner, raised in the transaction of each write that changes
        // their gallery answer, so that every server process can tell whether its copy is current.
        await db.schema
          .createTable('diary_versions')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('version', 'integer', (c) => c.notNull())
          .execute();
      },
    },

    '0005_rate_limits': {
      async up(db: Kysely<any>) {
        // Rate-limit counts shared by the server processes of one PostgreSQL database; with SQLite
        // the one process counts in memory and the table stays empty.
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('reset_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },

    '0006_diary_derived': {
      async up(db: Kysely<any>) {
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
        for (const statement of derivedTriggers(dialect)) await sql.raw(statement).execute(db);
        await fillDerived(db, true);
      },
    },

    '0007_diary_blocks': {
      async up(db: Kysely<any>) {
        // Likes and comments per entry, counted by triggers, so that an answer's totals are read
        // instead of counted.
        await db.schema.alterTable('diary_entries').addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('diary_entries').addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await sql`update diary_entries set
          like_count = (select count(*) from diary_likes where diary_likes.diary_id = diary_entries.id),
          comment_count = (select count(*) from diary_comments where diary_comments.diary_id = diary_entries.id)`.execute(db);
        // The totals are read from this index alone: the counts sit behind the long texts in the rows.
        await sql`create index diary_reacted on diary_entries (user_id, id, like_count, comment_count) where like_count > 0 or comment_count > 0`.execute(db);
        // Runs of an owner's entries, oldest first, as the joined texts of their rows, plain and
        // compressed: an answer is a few of these and the entries after the last one.
        const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
        await db.schema
          .createTable('diary_blocks')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('last_at', 'text', (c) => c.notNull())
          .addColumn('last_id', 'integer', (c) => c.notNull())
          .addColumn('body', bytes, (c) => c.notNull())
          .addColumn('packed', bytes, (c) => c.notNull())
          .addColumn('crc', 'bigint', (c) => c.notNull())
          .addColumn('length', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('diary_blocks_pk', ['user_id', 'seq'])
          .execute();
        for (const statement of blockTriggers(dialect)) await sql.raw(statement).execute(db);
        // The blocks themselves are made by 0011, in the table's latest shape.
      },
    },

    '0008_reminder_schedule': {
      async up(db: Kysely<any>) {
        // What the scheduler needs besides the UTC time: the local time and the zone it is kept in
        // (or the offset it was saved with), when it is next due, and the day's follow-up.
        await db.schema.alterTable('reminders').addColumn('local_time', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema.alterTable('reminders').addColumn('time_zone', 'text').execute();
        await db.schema.alterTable('reminders').addColumn('utc_offset', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('reminders').addColumn('last_of_day', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('reminders').addColumn('next_due', 'bigint').execute();
        await db.schema.alterTable('reminders').addColumn('follow_up_due', 'bigint').execute();
        await db.schema.createIndex('reminders_next_due').on('reminders').column('next_due').execute();
        await db.schema.createIndex('reminders_follow_up_due').on('reminders').column('follow_up_due').execute();
        // Earlier rows were saved without their offset: they are kept as UTC times until saved again.
        await scheduleSavedReminders(db, Date.now());
      },
    },

    '0009_diary_blocks_order': {
      async up(db: Kysely<any>) {
        // The same table with the short columns first and the compressed text before the plain one:
        // SQLite reaches a column behind a long one only through its overflow pages, so the block
        // list read both texts whole and the compressed read the plain one. Blocks are made again.
        await db.schema.dropTable('diary_blocks').execute();
        const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
        await db.schema
          .createTable('diary_blocks')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('last_at', 'text', (c) => c.notNull())
          .addColumn('last_id', 'integer', (c) => c.notNull())
          .addColumn('length', 'integer', (c) => c.notNull())
          .addColumn('crc', 'bigint', (c) => c.notNull())
          .addColumn('packed', bytes, (c) => c.notNull())
          .addColumn('body', bytes, (c) => c.notNull())
          .addPrimaryKeyConstraint('diary_blocks_pk', ['user_id', 'seq'])
          .execute();
        // Made by 0011, in the table's latest shape.
      },
    },

    '0010_account_data': {
      async up(db: Kysely<any>) {
        // An erased account stays as a row without e-mail, password or profile, so that the
        // entries and messages of others that meet it keep their references.
        await db.schema.alterTable('users').addColumn('erased_at', 'text').execute();
        // Who uploaded each stored media file: erasure and export find a user's files here, and
        // a file no row names is an orphan to sweep.
        await db.schema
          .createTable('uploads')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'name']).execute();
        await fillUploads(db);
        // One-time download tickets of exports, stored only as hashes.
        await db.schema
          .createTable('export_tickets')
          .addColumn('id', id, idColumn)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('export_tickets_user').on('export_tickets').column('user_id').execute();
      },
    },

    '0011_diary_block_totals': {
      async up(db: Kysely<any>) {
        // Each block keeps its entries' like and comment totals as answer text, kept by a trigger
        // on the counts, so that an answer's totals are a few stored texts instead of a scan of
        // the owner's reacted entries. The block's first entry and its ids' range bound the scan
        // that trigger makes; the created_at in the index lets it stay in the index.
        await db.schema.dropTable('diary_blocks').execute();
        const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
        await db.schema
          .createTable('diary_blocks')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('first_at', 'text', (c) => c.notNull())
          .addColumn('first_id', 'integer', (c) => c.notNull())
          .addColumn('last_at', 'text', (c) => c.notNull())
          .addColumn('last_id', 'integer', (c) => c.notNull())
          .addColumn('min_id', 'integer', (c) => c.notNull())
          .addColumn('max_id', 'integer', (c) => c.notNull())
          .addColumn('length', 'integer', (c) => c.notNull())
          .addColumn('crc', 'bigint', (c) => c.notNull())
          .addColumn('likes', 'text', (c) => c.notNull())
          .addColumn('comments', 'text', (c) => c.notNull())
          .addColumn('packed', bytes, (c) => c.notNull())
          .addColumn('body', bytes, (c) => c.notNull())
          .addPrimaryKeyConstraint('diary_blocks_pk', ['user_id', 'seq'])
          .execute();
        await sql`drop index diary_reacted`.execute(db);
        await sql`create index diary_reacted on diary_entries (user_id, id, created_at, like_count, comment_count) where like_count > 0 or comment_count > 0`.execute(db);
        for (const statement of blockTotalsTriggers(dialect)) await sql.raw(statement).execute(db);
        await fillBlocks(db, dialect);
      },
    },

    '0012_user_search': {
      async up(db: Kysely<any>) {
        // The search's order: walked in order, a short query stops at its 50th match instead of
        // sorting every user whose name holds one letter.
        await sql`create index users_name_folded on users (lower(name), name, id)`.execute(db);
        // Longer queries find their candidates by the name's trigrams.
        if (dialect === 'sqlite') {
          await sql`create virtual table users_name_trigrams using fts5(name, content='users', content_rowid='id', tokenize='trigram')`.execute(db);
          for (const statement of userTrigramTriggers) await sql.raw(statement).execute(db);
          await sql`insert into users_name_trigrams (users_name_trigrams) values ('rebuild')`.execute(db);
        } else {
          const ops = await trigramOperators(db);
          if (ops) await sql.raw(`create index users_name_trigrams on users using gin (lower(name) ${ops})`).execute(db);
        }
      },
    },

    '0013_export_claims': {
      async up(db: Kysely<any>) {
        // A ticket is held while its download runs and spent only once the whole archive is sent;
        // a download cut short (or its process killed) lets it go again, by the end of the hold.
        await db.schema.alterTable('export_tickets').addColumn('claimed_until', 'text').execute();
      },
    },
  };
}

// The trigram table holds no copy of the names; it learns each change of one from these.
const userTrigramTriggers = [
  `create trigger users_name_trigrams_insert after insert on users begin
     insert into users_name_trigrams (rowid, name) values (new.id, new.name);
   end`,
  `create trigger users_name_trigrams_delete after delete on users begin
     insert into users_name_trigrams (users_name_trigrams, rowid, name) values ('delete', old.id, old.name);
   end`,
  `create trigger users_name_trigrams_update after update of name on users begin
     insert into users_name_trigrams (users_name_trigrams, rowid, name) values ('delete', old.id, old.name);
     insert into users_name_trigrams (rowid, name) values (new.id, new.name);
   end`,
];

/**
 * pg_trgm's GIN operator class, installed once per database in `public` (a schema of ours may be
 * dropped, and the extension with it) or wherever it already is; undefined where the extension
 * cannot be installed, and the search then works without it.
 */
async function trigramOperators(db: Kysely<any>): Promise<string | undefined> {
  // Servers migrating side by side would race on the one extension of the database.
  await sql`select pg_advisory_xact_lock(hashtext('pg_trgm'))`.execute(db);
  await sql`savepoint pg_trgm`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    await sql`release savepoint pg_trgm`.execute(db);
  } catch {
    await sql`rollback to savepoint pg_trgm`.execute(db);
  }
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'`.execute(db);
  const schema = rows[0]?.schema;
  return schema === undefined ? undefined : `"${schema.replace(/"/g, '""')}".gin_trgm_ops`;
}

/**
 * The database as the migrator sees it, its table lookups limited to the current schema. Kysely
 * otherwise reads every schema's tables: another schema's bookkeeping tables would count as ours,
 * and a schema dropped meanwhile (servers sharing one database, tests) makes the lookup fail.
 */
function scopedToCurrentSchema(db: Kysely<any>): Kysely<any> {
  const introspection = {
    getSchemas: () => db.introspection.getSchemas(),
    async getTables() {
      const { rows } = await sql<{ name: string; schema: string; type: string }>`
        select table_name as name, table_schema as schema, table_type as type
        from information_schema.tables where table_schema = current_schema()`.execute(db);
      return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.type === 'VIEW', isForeign: false, columns: [] }));
    },
  };
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'introspection') return introspection;
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Migrates to the latest, or up to the migration named `upTo`. */
export async function migrateToLatest(db: Kysely<any>, dialect: Dialect, upTo?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const migrator = new Migrator({ db: dialect === 'postgres' ? scopedToCurrentSchema(db) : db, provider });
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
