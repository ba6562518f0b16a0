import { Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // An erasure removes a user's likes and comments on others' entries, and the user row's delete
  // cascades to them: both looked through the whole tables, whose keys lead with the entry.
  await sql`create index diary_likes_user on diary_likes (user_id)`.execute(db);
  await sql`create index diary_comments_user on diary_comments (user_id)`.execute(db);
}
