import { Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  const idColumn = (c: any) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
  // The latest message of each conversation, kept up to date with each message, so that the
  // recent-chats list reads one row per conversation instead of scanning a user's whole history.
  await db.schema
    .createTable('chat_conversations')
    .addColumn('room_id', 'text', (c) => c.primaryKey())
    .addColumn('user_a', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('chat_conversations_a').on('chat_conversations').columns(['user_a', 'last_message_id']).execute();
  await db.schema.createIndex('chat_conversations_b').on('chat_conversations').columns(['user_b', 'last_message_id']).execute();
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
}
