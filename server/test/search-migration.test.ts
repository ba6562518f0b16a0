// The trigrams of the names already there, written by the migration that brings the table.
import { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { databases } from './helpers.js';
import { emptyDatabase } from './empty-database.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { installTriggers } from '../src/db/triggers.js';
import type { Database } from '../src/db/schema.js';
import { blankProfile } from '../src/repositories/users.js';

describe.each(databases)('the migration to the name trigrams on $name', (dbCase) => {
  let db: Kysely<Database>;
  // Does nothing until a database is open, so afterEach can call it even when opening failed.
  let close: () => Promise<void> = async () => {};
  afterEach(async () => {
    await close();
    close = async () => {};
  });

  async function open(): Promise<Kysely<Database>> {
    ({ db, close } = await emptyDatabase(dbCase));
    return db;
  }

  // Sorted by trigram because the query sets no order; the tests sort their expected lists the
  // same way.
  const gramsOf = async (user: number) =>
    (await db.selectFrom('user_name_grams').select(['gram', 'folded', 'name']).where('user_id', '=', user).execute())
      .map((g) => [g.gram, g.folded, g.name])
      .sort(([a], [b]) => (a < b ? -1 : 1));

  it('writes the trigrams of the names already there, and the triggers keep them after', async () => {
    db = await open();
    const dialect = dbCase.url === undefined ? 'sqlite' : 'postgres';
    // Stops at this migration so that the users below are inserted before the trigram table
    // arrives.
    await migrateToLatest(db, dialect, '0014_trigger_version');
    const [anna, ab, renamed] = await db
      .insertInto('users')
      .values(
        ['Anna Ann', 'Ab', 'Old'].map((name, i) => ({
          ...blankProfile,
          email: `${i}@example.com`,
          password_hash: 'x',
          name,
          created_at: '2026-01-01T00:00:00.000Z',
        })),
      )
      .returning('id')
      .execute();
    // Runs the remaining migrations, which must fill in trigrams for the three existing names.
    // 'anna ann' has six runs of three characters, but 'ann' comes twice, so five rows are
    // expected.
    await migrateToLatest(db, dialect);
    // From here on the triggers have to follow changes to users; the update and the delete below
    // write to that table alone.
    await installTriggers(db, dialect);

    // Each trigram once, however often the name holds it; a name of two letters has none.
    expect(await gramsOf(anna.id)).toEqual(['ann', 'nna', 'na ', 'a a', ' an'].sort().map((g) => [g, 'anna ann', 'Anna Ann']));
    expect(await gramsOf(ab.id)).toEqual([]);
    // The exact comparison also proves that the trigram of 'Old' is gone, not just that those of
    // 'Newer' were added.
    await db.updateTable('users').set({ name: 'Newer' }).where('id', '=', renamed.id).execute();
    expect(await gramsOf(renamed.id)).toEqual(['new', 'ewe', 'wer'].sort().map((g) => [g, 'newer', 'Newer']));
    await db.deleteFrom('users').where('id', '=', anna.id).execute();
    expect(await gramsOf(anna.id)).toEqual([]);
  });
});
