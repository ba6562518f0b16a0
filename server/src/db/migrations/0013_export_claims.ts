import { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A ticket is held while its download runs and spent only once the whole archive is sent;
  // a download cut short (or its process killed) lets it go again, by the end of the hold.
  await db.schema.alterTable('export_tickets').addColumn('claimed_until', 'text').execute();
}
