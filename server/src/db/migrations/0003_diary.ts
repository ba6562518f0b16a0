import { Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One unseen update per viewer and entry, so that concurrent shares cannot count one twice.
  await sql`
    delete from gallery_updates
    where id not in (select min(id) from gallery_updates group by recipient, diary_id)`.execute(db);
  await db.schema.createIndex('gallery_updates_recipient_diary').on('gallery_updates').columns(['recipient', 'diary_id']).unique().execute();
}
