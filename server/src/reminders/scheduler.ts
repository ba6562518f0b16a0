import { setImmediate as yieldToRequests } from 'node:timers/promises';
import { sql } from 'kysely';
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
    const rows: DueRow[] = await this.db
      .selectFrom('reminders')
      .select(['user_id', 'name', 'local_time', 'time_zone', 'utc_offset', 'last_of_day', 'next_due as due'])
      .where('next_due', '<=', now)
      .orderBy('next_due')
      .limit(this.settings.batchSize)
      .execute() as DueRow[];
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
    const values = sql.join(
      plans.map(
        (p) =>
          sql`(cast(${p.row.user_id} as integer), cast(${p.row.name} as text), cast(${p.row.due} as bigint), cast(${p.next} as bigint), cast(${p.followUp} as bigint))`,
      ),
    );
    const claimed = await sql<{ user_id: number; name: string }>`
      with v(user_id, name, due, next_due, follow_up) as (values ${values})
      update reminders
      set next_due = v.next_due, follow_up_due = coalesce(v.follow_up, reminders.follow_up_due)
      from v
      where reminders.user_id = v.user_id and reminders.name = v.name and reminders.next_due = v.due
      returning reminders.user_id, reminders.name`.execute(this.db);

    const mine = new Set(claimed.rows.map((r) => `${r.user_id}:${r.name}`));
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

    const values = sql.join(rows.map((r) => sql`(cast(${r.user_id} as integer), cast(${r.name} as text), cast(${r.due} as bigint))`));
    const claimed = await sql<{ user_id: number; name: string }>`
      with v(user_id, name, due) as (values ${values})
      update reminders set follow_up_due = null
      from v
      where reminders.user_id = v.user_id and reminders.name = v.name and reminders.follow_up_due = v.due
      returning reminders.user_id, reminders.name`.execute(this.db);
    const mine = new Set(claimed.rows.map((r) => `${r.user_id}:${r.name}`));

    // The day is the user's local day of the reminder the follow-up belongs to.
    const waiting = rows
      .filter((r) => mine.has(`${r.user_id}:${r.name}`) && now - (r.due as number) <= this.settings.graceMs)
      .map((r) => {
        const [start, end] = dayBounds(zoneOf(r.time_zone, r.utc_offset), (r.due as number) - FOLLOW_UP_DELAY_MS);
        return { userId: r.user_id, start: new Date(start).toISOString(), end: new Date(end).toISOString() };
      });
    if (waiting.length === 0) return { selected: rows.length, sent: 0 };
    const logged = await this.db
      .selectFrom('diary_entries')
      .select('user_id')
      .distinct()
      .where((eb) =>
        eb.or(waiting.map((w) => eb.and([eb('user_id', '=', w.userId), eb('created_at', '>=', w.start), eb('created_at', '<', w.end)]))),
      )
      .execute();
    const done = new Set(logged.map((r) => r.user_id));
    const recipients = [...new Set(waiting.filter((w) => !done.has(w.userId)).map((w) => w.userId))];
    await this.deliver(recipients, FOLLOW_UP_MESSAGE);
    return { selected: rows.length, sent: recipients.length };
  }

  private async deliver(userIds: number[], message: string): Promise<void> {
    if (userIds.length === 0) return;
    const alert: PhoneAlert = { title: TITLE, body: message };
    await this.notifier.publishToMany(userIds, { action: 'reminder', message }, alert);
  }
}
