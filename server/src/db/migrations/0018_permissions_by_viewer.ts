import { Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A clinician's overview lists the diaries granted to them; the key leads with the owner, so
  // without this every overview would read the whole table.
  await sql`create index diary_permissions_viewer on diary_permissions (viewer, owner)`.execute(db);
}
