/*
 * Tests saving, scheduling and delivering daily reminders, and the follow-up sent when no diary
 * entry was made. Servers run on a hand-moved `Clock` with the scheduler's own interval set to 0,
 * so time passes only through `clock.set` and messages go out only when a test calls `runDue`.
 * Phone messages are collected by a fake sender and stream messages by a subscription. Several
 * servers can share one data directory and schema, which is how restarts and parallel processes
 * are played out; such data is removed only after the servers have closed.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { NotificationData, PhoneAlert } from '../src/notify/hub.js';
import type { PushSender } from '../src/notify/index.js';
import type { Config } from '../src/config.js';
import { dropSchema } from '../fixtures/schema.js';
import { createUser, databases, startServer, type DatabaseCase, type TestServer, type TestUser } from './helpers.js';

const REMINDER = 'Time for your face exercises';
const FOLLOW_UP = 'You have not logged your exercises today';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const at = (iso: string) => Date.parse(iso);

/** A clock the test moves by hand. */
class Clock {
  constructor(public now: number) {}
  set(iso: string | number): void {
    this.now = typeof iso === 'number' ? iso : at(iso);
  }
}

interface Sent {
  tokens: string[];
  data: NotificationData;
  alert?: PhoneAlert;
}

/**
 * Keeps the arguments of each `send` in call order and reports no token as invalid, so a delivery
 * never gives the server a reason to drop a phone.
 */
function fakeSender(): PushSender & { sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    async send(tokens, data, alert) {
      sent.push({ tokens, data, alert });
      return { invalidTokens: [] };
    },
  };
}

/** The scheduler runs only when a test asks, on the test's clock. */
const manual: Partial<Config> = { reminders: { intervalMs: 0, batchSize: 500, graceMs: 15 * MINUTE } };

describe.each(databases)('reminders on $name', (db: DatabaseCase) => {
  const servers: TestServer[] = [];
  const leftovers: (() => Promise<void>)[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none. Servers
    // close before the leftovers are cleaned, since a restarted one may still be using that
    // directory and schema.
    await Promise.all(servers.splice(0).map((s) => s.close()));
    for (const clean of leftovers.splice(0)) await clean();
  });

  /** A server on the clock; `shared` makes it use the data directory and schema of an earlier one. */
  async function serve(clock: Clock, sender = fakeSender(), shared?: TestServer) {
    const srv = await startServer(db, {
      // The clock is read through a closure, so a later `clock.set` takes effect in servers that
      // are already running, and two servers given the same clock agree on the time.
      clock: () => clock.now,
      pushSender: sender,
      config: { ...manual, ...(shared ? { dataDir: shared.config.dataDir, databaseSchema: shared.config.databaseSchema } : {}) },
    });
    servers.push(srv);
    return { srv, sender };
  }

  /** Ends a server but keeps its data, for a restart or another process on it. */
  async function stopKeepingData(srv: TestServer): Promise<void> {
    // Taken off the list so that `afterEach` does not close it a second time. The server must
    // still be listed: `indexOf` would otherwise give -1, and `splice` would drop the last entry
    // instead.
    servers.splice(servers.indexOf(srv), 1);
    // Closes the app alone and puts off the removal of its data to `leftovers`, because the next
    // server is going to open the same data.
    await srv.app.close();
    const { dataDir, databaseSchema } = srv.config;
    leftovers.push(async () => {
      // `force` lets this pass when the directory is already gone.
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (db.url && databaseSchema) await dropSchema(db.url, databaseSchema);
    });
  }

  function streamOf(srv: TestServer, user: TestUser): NotificationData[] {
    const got: NotificationData[] = [];
    // The array is filled for as long as the server runs, so callers can hold on to it and look at
    // what was added. A subscription belongs to one server; after a restart a new one is needed.
    srv.app.ctx.notifier.subscribe(user.id, (data) => got.push(data));
    return got;
  }

  const save = (srv: TestServer, user: TestUser, body: Record<string, unknown>) =>
    srv.request({ method: 'POST', url: '/api/users/save_reminder/', token: user.token, payload: body });
  // Gives the parsed body only, while `save` gives the whole response, because tests of refused
  // saves need the status too. The name hides the global `fetch` inside this suite.
  const fetch = async (srv: TestServer, user: TestUser) => (await srv.request({ method: 'GET', url: '/api/users/save_reminder/', token: user.token })).json;
  const registerPhone = (srv: TestServer, user: TestUser, token: string) =>
    srv.request({ method: 'POST', url: '/api/users/fcm_token_registration/', token: user.token, payload: { fcm_token: token } });

  /** Runs the scheduler at `iso` and gives the messages the stream got in that pass. */
  async function runAt(srv: TestServer, clock: Clock, iso: string | number, got: NotificationData[]): Promise<string[]> {
    clock.set(iso);
    // The stream's array keeps growing over a test, so the length before the pass marks where this
    // pass's messages start. This counts on a server's own streams being served by the time
    // `runDue` resolves.
    const before = got.length;
    await srv.app.reminderScheduler.runDue();
    return got.slice(before).map((d) => d.message);
  }

  describe('the time zone of a save', () => {
    it.each([
      ['winter', '2026-01-15T12:00:00Z', '18:11'],
      ['summer', '2026-07-15T12:00:00Z', '17:11'],
    ])('keeps 19:11 in Europe/Berlin and answers its UTC time of the %s day', async (_season, now, utc) => {
      // Both cases save in January and only the reading moves to `now`. The summer case therefore
      // shows that the UTC time is worked out for the day of the request: 19:11 is 18:11 UTC at
      // +1, but 17:11 at +2.
      const clock = new Clock(at('2026-01-15T12:00:00Z'));
      const { srv } = await serve(clock);
      const user = await createUser(srv);
      // The offset counts minutes from local time to UTC, so -60 turns 19:11 into 18:11. Names
      // saved with an empty time are left out of the answer.
      const res = await save(srv, user, { reminder: { first: '19:11', second: '', third: '' }, offset: -60, time_zone: 'Europe/Berlin' });
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ details: 'Reminders saved' });
      clock.set(now);
      expect(await fetch(srv, user)).toEqual({ details: [{ name: 'first', time: utc }] });
    });

    it('keeps the offset all year without a zone', async () => {
      const clock = new Clock(at('2026-01-15T12:00:00Z'));
      const { srv } = await serve(clock);
      const user = await createUser(srv);
      await save(srv, user, { reminder: { first: '19:11' }, offset: -60 });
      // With only an offset there is no daylight-saving rule to apply, so July gives the same
      // 18:11 as January.
      clock.set('2026-07-15T12:00:00Z');
      expect(await fetch(srv, user)).toEqual({ details: [{ name: 'first', time: '18:11' }] });
    });

    const zoneMessage = 'Enter a valid IANA time zone name, such as "Europe/Berlin".';
    // The last case has two faults at once and expects both fields in a single answer, so checking
    // must not stop at the first error.
    it.each([
      ['an unknown zone', { reminder: { first: '08:00' }, offset: 0, time_zone: 'Mars/Olympus_Mons' }, { time_zone: [zoneMessage] }],
      ['a number', { reminder: { first: '08:00' }, offset: 0, time_zone: 60 }, { time_zone: [zoneMessage] }],
      ['a name with SQL in it', { reminder: { first: '08:00' }, offset: 0, time_zone: "UTC'; drop table reminders; --" }, { time_zone: [zoneMessage] }],
      ['a name over 64 characters', { reminder: { first: '08:00' }, offset: 0, time_zone: `Europe/${'x'.repeat(60)}` }, { time_zone: [zoneMessage] }],
      [
        'a bad zone and a bad time',
        { reminder: { first: '8:00' }, offset: 0, time_zone: 'Nowhere' },
        { reminder: ['The first reminder must be a time as HH:mm (24-hour) or empty.'], time_zone: [zoneMessage] },
      ],
    ])('refuses %s and keeps the earlier reminders and their schedule', async (_label, payload, expected) => {
      const clock = new Clock(at('2026-01-15T12:00:00Z'));
      const { srv } = await serve(clock);
      const user = await createUser(srv);
      await save(srv, user, { reminder: { first: '09:30' }, offset: 0 });
      // Whole rows are compared, including the computed schedule columns. The clock stands still
      // between the two reads, so a difference could only come from the refused save.
      const before = await srv.app.ctx.db.selectFrom('reminders').selectAll().execute();
      const res = await save(srv, user, payload);
      expect(res.status).toBe(400);
      expect(res.json).toEqual(expected);
      expect(await srv.app.ctx.db.selectFrom('reminders').selectAll().execute()).toEqual(before);
    });
  });

  describe('delivery', () => {
    it('sends a reminder at 18:11 once, to the stream and the phones, and not again after a restart', async () => {
      const clock = new Clock(at('2026-01-15T12:00:00Z'));
      const { srv, sender } = await serve(clock);
      const user = await createUser(srv);
      await registerPhone(srv, user, 'phone-1');
      await save(srv, user, { reminder: { first: '18:11' }, offset: 0 });
      const got = streamOf(srv, user);

      // One millisecond early must give nothing; the pass at exactly 18:11:00 must send.
      expect(await runAt(srv, clock, '2026-01-15T18:10:59.999Z', got)).toEqual([]);
      expect(await runAt(srv, clock, '2026-01-15T18:11:00Z', got)).toEqual([REMINDER]);
      expect(got).toEqual([{ action: 'reminder', message: REMINDER }]);
      expect(sender.sent).toEqual([{ tokens: ['phone-1'], data: { action: 'reminder', message: REMINDER }, alert: { title: 'Face Diary', body: REMINDER } }]);
      // 40 seconds late is well within the 15-minute grace period, so the silence shows that the
      // reminder was marked as done, not that it was skipped as too late.
      expect(await runAt(srv, clock, '2026-01-15T18:11:40Z', got)).toEqual([]);

      await stopKeepingData(srv);
      // A fresh sender starts with no recorded calls, so whatever it holds later was sent after
      // the restart. The earlier server's database is what must remember the delivery.
      const restarted = await serve(clock, fakeSender(), srv);
      const again = streamOf(restarted.srv, user);
      expect(await runAt(restarted.srv, clock, '2026-01-15T18:12:00Z', again)).toEqual([]);
      expect(restarted.sender.sent).toEqual([]);
      // and it is a daily reminder
      expect(await runAt(restarted.srv, clock, '2026-01-16T18:11:00Z', again)).toEqual([REMINDER]);
      expect(restarted.sender.sent).toHaveLength(1);
    });

    it('costs a user without phone or stream no delivery, and still moves the reminder on', async () => {
      const clock = new Clock(at('2026-01-15T12:00:00Z'));
      const { srv, sender } = await serve(clock);
      const user = await createUser(srv);
      await save(srv, user, { reminder: { first: '18:11' }, offset: 0 });
      clock.set('2026-01-15T18:11:00Z');
      await srv.app.reminderScheduler.runDue();
      expect(sender.sent).toEqual([]);
      const row = await srv.app.ctx.db.selectFrom('reminders').select('next_due').where('user_id', '=', user.id).executeTakeFirstOrThrow();
      // The due time moves on by a day although nobody could be reached. If it stayed, a phone
      // registered minutes later would get an old reminder.
      expect(row.next_due).toBe(at('2026-01-16T18:11:00Z'));
    });

    it('sends each reminder once when two server processes share the database', async () => {
      const clock = new Clock(at('2026-01-15T12:00:00Z'));
      const a = await serve(clock);
      const b = await serve(clock, fakeSender(), a.srv);
      const users = await Promise.all(Array.from({ length: 30 }, () => createUser(a.srv)));
      for (const [i, user] of users.entries()) {
        await registerPhone(a.srv, user, `phone-${i}`);
        // Each user has two reminders for the same minute, which makes 60 due reminders for 30
        // users. The sum expected below is 30, so reminders of one user that fall together go out
        // as one message.
        await save(a.srv, user, { reminder: { first: '18:11', second: '18:11' }, offset: 0 });
      }
      clock.set('2026-01-15T18:11:00Z');
      // Both passes start together and compete for the same rows. How the users are split between
      // them is open, so only the totals are checked and the tokens are sorted before comparing.
      const passes = await Promise.all([a, b].map((s) => s.srv.app.reminderScheduler.runDue()));
      expect(passes.reduce((sum, p) => sum + p.sent, 0)).toBe(30);
      const tokens = [...a.sender.sent, ...b.sender.sent].flatMap((s) => s.tokens).sort();
      expect(tokens).toEqual(users.map((_, i) => `phone-${i}`).sort());
    });

    // Streams of other processes are reached through PostgreSQL's notifications.
    it.runIf(db.name === 'postgres')('reaches a stream held by the other process', async () => {
      const clock = new Clock(at('2026-01-15T12:00:00Z'));
      const a = await serve(clock);
      const b = await serve(clock, fakeSender(), a.srv);
      const user = await createUser(a.srv);
      await save(a.srv, user, { reminder: { first: '18:11' }, offset: 0 });
      const onB = streamOf(b.srv, user);
      clock.set('2026-01-15T18:11:00Z');
      await a.srv.app.reminderScheduler.runDue();
      // The message takes a detour through the database and may arrive after `runDue` has
      // resolved. The loop waits up to 100 times 20 ms, about two seconds, and stops at the first
      // message.
      for (let i = 0; i < 100 && onB.length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
      expect(onB).toEqual([{ action: 'reminder', message: REMINDER }]);
    });

    // The grace period is 15 minutes: 5 and 14 minutes late are still sent, 2 hours late is not.
    it.each([
      ['5 minutes', '2026-01-15T18:16:00Z', [REMINDER]],
      ['14 minutes', '2026-01-15T18:25:00Z', [REMINDER]],
      ['2 hours', '2026-01-15T20:11:00Z', []],
    ])('after an outage of %s past the reminder, sends %j on restart', async (_label, restartAt, expected) => {
      const clock = new Clock(at('2026-01-15T12:00:00Z'));
      const { srv } = await serve(clock);
      const user = await createUser(srv);
      await save(srv, user, { reminder: { first: '18:11' }, offset: 0 });
      // A last pass six minutes before the reminder, so it falls due while no server is running.
      clock.set('2026-01-15T18:05:00Z');
      await srv.app.reminderScheduler.runDue();
      await stopKeepingData(srv);

      const restarted = await serve(clock, fakeSender(), srv);
      const got = streamOf(restarted.srv, user);
      expect(await runAt(restarted.srv, clock, restartAt, got)).toEqual(expected);
      // Another pass half a minute later must stay silent in all the cases: a sent reminder does
      // not repeat, and a skipped one is not made up for.
      expect(await runAt(restarted.srv, clock, at(restartAt) + 30_000, got)).toEqual([]);
      // A skipped one is not lost for good: the next day's comes.
      expect(await runAt(restarted.srv, clock, '2026-01-16T18:11:00Z', got)).toEqual([REMINDER]);
    });
  });

  describe('daylight-saving changes', () => {
    // At 08:30 in Berlin the UTC time goes from 07:30 at +1 to 06:30 at +2. At 19:00 in New York
    // the UTC date runs a day ahead: 7 March is 00:00 UTC on the 8th at −5, and 8 March is 23:00
    // UTC on the 8th at −4, so two local days fire on one UTC date.
    it.each([
      // Berlin moves from +1 to +2 on 29 March 2026 at 02:00 local.
      ['Europe/Berlin', '08:30', '2026-03-27T12:00:00Z', ['2026-03-28T07:30:00Z', '2026-03-29T06:30:00Z', '2026-03-30T06:30:00Z']],
      // and back on 25 October 2026 at 03:00 local.
      ['Europe/Berlin', '08:30', '2026-10-23T12:00:00Z', ['2026-10-24T06:30:00Z', '2026-10-25T07:30:00Z', '2026-10-26T07:30:00Z']],
      // New York from −5 to −4 on 8 March 2026, back on 1 November 2026.
      ['America/New_York', '19:00', '2026-03-06T12:00:00Z', ['2026-03-07T00:00:00Z', '2026-03-08T00:00:00Z', '2026-03-08T23:00:00Z']],
      ['America/New_York', '07:15', '2026-10-30T20:00:00Z', ['2026-10-31T11:15:00Z', '2026-11-01T12:15:00Z', '2026-11-02T12:15:00Z']],
      // 02:30 does not exist on 29 March in Berlin: the first instant after the gap, 03:00 local.
      ['Europe/Berlin', '02:30', '2026-03-27T12:00:00Z', ['2026-03-28T01:30:00Z', '2026-03-29T01:00:00Z', '2026-03-30T00:30:00Z']],
      // 02:30 happens twice on 25 October in Berlin: once, at the first.
      ['Europe/Berlin', '02:30', '2026-10-23T12:00:00Z', ['2026-10-24T00:30:00Z', '2026-10-25T00:30:00Z', '2026-10-26T01:30:00Z']],
    ])('%s %s from %s fires at %j and at no other minute between', async (zone, local, savedAt, expected) => {
      const clock = new Clock(at(savedAt));
      const { srv } = await serve(clock);
      const user = await createUser(srv);
      // The offset of 0 contradicts the zone on purpose. If it were used, 08:30 would fire at
      // 08:30 UTC, which none of the Berlin cases expects, so the zone must win.
      await save(srv, user, { reminder: { first: local }, offset: 0, time_zone: zone });
      const got = streamOf(srv, user);
      // Every 30 minutes from the save, and each expected instant and the second before it.
      const end = at(expected[2]) + 2 * HOUR;
      // A set, because most expected instants already lie on the half-hour grid and would
      // otherwise be run twice. Those of the 07:15 case do not: 11:15 UTC falls between the passes
      // at 11:00 and 11:30.
      const steps = new Set<number>();
      // The grid also covers the second 02:30 of the October night, 01:30 UTC, so a repeat there
      // would show up in `fired`. The two hours added to the end do the same for the last day.
      for (let t = at(savedAt); t <= end; t += 30 * MINUTE) steps.add(t);
      for (const e of expected) steps.add(at(e) - 1000).add(at(e));
      const fired: string[] = [];
      // In ascending order, so that the clock only moves forward as the scheduler would see it.
      for (const t of [...steps].sort((x, y) => x - y)) {
        // Follow-ups reach the same stream, since these users have no diary entries, so only
        // passes with the reminder text count. Cutting the milliseconds gives the form used in the
        // table.
        if ((await runAt(srv, clock, t, got)).includes(REMINDER)) fired.push(new Date(t).toISOString().replace('.000Z', 'Z'));
      }
      expect(fired).toEqual(expected);
    });
  });

  describe('the follow-up after the last reminder of the day', () => {
    // New York at −5: 20:00 local is 01:00 UTC the next day, so the local day differs from the UTC one.
    const zone = 'America/New_York';
    // The local day of 15 January runs from 05:00 UTC on the 15th to 05:00 UTC on the 16th. An
    // entry at 00:30 UTC on the 16th is 19:30 local on the 15th and counts; one at 05:30 UTC is
    // 00:30 local on the next day and does not.
    it.each([
      ['no entry that day', [], true],
      ['an entry in the morning', ['2026-01-15T14:00:00Z'], false],
      ['an entry in the evening, after midnight UTC', ['2026-01-16T00:30:00Z'], false],
      ['an entry between the reminder and the follow-up', ['2026-01-16T01:30:00Z'], false],
      ['an entry the day before only', ['2026-01-14T22:00:00Z'], true],
      ['an entry the next local day only', ['2026-01-16T05:30:00Z'], true],
    ])('with %s: follow-up %s', async (_label, entries, expected) => {
      const clock = new Clock(at('2026-01-15T12:00:00Z'));
      const { srv, sender } = await serve(clock);
      const user = await createUser(srv);
      await registerPhone(srv, user, 'phone-1');
      await save(srv, user, { reminder: { first: '08:00', second: '20:00', third: '' }, offset: 300, time_zone: zone });
      for (const created of entries) {
        // Written straight to the table to choose `created_at` freely. The entries are in place
        // before the clock reaches them, so what decides is their time and not merely that the
        // user has some.
        await srv.app.ctx.db
          .insertInto('diary_entries')
          .values({ user_id: user.id, feel_today: 'fine', diary: '{}', created_at: new Date(created).toISOString(), fragment: null })
          .execute();
      }
      const got = streamOf(srv, user);
      // The morning reminder has no follow-up of its own.
      expect(await runAt(srv, clock, '2026-01-15T13:00:00Z', got)).toEqual([REMINDER]);
      // An hour after the 08:00 reminder nothing comes, because 20:00 is the last of the day and
      // only that one leads to a follow-up.
      expect(await runAt(srv, clock, '2026-01-15T14:00:00Z', got)).toEqual([]);
      expect(await runAt(srv, clock, '2026-01-16T01:00:00Z', got)).toEqual([REMINDER]);
      // The follow-up is due one hour after 20:00 local, at 02:00 UTC: a second earlier is too
      // soon, and the pass half an hour later must not repeat it.
      expect(await runAt(srv, clock, '2026-01-16T01:59:59Z', got)).toEqual([]);
      expect(await runAt(srv, clock, '2026-01-16T02:00:00Z', got)).toEqual(expected ? [FOLLOW_UP] : []);
      expect(await runAt(srv, clock, '2026-01-16T02:30:00Z', got)).toEqual([]);
      // The phone also got the two reminders, so the list is narrowed to follow-ups before
      // comparing.
      const followUps = sender.sent.filter((s) => s.data.message === FOLLOW_UP);
      expect(followUps).toEqual(
        expected ? [{ tokens: ['phone-1'], data: { action: 'reminder', message: FOLLOW_UP }, alert: { title: 'Face Diary', body: FOLLOW_UP } }] : [],
      );
    });

    it('comes once with two processes and after a restart', async () => {
      const clock = new Clock(at('2026-01-15T12:00:00Z'));
      const a = await serve(clock);
      const user = await createUser(a.srv);
      await save(a.srv, user, { reminder: { first: '18:11' }, offset: 0 });
      const got = streamOf(a.srv, user);
      // The reminder goes out while `a` is alone. `b` starts afterwards and can know of the
      // pending follow-up only from the database.
      expect(await runAt(a.srv, clock, '2026-01-15T18:11:00Z', got)).toEqual([REMINDER]);
      const b = await serve(clock, fakeSender(), a.srv);
      clock.set('2026-01-15T19:11:00Z');
      const passes = await Promise.all([a.srv.app.reminderScheduler.runDue(), b.srv.app.reminderScheduler.runDue()]);
      // Either process may win, so the counts are sorted: exactly one follow-up between the two.
      expect(passes.map((p) => p.followUps).sort()).toEqual([0, 1]);
      await stopKeepingData(a.srv);
      // Starts on the data that `a` left behind while `b` is still running, so the record of the
      // sent follow-up has to outlive the process that started it.
      const c = await serve(clock, fakeSender(), a.srv);
      clock.set('2026-01-15T19:12:00Z');
      expect((await c.srv.app.reminderScheduler.runDue()).followUps).toBe(0);
    });
  });
});
