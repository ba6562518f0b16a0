import { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The gallery version of each owner, raised in the transaction of each write that changes
  // their gallery answer, so that every server process can tell whether its copy is current.
  await db.schema
    .createTable('diary_versions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
}
