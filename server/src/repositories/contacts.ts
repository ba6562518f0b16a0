import { sql, type ExpressionBuilder } from 'kysely';
import { isRowId } from 'contract/schemas/common';
import type { DbOrTx } from '../db/index.js';
import type { Database, User } from '../db/schema.js';
import { nowIso } from '../db/index.js';
import { pairKey } from './relations.js';
import type { ContactEntry } from 'contract/schemas/contacts';

/** One person as the contact lists, friend requests and search list them. */
export type { ContactEntry };

export type Relation = { status: 'pending' | 'accepted'; requested_by: number } | undefined;

/** `text` with LIKE's wildcards and the escape character taken literally (escape character `\`). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

const entryColumns = ['users.id', 'users.name', 'users.profile_pic', 'users.role'] as const;

/** The other member of a contacts row seen from `userId`. */
function otherMember(eb: ExpressionBuilder<Database, 'contacts'>, userId: number) {
  return eb.case().when('contacts.user_a', '=', userId).then(eb.ref('contacts.user_b')).else(eb.ref('contacts.user_a')).end();
}

function involves(eb: ExpressionBuilder<Database, 'contacts'>, userId: number) {
  return eb.or([eb('contacts.user_a', '=', userId), eb('contacts.user_b', '=', userId)]);
}

/** Names read in order before a search turns to its index: enough for any common text's first answers. */
const SEARCH_HEAD = 2000;
/** Names of one trigram read in each step of the walk: a common text fills the answer in the first. */
const WALK_STEPS = [200, 1000, 5000];

export function createContactsRepository(db: DbOrTx) {
  return {
    async relation(x: number, y: number): Promise<Relation> {
      const row = await db
        .selectFrom('contacts')
        .select(['status', 'requested_by'])
        .where('user_a', '=', pairKey(x, y).user_a)
        .where('user_b', '=', pairKey(x, y).user_b)
        .executeTakeFirst();
      return row ? { status: row.status as 'pending' | 'accepted', requested_by: row.requested_by } : undefined;
    },

    async findUser(id: number): Promise<User | undefined> {
      if (!isRowId(id)) return undefined;
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Accepted contacts of the user by name (case-insensitive), then id. */
    async listContacts(userId: number): Promise<ContactEntry[]> {
      return db
        .selectFrom('users')
        .select(entryColumns)
        .where('users.id', 'in', (eb) =>
          eb
            .selectFrom('contacts')
            .select((eb2) => otherMember(eb2, userId).as('other'))
            .where((eb2) => involves(eb2, userId))
            .where('contacts.status', '=', 'accepted'),
        )
        .orderBy(sql`lower(users.name)`)
        .orderBy('users.name')
        .orderBy('users.id')
        .execute();
    },

    /** Requests addressed to the user, oldest first. */
    async listPending(userId: number): Promise<ContactEntry[]> {
      return db
        .selectFrom('contacts')
        .innerJoin('users', 'users.id', 'contacts.requested_by')
        .select(entryColumns)
        .where((eb) => involves(eb, userId))
        .where('contacts.status', '=', 'pending')
        .where('contacts.requested_by', '<>', userId)
        .orderBy('contacts.created_at')
        .orderBy('users.id')
        .execute();
    },

    /** Stores a request from `from` to `to`; false when the pair already has a row. */
    async insertRequest(from: number, to: number): Promise<boolean> {
      const result = await db
        .insertInto('contacts')
        .values({ ...pairKey(from, to), requested_by: from, status: 'pending', created_at: nowIso(), accepted_at: null })
        .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    /** Accepts the pending request of `requester` to `accepter`; false when there is none. */
    async accept(requester: number, accepter: number): Promise<boolean> {
      const result = await db
        .updateTable('contacts')
        .set({ status: 'accepted', accepted_at: nowIso() })
        .where('user_a', '=', pairKey(requester, accepter).user_a)
        .where('user_b', '=', pairKey(requester, accepter).user_b)
        .where('status', '=', 'pending')
        .where('requested_by', '=', requester)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /**
     * Deletes the pair's relation. Removing a contact also takes away the diary permissions both
     * ways and the unseen gallery updates between the two; run it in a transaction.
     */
    async remove(x: number, y: number): Promise<'pending' | 'accepted' | undefined> {
      const row = await db
        .deleteFrom('contacts')
        .where('user_a', '=', pairKey(x, y).user_a)
        .where('user_b', '=', pairKey(x, y).user_b)
        .returning('status')
        .executeTakeFirst();
      if (!row) return undefined;
      if (row.status === 'accepted') {
        await db
          .deleteFrom('diary_permissions')
          .where((eb) => eb.or([eb.and([eb('owner', '=', x), eb('viewer', '=', y)]), eb.and([eb('owner', '=', y), eb('viewer', '=', x)])]))
          .execute();
        await db
          .deleteFrom('gallery_updates')
          .where((eb) => eb.or([eb.and([eb('recipient', '=', x), eb('sender', '=', y)]), eb.and([eb('recipient', '=', y), eb('sender', '=', x)])]))
          .execute();
      }
      return row.status as 'pending' | 'accepted';
    },

    /**
     * Users other than the caller whose name contains `query` (case-insensitive, wildcards
     * literal); contacts first, then by name. The contacts are few and read apart. A query of
     * three letters or more walks the names holding its first trigram in name order. A shorter
     * one takes the head of the name order, which a common text fills at once, and else walks on
     * in the name order. None sorts every user.
     */
    async search(userId: number, query: string, limit: number, dialect: 'sqlite' | 'postgres'): Promise<ContactEntry[]> {
      const pattern = `%${escapeLike(query)}%`;
      // Written out so that SQLite and PostgreSQL agree: both read '\' as one backslash.
      const matches = (name: string) => sql<boolean>`lower(${sql.ref(name)}) like lower(${pattern}) escape '\\'`;
      const byName = <Q extends { orderBy: (e: any) => Q }>(q: Q, key: unknown = sql`lower(users.name)`, name = 'users.name', id = 'users.id') =>
        q.orderBy(key).orderBy(name).orderBy(id);
      const contacts = await byName(
        db
          .selectFrom('contacts')
          .innerJoin('users', (join) => join.on((eb) => eb('users.id', '=', otherMember(eb, userId))))
          .select(entryColumns)
          .where((eb) => involves(eb, userId))
          .where('contacts.status', '=', 'accepted')
          .where('users.erased_at', 'is', null)
          .where(matches('users.name')),
      )
        .limit(limit)
        .execute();
      const wanted = limit - contacts.length;
      if (wanted <= 0) return contacts;

      // `from` is users alone or joined to a source of candidates; their builders' types differ.
      const others = (from: any, name: string, order: [key?: unknown, name?: string, id?: string] = []): Promise<ContactEntry[]> =>
        byName(
          (from as ReturnType<typeof db.selectFrom<'users'>>)
            .select(entryColumns)
            .where('users.id', '<>', userId)
            .where('users.erased_at', 'is', null)
            .where(matches(name))
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('contacts')
                    .select(sql`1`.as('one'))
                    .where('contacts.status', '=', 'accepted')
                    .where((eb2) =>
                      eb2.or([
                        eb2.and([eb2('contacts.user_a', '=', userId), eb2('contacts.user_b', '=', eb2.ref('users.id'))]),
                        eb2.and([eb2('contacts.user_b', '=', userId), eb2('contacts.user_a', '=', eb2.ref('users.id'))]),
                      ]),
                    ),
                ),
              ),
            ),
          ...order,
        )
          .limit(wanted)
          .execute();

      const trigrams = [...query].length >= 3;
      if (trigrams) {
        // The names holding the query's first trigram, walked in name order a stretch at a time
        // until enough match: as many steps as the matches are rare among them, however many users
        // there are. Each stretch is a range of the table's key, never sorted; only the names that
        // hold the query, folded as the database folds, are then looked up.
        const [{ gram, folded }] = (
          await sql<{ gram: string; folded: string }>`select substr(lower(${query}), 1, 3) as gram, lower(${query}) as folded`.execute(db)
        ).rows;
        const found: ContactEntry[] = [];
        let after: { folded: string; name: string; user_id: number } | undefined;
        for (let step = 0; found.length < wanted; step++) {
          const size = WALK_STEPS[Math.min(step, WALK_STEPS.length - 1)];
          let q = db.selectFrom('user_name_grams').select(['folded', 'name', 'user_id']).where('gram', '=', gram);
          if (after !== undefined) {
            const { folded: f, name: n, user_id: id } = after;
            q = q.where((eb) => eb(eb.refTuple('folded', 'name', 'user_id'), '>', eb.tuple(f, n, id)));
          }
          const walked = await q.orderBy('folded').orderBy('name').orderBy('user_id').limit(size).execute();
          const ids = walked.filter((w) => w.folded.includes(folded)).map((w) => w.user_id);
          if (ids.length > 0) found.push(...(await others(db.selectFrom('users').where('users.id', 'in', ids), 'users.name')).slice(0, wanted - found.length));
          if (walked.length < size) break;
          after = walked[walked.length - 1];
        }
        return [...contacts, ...found];
      }
      // The matches among the first names in order are the first matches of all. They are found in
      // the name index alone; only they are then looked up.
      const headIds = sql`(select id from (select id, name from users order by lower(name), name, id limit ${SEARCH_HEAD}) as head where ${matches('head.name')})`;
      const head = await others(
        db
          .selectFrom('users')
          // PostgreSQL would hash all users to join them to an IN; an array it looks up one by one.
          .where(dialect === 'postgres' ? sql<boolean>`users.id = any(array${headIds})` : sql<boolean>`users.id in ${headIds}`),
        'users.name',
      );
      if (head.length >= wanted) return [...contacts, ...head];

      // Past the head the matches are sparse: walking on in the name order finds them.
      return [...contacts, ...(await others(db.selectFrom('users'), 'users.name'))];
    },
  };
}

export type ContactsRepository = ReturnType<typeof createContactsRepository>;
