import { Kysely } from 'kysely';

export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  const idColumn = (c: any) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
  // An erased account stays as a row without e-mail, password or profile, so that the
  // entries and messages of others that meet it keep their references.
  await db.schema.alterTable('users').addColumn('erased_at', 'text').execute();
  // Who uploaded each stored media file: erasure and export find a user's files here, and
  // a file no row names is an orphan to sweep.
  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'name']).execute();
  await fillUploads(db);
  // One-time download tickets of exports, stored only as hashes.
  await db.schema
    .createTable('export_tickets')
    .addColumn('id', id, idColumn)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('export_tickets_user').on('export_tickets').column('user_id').execute();
}

/** A stored media name inside a URL, a path or any text: `…/media/<name>` or `media/<name>`. */
const MEDIA_REFERENCE = /(?<![A-Za-z0-9_])media\/([0-9a-f]{32})(_thumb)?\.(jpg|mp4|mov|webm|3gp|mkv)\b/g;

/** A photo is stored with its thumbnail: naming one of the two names both. */
function mediaNamesIn(text: string): string[] {
  const names = new Set<string>();
  for (const [, base, , ext] of text.matchAll(MEDIA_REFERENCE)) {
    if (ext === 'jpg') {
      names.add(`${base}.jpg`);
      names.add(`${base}_thumb.jpg`);
    } else {
      names.add(`${base}.${ext}`);
    }
  }
  return [...names];
}

/**
 * The uploads table from the references stored before it existed: profile pictures, diary
 * contents and chat texts, oldest first, so that a name met twice goes to its first user.
 */
async function fillUploads(db: Kysely<any>): Promise<void> {
  const sources = [
    { table: 'users', owner: 'id', text: 'profile_pic' },
    { table: 'diary_entries', owner: 'user_id', text: 'diary' },
    { table: 'chat_messages', owner: 'sender', text: 'message' },
  ];
  const now = new Date().toISOString();
  for (const source of sources) {
    let after = 0;
    for (;;) {
      const rows: { id: number; owner: number; text: string }[] = await db
        .selectFrom(source.table)
        .select(['id', `${source.owner} as owner`, `${source.text} as text`])
        .where('id', '>', after)
        .orderBy('id')
        .limit(500)
        .execute();
      if (rows.length === 0) break;
      after = rows[rows.length - 1].id;
      const values = rows.flatMap((r) => mediaNamesIn(r.text).map((name) => ({ name, user_id: r.owner, created_at: now })));
      if (values.length > 0)
        await db
          .insertInto('uploads')
          .values(values)
          .onConflict((oc) => oc.column('name').doNothing())
          .execute();
    }
  }
}
