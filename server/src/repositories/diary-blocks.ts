// Blocks made in bulk, for rows written without the server (the bench's diaries); the blocks
// themselves are the gallery's (gallery/blocks.ts).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { makeBlocks } from '../gallery/blocks.js';

/** Makes the blocks of every owner. */
export async function fillBlocks(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const owners: { user_id: number }[] = await db.selectFrom('diary_entries').select('user_id').distinct().execute();
  for (const { user_id } of owners) {
    while (await makeBlocks(db as Kysely<Database>, user_id, dialect)) {
      // Until every full run is a block.
    }
  }
}
