import { setImmediate as yieldToRequests, setTimeout as sleep } from 'node:timers/promises';
import { CompiledQuery, sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { Notifier, PhoneAlert } from '../notify/hub.js';
import { dayBounds, zoneOf } from './clock-zone.js';
import { FOLLOW_UP_DELAY_MS, FOLLOW_UP_MESSAGE, REMINDER_MESSAGE, nextDue } from './schedule.js';

export interface SchedulerSettings {
  /** Time between passes, ms; 0 runs no loop (passes are then started by `runDue`). */
  intervalMs: number;
  /** Reminders found and claimed in one statement. */
  batchSize: number;
  /** A reminder due longer ago than this (the server was down) is skipped, not sent late. */
  graceMs: number;
}

export interface PassResult {
  sent: number;
  skipped: number;
  followUps: number;
}

const TITLE = 'Face Diary';
const BUSY_ATTEMPTS = 10;
const BUSY_WAIT_MS = 20;

interface Claim {
  userId: number;
  name: string;
  due: number;
  next: number | null;
  followUp: number | null;
}

interface DueRow {
  user_id: number;
  name: string;
  local_time: string;
  time_zone: string | null;
  utc_offset: number;
  last_of_day: number;
  due: number;
}

/**
 * Sends the reminders stored in the database when they fall due. Every reminder is claimed by a
 * conditional update of its due time, so that of several processes on one database exactly one
 * sends it; it is sent after the claim is committed (a crash in between loses that one, never
 * doubles it).
 */
export class ReminderScheduler {
  private timer?: NodeJS.Timeout;
  private running?: Promise<PassResult>;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly dialect: 'sqlite' | 'postgres',
    private readonly notifier: Notifier,
    private readonly clock: () => number,
    private readonly settings: SchedulerSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    if (this.settings.intervalMs <= 0 || this.stopped) return;
    const tick = () => {
      this.timer = undefined;
      void this.runDue()
        .catch((err: Error) => this.log.warn({ error: err.message }, 'a reminder pass failed'))
        .finally(() => {
          if (!this.stopped) {
            this.timer = setTimeout(tick, this.settings.intervalMs);
            this.timer.unref();
          }
        });
    };
    tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }

  /** One pass: everything due now, batch by batch; a pass already under way is joined. */
  runDue(): Promise<PassResult> {
    this.running ??= this.pass().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async pass(): Promise<PassResult> {
    const now = this.clock();
    const result: PassResult = { sent: 0, skipped: 0, followUps: 0 };
    for (;;) {
      const { selected, sent, skipped } = await this.reminderBatch(now);
      result.sent += sent;
      result.skipped += skipped;
      if (selected < this.settings.batchSize || this.stopped) break;
      await yieldToRequests();
    }
    for (;;) {
      const { selected, sent } = await this.followUpBatch(now);
      result.followUps += sent;
      if (selected < this.settings.batchSize || this.stopped) break;
      await yieldToRequests();
    }
    return result;
  }

  private async reminderBatch(now: number): Promise<{ selected: number; sent: number; skipped: number }> {
    const rows: DueRow[] = (await this.db
      .selectFrom('reminders')
      .select(['user_id', 'name', 'local_time', 'time_zone', 'utc_offset', 'last_of_day', 'next_due as due'])
      .where('next_due', '<=', now)
      .orderBy('next_due')
      .limit(this.settings.batchSize)
      .execute()) as DueRow[];
    if (rows.length === 0) return { selected: 0, sent: 0, skipped: 0 };

    const plans = rows.map((r) => {
      const fresh = now - r.due <= this.settings.graceMs;
      return {
        row: r,
        fresh,
        next: nextDue({ local: r.local_time, timeZone: r.time_zone, offset: r.utc_offset }, now),
        followUp: fresh && r.last_of_day === 1 ? r.due + FOLLOW_UP_DELAY_MS : null,
      };
    });
    const claimed = await this.claim(
      'next_due',
      plans.map((p) => ({ userId: p.row.user_id, name: p.row.name, due: p.row.due, next: p.next, followUp: p.followUp })),
    );

    const mine = new Set(claimed);
    const recipients = new Set<number>();
    let skipped = 0;
    for (const p of plans) {
      if (!mine.has(`${p.row.user_id}:${p.row.name}`)) continue;
      if (p.fresh) recipients.add(p.row.user_id);
      else skipped += 1;
    }
    await this.deliver([...recipients], REMINDER_MESSAGE);
    return { selected: rows.length, sent: recipients.size, skipped };
  }

  private async followUpBatch(now: number): Promise<{ selected: number; sent: number }> {
    const rows = await this.db
      .selectFrom('reminders')
      .select(['user_id', 'name', 'time_zone', 'utc_offset', 'follow_up_due as due'])
      .where('follow_up_due', '<=', now)
      .orderBy('follow_up_due')
      .limit(this.settings.batchSize)
      .execute();
    if (rows.length === 0) return { selected: 0, sent: 0 };

    const mine = new Set(
      await this.claim(
        'follow_up_due',
        rows.map((r) => ({ userId: r.user_id, name: r.name, due: r.due as number, next: null, followUp: null })),
      ),
    );

    // The day is the user's local day of the reminder the follow-up belongs to.
    const waiting = rows
      .filter((r) => mine.has(`${r.user_id}:${r.name}`) && now - (r.due as number) <= this.settings.graceMs)
      .map((r) => {
        const [start, end] = dayBounds(zoneOf(r.time_zone, r.utc_offset), (r.due as number) - FOLLOW_UP_DELAY_MS);
        return { userId: r.user_id, start: new Date(start).toISOString(), end: new Date(end).toISOString() };
      });
    if (waiting.length === 0) return { selected: rows.length, sent: 0 };
    // One indexed read for the batch: the users' entries over the span of all their days.
    const from = waiting.reduce((min, w) => (w.start < min ? w.start : min), waiting[0].start);
    const to = waiting.reduce((max, w) => (w.end > max ? w.end : max), waiting[0].end);
    const entries = await this.db
      .selectFrom('diary_entries')
      .select(['user_id', 'created_at'])
      .where('user_id', 'in', [...new Set(waiting.map((w) => w.userId))])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .execute();
    const byUser = new Map<number, string[]>();
    for (const e of entries) byUser.set(e.user_id, [...(byUser.get(e.user_id) ?? []), e.created_at]);
    const done = new Set(waiting.filter((w) => (byUser.get(w.userId) ?? []).some((at) => at >= w.start && at < w.end)).map((w) => w.userId));
    const recipients = [...new Set(waiting.filter((w) => !done.has(w.userId)).map((w) => w.userId))];
    await this.deliver(recipients, FOLLOW_UP_MESSAGE);
    return { selected: rows.length, sent: recipients.length };
  }

  /**
   * Moves each row's due time on where it still holds the value read; gives the rows moved, as
   * "user:name". On PostgreSQL one statement for the batch (a racing process waits for the row and
   * then finds the value changed); on SQLite each row's update by its key, in one transaction, is
   * far cheaper than that join. The unary plus keeps both on the primary key: by a due-time index
   * each row of the batch would be looked for among the whole minute's.
   */
  private async claim(column: 'next_due' | 'follow_up_due', claims: Claim[]): Promise<string[]> {
    if (this.dialect === 'sqlite') {
      // One text for every row, so that the statement is prepared once.
      const text =
        column === 'next_due'
          ? 'update reminders set next_due = ?, follow_up_due = coalesce(?, follow_up_due) where user_id = ? and name = ? and +next_due = ?'
          : 'update reminders set follow_up_due = null where user_id = ? and name = ? and +follow_up_due = ?';
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await this.db.transaction().execute(async (trx) => {
            const won: string[] = [];
            for (const c of claims) {
              const params = column === 'next_due' ? [c.next, c.followUp, c.userId, c.name, c.due] : [c.userId, c.name, c.due];
              const result = await trx.executeQuery(CompiledQuery.raw(text, params));
              if (Number(result.numAffectedRows) === 1) won.push(`${c.userId}:${c.name}`);
            }
            return won;
          });
        } catch (err) {
          // Another process wrote since this transaction's first read; the claims are checked again.
          if (!String((err as { code?: string }).code).startsWith('SQLITE_BUSY') || attempt >= BUSY_ATTEMPTS) throw err;
          await sleep(BUSY_WAIT_MS * attempt);
        }
      }
    }
    const values = sql.join(
      claims.map(
        (c) => sql`(cast(${c.userId} as integer), cast(${c.name} as text), cast(${c.due} as bigint), cast(${c.next} as bigint), cast(${c.followUp} as bigint))`,
      ),
    );
    const assignments =
      column === 'next_due' ? sql`next_due = v.next_due, follow_up_due = coalesce(v.follow_up, reminders.follow_up_due)` : sql`follow_up_due = null`;
    const claimed = await sql<{ user_id: number; name: string }>`
      with v(user_id, name, due, next_due, follow_up) as (values ${values})
      update reminders set ${assignments}
      from v
      where reminders.user_id = v.user_id and reminders.name = v.name and +reminders.${sql.ref(column)} = v.due
      returning reminders.user_id, reminders.name`.execute(this.db);
    return claimed.rows.map((r) => `${r.user_id}:${r.name}`);
  }

  private async deliver(userIds: number[], message: string): Promise<void> {
    if (userIds.length === 0) return;
    const alert: PhoneAlert = { title: TITLE, body: message };
    await this.notifier.publishToMany(userIds, { action: 'reminder', message }, alert);
  }
}
