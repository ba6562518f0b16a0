import { Kysely } from 'kysely';

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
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
}
