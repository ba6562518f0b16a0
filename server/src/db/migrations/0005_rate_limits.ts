import { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Rate-limit counts shared by the server processes of one PostgreSQL database; with SQLite
  // the one process counts in memory and the table stays empty.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
}
