import type { Updateable } from 'kysely';
import type { DbOrTx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import type { User, UsersTable } from '../db/schema.js';
import type { ReminderEntry, ReminderName } from 'contract/schemas/users';
import { lastOfDay, nextDue, toUtc, utcTimeToday } from '../reminders/schedule.js';

export type { ReminderName };
export const REMINDER_NAMES: readonly ReminderName[] = ['first', 'second', 'third'];

/** A checked save: the local "HH:mm" of each set reminder, and the zone or offset they are kept in. */
export interface SavedReminders {
  local: Partial<Record<ReminderName, string>>;
  timeZone: string | null;
  offset: number;
}

/** The members of the own profile that a user may change. */
export type ProfileChanges = Pick<Updateable<UsersTable>, 'name' | 'mobile' | 'occupation' | 'gender' | 'age' | 'bio' | 'role' | 'profile_pic'>;

/** Devices kept per user; the least recently registered beyond this are dropped. */
export const MAX_DEVICES_PER_USER = 20;

/** The profile of a new account: a patient with nothing filled in yet. */
export const blankProfile = {
  mobile: '',
  occupation: '',
  gender: '',
  age: null,
  bio: '',
  role: 1,
  profile_pic: '',
} as const;

export function createUsersRepository(db: DbOrTx) {
  return {
    async findById(id: number): Promise<User | undefined> {
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** `email` must already be normalised (trimmed, lower-cased). */
    async findByEmail(email: string): Promise<User | undefined> {
      return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
    },

    async emailTaken(email: string): Promise<boolean> {
      const row = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      return row !== undefined;
    },

    async create(values: { email: string; passwordHash: string; name: string }): Promise<number> {
      const row = await db
        .insertInto('users')
        .values({
          email: values.email,
          password_hash: values.passwordHash,
          name: values.name,
          ...blankProfile,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async updateProfile(id: number, changes: ProfileChanges): Promise<void> {
      if (Object.keys(changes).length === 0) return;
      await db.updateTable('users').set(changes).where('id', '=', id).execute();
    },

    async setPassword(id: number, passwordHash: string): Promise<void> {
      await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    },

    /** Deletes every token of the user; gives their hashes, so that their open streams can be ended. */
    async revokeAllTokens(userId: number): Promise<string[]> {
      const rows = await db.deleteFrom('tokens').where('user_id', '=', userId).returning('token_hash').execute();
      return rows.map((r) => r.token_hash);
    },

    /**
     * Reminders as UTC "HH:mm", in the order first, second, third. One kept in a zone answers
     * the UTC time it falls on in the user's current local day.
     */
    async reminders(userId: number, now: number): Promise<ReminderEntry[]> {
      const rows = await db.selectFrom('reminders').select(['name', 'time', 'local_time', 'time_zone', 'utc_offset']).where('user_id', '=', userId).execute();
      return REMINDER_NAMES.flatMap((name) => {
        const row = rows.find((r) => r.name === name);
        if (!row) return [];
        const time = row.time_zone ? utcTimeToday({ local: row.local_time, timeZone: row.time_zone, offset: row.utc_offset }, now) : row.time;
        return [{ name, time }];
      });
    },

    /**
     * Makes the given set the user's reminders; run it in a transaction. Every save upserts all three
     * rows in one statement, in the same order, so that saves of one user at once queue behind each
     * other's row locks instead of meeting at the key, and the last one wins whole. A cleared reminder
     * is written as "" and then removed, which keeps it locked until the end too. A follow-up already
     * due stays.
     */
    async replaceReminders(userId: number, saved: SavedReminders, now: number): Promise<void> {
      const set = REMINDER_NAMES.flatMap((name) => (saved.local[name] ? [{ name, local: saved.local[name] }] : []));
      const last = lastOfDay(set)?.name;
      const place = (local: string) => ({ local, timeZone: saved.timeZone, offset: saved.offset });
      await db
        .insertInto('reminders')
        .values(
          REMINDER_NAMES.map((name) => {
            const local = saved.local[name];
            return {
              user_id: userId,
              name,
              time: local ? toUtc(local, saved.offset) : '',
              local_time: local ?? '',
              time_zone: saved.timeZone,
              utc_offset: saved.offset,
              last_of_day: name === last ? 1 : 0,
              // Two reminders at one time make one notification.
              next_due: local && set.find((r) => r.local === local)?.name === name ? nextDue(place(local), now) : null,
            };
          }),
        )
        .onConflict((oc) =>
          oc.columns(['user_id', 'name']).doUpdateSet((eb) => ({
            time: eb.ref('excluded.time'),
            local_time: eb.ref('excluded.local_time'),
            time_zone: eb.ref('excluded.time_zone'),
            utc_offset: eb.ref('excluded.utc_offset'),
            last_of_day: eb.ref('excluded.last_of_day'),
            next_due: eb.ref('excluded.next_due'),
          })),
        )
        .execute();
      await db.deleteFrom('reminders').where('user_id', '=', userId).where('time', '=', '').execute();
    },

    /** Registers a device token for the user; a token held by someone else moves over. Run it in a transaction. */
    async registerDevice(userId: number, token: string): Promise<void> {
      const now = nowIso();
      await db
        .insertInto('fcm_tokens')
        .values({ token, user_id: userId, created_at: now })
        .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, created_at: now }))
        .execute();
      const stale = await db
        .selectFrom('fcm_tokens')
        .select('token')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('token')
        .offset(MAX_DEVICES_PER_USER)
        .limit(1000)
        .execute();
      if (stale.length > 0) {
        await db
          .deleteFrom('fcm_tokens')
          .where(
            'token',
            'in',
            stale.map((r) => r.token),
          )
          .execute();
      }
    },

    /** Stores a new reset token (its hash) and voids every earlier unused one. Run it in a transaction. */
    async createResetToken(userId: number, tokenHash: string, validMs: number): Promise<void> {
      const created = new Date();
      const now = created.toISOString();
      const expiresAt = new Date(created.getTime() + validMs).toISOString();
      await db.updateTable('reset_tokens').set({ used_at: now }).where('user_id', '=', userId).where('used_at', 'is', null).execute();
      await db.insertInto('reset_tokens').values({ user_id: userId, token_hash: tokenHash, expires_at: expiresAt, created_at: now }).execute();
    },

    /** The user of an unused, unexpired reset token. */
    async resetTokenOwner(tokenHash: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('reset_tokens')
        .select('user_id')
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', nowIso())
        .executeTakeFirst();
      return row?.user_id;
    },

    /**
     * Marks an unused, unexpired reset token used and voids the user's others; gives the user id, or
     * undefined when the token was not (or no longer) valid, so that two racing uses cannot both win.
     */
    async consumeResetToken(tokenHash: string): Promise<number | undefined> {
      const now = nowIso();
      const row = await db
        .updateTable('reset_tokens')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('user_id')
        .executeTakeFirst();
      if (!row) return undefined;
      await db.updateTable('reset_tokens').set({ used_at: now }).where('user_id', '=', row.user_id).where('used_at', 'is', null).execute();
      return row.user_id;
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
