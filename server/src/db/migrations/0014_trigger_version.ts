import { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The version of the triggers installed (one row): from here on triggers follow the code, and
  // are installed at start when the code's version is another.
  await db.schema
    .createTable('trigger_version')
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
}
