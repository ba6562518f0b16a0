import { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // How each exercise photo was placed against the exercise's first one, as the phone said: a
  // JSON object of slot → "aligned" / "not_aligned".
  await db.schema
    .alterTable('diary_entries')
    .addColumn('photo_alignment', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  // The face found in a stored photo (landmarks, angles, how many faces) or why none was; the
  // work of the detector is done once per file, whichever entries name it.
  await db.schema.alterTable('uploads').addColumn('face', 'text').execute();
  // The symmetry measure of each exercise photo of an entry; `pending` until it is worked out.
  await db.schema
    .createTable('diary_symmetry')
    .addColumn('entry_id', 'integer', (c) => c.notNull().references('diary_entries.id').onDelete('cascade'))
    .addColumn('slot', 'text', (c) => c.notNull())
    .addColumn('photo', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('score', 'integer')
    .addColumn('parts', 'text')
    .addColumn('reason', 'text')
    .addPrimaryKeyConstraint('diary_symmetry_pk', ['entry_id', 'slot'])
    .execute();
  await db.schema.createIndex('diary_symmetry_pending').on('diary_symmetry').columns(['status', 'entry_id']).execute();
  await db.schema.createIndex('diary_symmetry_photo').on('diary_symmetry').columns(['photo']).execute();
  // How far the one-off pass over the entries stored before this table has come (one row).
  await db.schema
    .createTable('symmetry_backfill')
    .addColumn('after_entry', 'integer', (c) => c.notNull())
    .addColumn('done', 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('symmetry_backfill').values({ after_entry: 0, done: 0 }).execute();
  // Every diary row gains the two members: the finished texts and blocks of before are made again
  // (a read makes a missing text from the row), and no answer kept under an old version is sent.
  await db.updateTable('diary_entries').set({ fragment: null }).execute();
  await db.deleteFrom('diary_blocks').execute();
  await db
    .updateTable('diary_versions')
    .set((eb: any) => ({ version: eb('version', '+', 1) }))
    .execute();
}
