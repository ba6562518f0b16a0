import type { DbOrTx } from '../db/index.js';
import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled.js';

/** The (user_a, user_b) key of a pair: smaller id first. */
export function pairKey(x: number, y: number): { user_a: number; user_b: number } {
  return x < y ? { user_a: x, user_b: y } : { user_a: y, user_b: x };
}

/** The conversation's room id: the two ids, smaller first, joined by "_". */
export function roomId(x: number, y: number): string {
  const { user_a, user_b } = pairKey(x, y);
  return `${user_a}_${user_b}`;
}

export async function areContacts(db: DbOrTx, x: number, y: number): Promise<boolean> {
  if (x === y) return false;
  const { user_a, user_b } = pairKey(x, y);
  const row = await db
    .selectFrom('contacts')
    .select('status')
    .where('user_a', '=', user_a)
    .where('user_b', '=', user_b)
    .where('status', '=', 'accepted')
    .executeTakeFirst();
  return row !== undefined;
}

// Asked before every read of another's diary: one statement, made once.
const diaryGrant = compiledOnce(
  (db, userA: number, userB: number, owner: number, viewer: number) =>
    db
      .selectFrom('diary_permissions')
      .innerJoin('contacts', (join) => join.on('contacts.user_a', '=', userA).on('contacts.user_b', '=', userB).on('contacts.status', '=', sql.lit('accepted')))
      .select('diary_permissions.owner')
      .where('diary_permissions.owner', '=', owner)
      .where('diary_permissions.viewer', '=', viewer),
  [-1, -2, -3, -4],
);

/** The viewer may read the owner's diary: it is their own, or the owner granted it and they are contacts. */
export async function canViewDiary(db: DbOrTx, viewer: number, owner: number): Promise<boolean> {
  if (viewer === owner) return true;
  const { user_a, user_b } = pairKey(viewer, owner);
  return (await diaryGrant(db, user_a, user_b, owner, viewer)).length > 0;
}

// Asked before every gallery read: the permission and the owner's gallery version in one statement.
const galleryGrant = compiledOnce(
  (db, owner: number, userA: number, userB: number, grantOwner: number, viewer: number) =>
    db.selectNoFrom((eb) => [
      eb.selectFrom('diary_versions').select('version').where('user_id', '=', owner).as('version'),
      eb
        .exists(
          eb
            .selectFrom('diary_permissions')
            .innerJoin('contacts', (join) =>
              join.on('contacts.user_a', '=', userA).on('contacts.user_b', '=', userB).on('contacts.status', '=', sql.lit('accepted')),
            )
            .select('diary_permissions.owner')
            .where('diary_permissions.owner', '=', grantOwner)
            .where('diary_permissions.viewer', '=', viewer),
        )
        .as('granted'),
    ]),
  [-1, -2, -3, -4, -5],
);

/** Whether the viewer may read the owner's diary (as `canViewDiary`), and the owner's gallery version. */
export async function galleryAccess(db: DbOrTx, viewer: number, owner: number): Promise<{ allowed: boolean; version: number }> {
  const { user_a, user_b } = pairKey(viewer, owner);
  const [row] = await galleryGrant(db, owner, user_a, user_b, owner, viewer);
  // SQLite answers the test as 0 or 1, PostgreSQL as a boolean.
  return { allowed: viewer === owner || Boolean(row?.granted), version: Number(row?.version ?? 0) };
}
