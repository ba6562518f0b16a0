import { Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Blocks close at 256 KiB of text from here on, so that no read of one takes long. The longer
  // blocks made before go, with every later block of their owner (an owner's blocks follow one
  // another without a gap); they are made again, bounded, on the next read of the diary.
  await sql`delete from diary_blocks where exists (
    select 1 from diary_blocks o where o.user_id = diary_blocks.user_id and o.seq <= diary_blocks.seq and o.length > ${sql.lit(256 * 1024)})`.execute(db);
}
