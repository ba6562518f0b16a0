/*
 * Creates the first tables: users, their tokens, reminders, contacts, chat messages and diary
 * data, along with their indexes. The statements are awaited one after another, with users first
 * and diary_entries ahead of the tables that point to it, because PostgreSQL rejects a foreign key
 * to a table that does not exist yet. The declared foreign keys cascade, so deleting a user or a
 * diary entry also removes the rows that depend on it. Both dialects share the same builder calls
 * and differ only in how id columns are declared.
 */
import { Kysely, sql } from 'kysely';

/**
 * The tables are created without an "if not exists", so a second run on the same database fails at
 * users; the caller has to run this once per database.
 */
export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  // On PostgreSQL the serial type already draws its numbers from a sequence, so only the primary
  // key is added. SQLite accepts autoincrement only on an integer primary key, and with it does
  // not hand out the id of a deleted row again.
  const idColumn = (c: any) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
  // The profile texts default to an empty string, which leaves age as the one column that can be
  // null. Times are stored as text here and in the other tables, so sorting or comparing them is a
  // string comparison and needs one format that sorts by time.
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

  // A row whose used_at is left out starts with null there. The schema itself enforces neither
  // expiry nor single use; it only stores the two times.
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

  // The key allows one reminder per name for each user. It begins with user_id, so it also serves
  // lookups by user without a further index.
  await db.schema
    .createTable('reminders')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('reminders_pk', ['user_id', 'name'])
    .execute();

  // With the token itself as the key, a token belongs to one user at a time; storing it for
  // another user means replacing or updating the existing row.
  await db.schema
    .createTable('fcm_tokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('fcm_tokens_user').on('fcm_tokens').column('user_id').execute();

  // Each pair of users has one row, with the smaller id first: a contact between 7 and 3 is stored
  // as user_a 3 and user_b 7. The check rejects the reversed order and also a contact with
  // oneself, since 5 < 5 is false. Sorting the pair loses who asked, which is why requested_by is
  // kept separately.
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
  // The primary key helps only searches that start from user_a; finding all contacts of a user
  // also has to search by user_b.
  await db.schema.createIndex('contacts_user_b').on('contacts').column('user_b').execute();

  // Unlike contacts, this table has a direction: owner 3 with viewer 7 and owner 7 with viewer 3
  // are two independent rows.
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
  // Ending in id lets one room's messages be read in id order, or from a given id onwards, without
  // a sort.
  await db.schema.createIndex('chat_room').on('chat_messages').columns(['room_id', 'id']).execute();
  await db.schema.createIndex('chat_unread').on('chat_messages').columns(['recipient', 'read_at']).execute();
  // A user's messages can lie on either side, so sender and recipient each get an index ending in
  // id.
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

  // The combined key limits a user to one like per entry; a plain second insert fails.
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
  await db.schema.createIndex('gallery_updates_recipient').on('gallery_updates').columns(['recipient', 'sender']).execute();
}
