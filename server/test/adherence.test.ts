/*
 * Drives the patients' overview and the diary streak over HTTP, on a started test server, for each
 * configured database. Tests write rows straight to the database with chosen UTC timestamps, then
 * ask for the figures and compare them with day counts worked out by hand for a fixed "today". The
 * server's clock reads the shared variable `now`, so a test moves to another day by assigning it.
 * A group in the middle repeats requests around a change to the data, to hold the server to
 * figures that are current at the very next answer, even when another server did the writing.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, databases, makeContacts, startServer, type TestServer, type TestUser } from './helpers.js';
import { createDiaryRepository } from '../src/repositories/diary.js';
import { nowIso } from '../src/db/index.js';
import { patientContent, type WorkedArea } from '../fixtures/diary.js';
import { createSymmetryRepository } from '../src/symmetry/store.js';

// Thursday 2 April 2026, noon in Berlin: clocks went forward on Sunday 29 March, the week began on
// Monday 30 March and the month on Wednesday 1 April.
const NOW = Date.parse('2026-04-02T10:00:00.000Z');
/**
 * The default query of both request helpers. A test that wants other day boundaries passes its own
 * query instead.
 */
const BERLIN = 'time_zone=Europe/Berlin';

/**
 * Sets and minutes are strings or null, not numbers, so cases can hold an empty string or "7.5"
 * and exercise how the server reads them. Areas may be left out.
 */
type Work = Partial<Record<WorkedArea, { times: string | null; min: string | null }>>;
/**
 * The minutes count once, not once per set: an entry with this work adds 10 to the week's minutes,
 * not 30. Many expected figures below rest on that 10.
 */
const tenMinutes: Work = { eye: { times: '3', min: '10' } };

/**
 * Writes the entry through the repository in its own transaction, without a request. The timestamp
 * is the caller's and has nothing to do with the server's clock, so entries can lie on any day,
 * even tomorrow.
 */
async function insertEntry(srv: TestServer, userId: number, createdAt: string, work: Work = tenMinutes) {
  const text = JSON.stringify(patientContent({ work }));
  await srv.app.ctx.db.transaction().execute((trx) => createDiaryRepository(trx).createEntry(userId, 'Fine', text, createdAt));
}

// The whole suite runs once per database, so every expected figure has to come out the same on
// each of them.
describe.each(databases)('adherence on $name', (db) => {
  let srv: TestServer;
  // Held outside the server so that a test can move time while the server, and whatever it has
  // kept, lives on. A restart would lose the kept answer that some tests are about.
  let now = NOW;
  beforeEach(async () => {
    // Must be set back for each test, as some leave it days ahead and every expected date assumes
    // NOW.
    now = NOW;
    // The clock is a closure over the variable, not its value, so a later assignment to `now`
    // takes effect without a new server.
    srv = await startServer(db, { clock: () => now });
  });
  afterEach(async () => {
    await srv.close();
  });

  // Returns the raw response without checking its status, so refusals can be tested with it too.
  // An undefined user sends no token.
  const overview = (user: TestUser | undefined, query = BERLIN) =>
    srv.request({ method: 'GET', url: `/api/diary/patientsoverview/?${query}`, token: user?.token });

  // Makes a user the clinician's patient in the sense the overview needs: a contact who also
  // grants the diary. The patient has to come first in makeContacts, since `aGrantsB` is the grant
  // of the first user to the second.
  async function patientOf(clinician: TestUser, name: string, entries: [string, Work?][] = []): Promise<TestUser> {
    const patient = await createUser(srv, { name });
    await makeContacts(srv, patient, clinician, { aGrantsB: true });
    for (const [at, work] of entries) await insertEntry(srv, patient.id, at, work);
    return patient;
  }

  describe('the overview', () => {
    // Each patient here stands for one boundary. Mo's entries fall on 28, 29, 30 and 31 March and
    // 1 and 2 April in Berlin: four of those days are in the week from 30 March, two in April, and
    // four entries of 10 minutes make 40. The goal of 80 on a Thursday, the week's fourth day,
    // fits 20 minutes for each day so far; a later test finds 20 on a Monday.
    it("counts each patient's days, minutes and gaps by the caller's local dates", async () => {
      const clinician = await createUser(srv, { name: 'Dr Clare', role: 2 });
      await patientOf(clinician, 'Nina None');
      // Two entries on one date count as one day, so Tom has one week day and one month day, with
      // 22 minutes in all.
      const today = await patientOf(clinician, 'Tom Today', [
        // 10 + 5 + 7 (the whole number 7.5 starts with); the nose has minutes without sets and counts nothing.
        [
          '2026-04-02T07:00:00.000Z',
          { eye: { times: '3', min: '10' }, cheek: { times: '2', min: '5' }, lip: { times: '1', min: '7.5' }, nose: { times: '', min: '30' } },
        ],
        ['2026-04-02T08:00:00.000Z', { neck: { times: '1', min: '0' } }],
      ]);
      await patientOf(clinician, 'Gail Gap', [['2026-03-30T08:00:00.000Z']]);
      await patientOf(clinician, 'Mo Monthend', [
        ['2026-03-28T12:00:00.000Z'],
        ['2026-03-29T12:00:00.000Z'],
        ['2026-03-30T12:00:00.000Z'],
        // The last instant of 31 March and the first of 1 April in Berlin.
        ['2026-03-31T21:59:59.999Z'],
        ['2026-03-31T22:00:00.000Z'],
        ['2026-04-02T06:00:00.000Z'],
      ]);
      // Sunday 23:59:59.999 and Monday 00:00 in summer time: only the second is this week.
      await patientOf(clinician, 'Sam Sunday', [['2026-03-29T21:59:59.999Z']]);
      await patientOf(clinician, 'Meg Monday', [['2026-03-29T22:00:00.000Z']]);
      // Entries without any area done are entries (the latest), not exercise days.
      await patientOf(clinician, 'Idle Ida', [['2026-04-01T08:00:00.000Z', { eye: { times: '2', min: '' } }]]);
      // One read message and two unread ones: the expected count of 2 shows that read messages are
      // left out.
      for (const read of [true, false, false]) {
        await srv.app.ctx.db
          .insertInto('chat_messages')
          .values({
            room_id: 'x',
            sender: today.id,
            recipient: clinician.id,
            message: 'hi',
            msg_type: 1,
            created_at: nowIso(),
            read_at: read ? nowIso() : null,
          })
          .execute();
      }

      const res = await overview(clinician);
      expect(res.status, res.body).toBe(200);
      expect(res.json).toMatchObject({ today: '2026-04-02', week_start: '2026-03-30', month_start: '2026-04-01' });
      // Rows are compared as an ordered list, so the order is tested as well: patients without
      // entries first, then the longest gap, and equal gaps by name, as Gail and Meg show at three
      // days. Attention is set at three days and more and for a patient without entries, but not
      // at one day.
      const table = res.json.details.map((p: any) => [
        p.name,
        p.last_entry_date,
        p.days_since_entry,
        p.needs_attention,
        p.week_days,
        p.month_days,
        p.week_minutes,
        p.week_goal_minutes,
        p.unread,
      ]);
      // name, last date, days since, attention, week days, month days, week minutes, week goal, unread
      expect(table).toEqual([
        ['Nina None', null, null, true, 0, 0, 0, 80, 0],
        ['Sam Sunday', '2026-03-29', 4, true, 0, 0, 0, 80, 0],
        ['Gail Gap', '2026-03-30', 3, true, 1, 0, 10, 80, 0],
        ['Meg Monday', '2026-03-30', 3, true, 1, 0, 10, 80, 0],
        ['Idle Ida', '2026-04-01', 1, false, 0, 0, 0, 80, 0],
        ['Mo Monthend', '2026-04-02', 0, false, 4, 2, 40, 80, 0],
        ['Tom Today', '2026-04-02', 0, false, 1, 1, 22, 80, 2],
      ]);
      // Compares the complete object, so a field added to or dropped from the answer fails here.
      // With no entries the dates and the gap are null, while the counts are 0.
      expect(res.json.details[0]).toEqual({
        id: expect.any(Number),
        name: 'Nina None',
        profile_pic: '',
        last_entry: null,
        last_entry_date: null,
        days_since_entry: null,
        needs_attention: true,
        week_days: 0,
        month_days: 0,
        week_minutes: 0,
        week_goal_minutes: 80,
        unread: 0,
        symmetry: null,
      });
      // The latest entry is given as its full UTC instant, not as a local date, and is the later
      // of Tom's two even though it adds no minutes.
      expect(res.json.details.find((p: any) => p.name === 'Tom Today').last_entry).toBe('2026-04-02T08:00:00.000Z');
    });

    // The offset is UTC minus local time in minutes, so zones east of Greenwich are negative. An
    // entry at 22:00 UTC on Sunday is at 23:00 on Sunday with -60, before the week began, and at
    // 00:00 on Monday with -120, inside it. The third case gives both parameters and expects the
    // zone to win: the offset alone would have said Sunday.
    it.each([
      // At a fixed UTC+1 the Monday-midnight entry is still Sunday's.
      ['offset=-60', '2026-03-29', 0],
      ['offset=-120', '2026-03-30', 1],
      ['time_zone=Europe/Berlin&offset=-60', '2026-03-30', 1],
      ['time_zone=Europe/Berlin', '2026-03-30', 1],
    ])('reads days at %s', async (query, lastDate, weekDays) => {
      const clinician = await createUser(srv, { role: 2 });
      await patientOf(clinician, 'Meg Monday', [['2026-03-29T22:00:00.000Z']]);
      const res = await overview(clinician, query);
      expect(res.status, res.body).toBe(200);
      // A list has to match in length too, so this also holds the answer to one patient.
      expect(res.json.details).toMatchObject([{ last_entry_date: lastDate, week_days: weekDays }]);
    });

    // Being listed takes three things at once: a contact, a grant from that person to the caller,
    // and the patient's role. The users below each lack one of them or belong to someone else.
    it('lists only patients who are contacts granting the caller the diary', async () => {
      const clinician = await createUser(srv, { name: 'Dr Clare', role: 2 });
      const permitted = await patientOf(clinician, 'Pat Permitted');
      const contact = await createUser(srv, { name: 'Connie Contact' });
      // A contact without the grant option, so this user may be written to but has not opened the
      // diary.
      await makeContacts(srv, contact, clinician);
      // A grant left over without the contact grants nothing.
      const former = await createUser(srv, { name: 'Fay Former' });
      await srv.app.ctx.db.insertInto('diary_permissions').values({ owner: former.id, viewer: clinician.id, created_at: nowIso() }).execute();
      // Granting the other way round is the clinician's grant, not the patient's.
      const reverse = await createUser(srv, { name: 'Rex Reverse' });
      await makeContacts(srv, clinician, reverse, { aGrantsB: true });
      // Family members and the colleague further down are contacts and do grant the diary. It is
      // their role alone that keeps them out of the list.
      const family = await createUser(srv, { name: 'Fred Family', role: 3 });
      await makeContacts(srv, family, clinician, { aGrantsB: true });
      const colleague = await createUser(srv, { name: 'Dr Colleague', role: 2 });
      await makeContacts(srv, colleague, clinician, { aGrantsB: true });
      await createUser(srv, { name: 'Stan Stranger' });
      // Another clinician's patient is theirs alone.
      const other = await createUser(srv, { name: 'Dr Other', role: 2 });
      await patientOf(other, 'Olly Other');

      const names = async (user: TestUser) => (await overview(user)).json.details.map((p: { name: string }) => p.name);
      expect(await names(clinician)).toEqual(['Pat Permitted']);
      expect(await names(other)).toEqual(['Olly Other']);
      // A clinician without patients gets an empty list, not a refusal.
      expect(await names(colleague)).toEqual([]);

      // Outcomes are gathered and compared together, so a failure shows who got what rather than
      // stopping at the first wrong one. A known user of the wrong role gets 403, a request
      // without a token 401.
      const seen: Record<string, [number, unknown]> = {};
      for (const [who, user] of [
        ['patient', permitted],
        ['contact', contact],
        ['family', family],
        ['no token', undefined],
      ] as const) {
        const res = await overview(user);
        seen[who] = [res.status, res.json];
      }
      const refused = { detail: 'Only clinicians can see an overview of their patients.' };
      expect(seen).toEqual({
        patient: [403, refused],
        contact: [403, refused],
        family: [403, refused],
        'no token': [401, { detail: 'Invalid token.' }],
      });
    });

    // The limits of 840 minutes are 14 hours either way, and 841 is the first value outside. A
    // number as long as 99999999999 is refused as no integer at all, not as out of range, so the
    // digits are checked before the range.
    it.each([
      ['', { time_zone: ['Give the time zone (time_zone) or the offset from UTC in minutes (offset).'] }],
      ['time_zone=Mars/Olympus', { time_zone: ['Enter a valid IANA time zone name, such as "Europe/Berlin".'] }],
      ['time_zone=Europe/Berlin;drop', { time_zone: ['Enter a valid IANA time zone name, such as "Europe/Berlin".'] }],
      ['offset=841', { offset: ['Ensure this value is between -840 and 840.'] }],
      ['offset=-841', { offset: ['Ensure this value is between -840 and 840.'] }],
      ['offset=1.5', { offset: ['A valid integer is required.'] }],
      ['offset=abc', { offset: ['A valid integer is required.'] }],
      ['offset=99999999999', { offset: ['A valid integer is required.'] }],
    ])('refuses ?%s', async (query, errors) => {
      const clinician = await createUser(srv, { role: 2 });
      const res = await overview(clinician, query);
      expect(res.status).toBe(400);
      // The whole body is compared: errors sit under the name of the parameter at fault, with
      // nothing beside them.
      expect(res.json).toEqual(errors);
    });

    // The same question is asked by zone and by offset before and after the writes, so an answer
    // kept for one form of the query may not go stale while the other is renewed.
    it('follows a new entry, a renamed patient and the next day, whatever it kept of the answer before', async () => {
      const clinician = await createUser(srv, { role: 2 });
      const patient = await patientOf(clinician, 'Pat Before', [['2026-04-01T08:00:00.000Z']]);
      const figures = async (query = BERLIN) => {
        const [p] = (await overview(clinician, query)).json.details;
        return [p.name, p.days_since_entry, p.week_days, p.week_minutes, p.week_goal_minutes];
      };
      expect(await figures()).toEqual(['Pat Before', 1, 1, 10, 80]);
      // UTC gives the same figures as Berlin because none of this patient's entries lies near
      // midnight.
      expect(await figures('offset=0')).toEqual(['Pat Before', 1, 1, 10, 80]);
      await insertEntry(srv, patient.id, '2026-04-02T06:00:00.000Z', { lip: { times: '1', min: '15' } });
      // Written straight to the table, so no request tells the server that the name changed.
      await srv.app.ctx.db.updateTable('users').set({ name: 'Pat After' }).where('id', '=', patient.id).execute();
      // The entry of 2 April adds a second day and 15 minutes to the 10 already there, and brings
      // the gap to 0.
      expect(await figures()).toEqual(['Pat After', 0, 2, 25, 80]);
      expect(await figures('offset=0')).toEqual(['Pat After', 0, 2, 25, 80]);
      // Monday of the next week: the old week's figures are not this one's.
      now = Date.parse('2026-04-06T10:00:00.000Z');
      // From 2 to 6 April is a gap of four days. The week now starts on 6 April, so both entries
      // fall outside it, and the goal is back to one day's 20 minutes.
      expect(await figures()).toEqual(['Pat After', 4, 0, 0, 20]);
    });

    // An entry's figure is the rounded mean of its measured photos; pending and unmeasurable ones
    // are left out of the mean instead of counting as 0. An entry with nothing measured is passed
    // over for the one before it.
    it("gives each patient's latest measured symmetry beside the latest before this month", async () => {
      const clinician = await createUser(srv, { role: 2 });
      const photos = { eyebrow: 'https://x/media/a.jpg', pucker_lips: 'https://x/media/b.jpg' };
      // Each entry with its photos' outcomes: a number is measured, otherwise its status.
      const measured = async (patient: TestUser, at: string, outcomes: (number | 'pending' | 'unmeasurable')[]) => {
        // Both photos go into the content so that the entry has a symmetry row for each slot,
        // which the steps below then settle.
        const text = JSON.stringify(patientContent({ work: tenMinutes, photos }));
        await srv.app.ctx.db.transaction().execute(async (trx) => {
          const id = await createDiaryRepository(trx).createEntry(patient.id, 'Fine', text, at);
          // The photos are not uploads of this server; they wait as if they were.
          await trx.updateTable('diary_symmetry').set({ status: 'pending', reason: null }).where('entry_id', '=', id).execute();
          const store = createSymmetryRepository(trx, db.url !== undefined);
          // Pairs each slot with the outcome at the same position: the first number belongs to the
          // eyebrow photo, the second to the lips.
          for (const [slot, outcome] of (['eyebrow', 'pucker_lips'] as const).map((slot, i) => [slot, outcomes[i]] as const)) {
            // Nothing to settle: the update above has already left the row pending.
            if (outcome === 'pending') continue;
            await store.settle(
              id,
              slot,
              outcome === 'unmeasurable'
                ? { status: 'unmeasurable', reason: 'No face was found in this photo.' }
                : { status: 'measured', index: outcome, parts: {} },
            );
          }
        });
      };
      const both = await patientOf(clinician, 'Bea Both');
      await measured(both, '2026-03-10T08:00:00.000Z', [60, 'unmeasurable']);
      await measured(both, '2026-03-31T20:00:00.000Z', [70, 81]); // Berlin's 31 March: still last month
      await measured(both, '2026-04-01T08:00:00.000Z', [90, 'pending']);
      // The latest entry has nothing measured: the one before it counts.
      await measured(both, '2026-04-02T08:00:00.000Z', ['pending', 'unmeasurable']);
      const fresh = await patientOf(clinician, 'Fay Fresh');
      await measured(fresh, '2026-04-01T09:00:00.000Z', [55, 56]);
      await patientOf(clinician, 'Una Unmeasured', [['2026-04-01T08:00:00.000Z']]);

      const res = await overview(clinician);
      expect(res.status, res.body).toBe(200);
      const of = (name: string) => res.json.details.find((p: any) => p.name === name).symmetry;
      // The 2 April entry has no measure, so 1 April answers with its single 90. Before the month,
      // 31 March is the latest: 70 and 81 average 75.5, rounded to 76. The 60 of 10 March is older
      // and plays no part.
      expect(of('Bea Both')).toEqual({ index: 90, before_month: 76 });
      // The mean of 55 and 56 is 55.5, rounded up. With nothing measured before April the
      // comparison is null, while the index still stands.
      expect(of('Fay Fresh')).toEqual({ index: 56, before_month: null });
      // Without any measured photo the whole value is null, not an object holding nulls.
      expect(of('Una Unmeasured')).toBeNull();

      // A measure that comes later shows at once, kept figures or not.
      const [latest] = await srv.app.ctx.db
        .selectFrom('diary_entries')
        .select('id')
        .where('user_id', '=', both.id)
        .orderBy('created_at', 'desc')
        .limit(1)
        .execute();
      // Settles the eyebrow photo that was left pending on 2 April. That entry now has one
      // measured photo, so it takes over from 1 April and the index drops from 90 to 40. The month
      // before is untouched.
      await srv.app.ctx.db
        .transaction()
        .execute((trx) => createSymmetryRepository(trx, db.url !== undefined).settle(latest.id, 'eyebrow', { status: 'measured', index: 40, parts: {} }));
      expect((await overview(clinician)).json.details.find((p: any) => p.name === 'Bea Both').symmetry).toEqual({ index: 40, before_month: 76 });
    });

    // Both limits are allowed values, the counterpart to the refusals of 841 and -841, and 0 must
    // not be taken for a missing offset.
    it('takes the edges of the allowed offsets', async () => {
      const clinician = await createUser(srv, { role: 2 });
      for (const offset of [-840, 840, 0]) expect((await overview(clinician, `offset=${offset}`)).status).toBe(200);
    });
  });

  // One table of cases serves two tests: the first reads and writes on a single server, the second
  // reads on one server and writes on another. Each case holds a label, the change, the figure to
  // look at, and its value before and after.
  describe('the kept answer', () => {
    // A change gets the writing server as an argument and must use that one, not `srv` or the
    // reader, or the test across two servers would not test what it says.
    type Change = (s: { writer: TestServer; patient: TestUser; other: TestUser; clinician: TestUser }) => Promise<void>;
    // Inserts the row directly, so no chat request is involved. The result is thrown away to give
    // the promise of nothing that a change has to return.
    const sent = async (writer: TestServer, from: TestUser, to: TestUser, read: boolean) =>
      void (await writer.app.ctx.db
        .insertInto('chat_messages')
        .values({ room_id: 'x', sender: from.id, recipient: to.id, message: 'hi', msg_type: 1, created_at: nowIso(), read_at: read ? nowIso() : null })
        .execute());
    // The patient's figure before and after; the other patient keeps an unread message throughout.
    const cases: [string, Change, (p: any, details: any[]) => unknown, unknown, unknown][] = [
      [
        'a new entry',
        ({ writer, patient }) => insertEntry(writer, patient.id, '2026-04-02T06:00:00.000Z'),
        (p) => [p.days_since_entry, p.week_days],
        [1, 1],
        [0, 2],
      ],
      [
        'an entry removed',
        async ({ writer, patient }) => void (await writer.app.ctx.db.deleteFrom('diary_entries').where('user_id', '=', patient.id).execute()),
        (p) => [p.last_entry, p.week_days],
        ['2026-04-01T08:00:00.000Z', 1],
        [null, 0],
      ],
      ['a new message', ({ writer, patient, clinician }) => sent(writer, patient, clinician, false), (p) => p.unread, 0, 1],
      [
        'a message read',
        async ({ writer, other, clinician }) =>
          void (await writer.app.ctx.db
            .updateTable('chat_messages')
            .set({ read_at: nowIso() })
            .where('sender', '=', other.id)
            .where('recipient', '=', clinician.id)
            .execute()),
        (_p, details) => details.map((d) => d.unread),
        [1, 0],
        [0, 0],
      ],
      [
        'the diary permission revoked',
        async ({ writer, patient, clinician }) =>
          void (await writer.app.ctx.db.deleteFrom('diary_permissions').where('owner', '=', patient.id).where('viewer', '=', clinician.id).execute()),
        (_p, details) => details.map((d) => d.name),
        ['Olga Other', 'Pat Patient'],
        ['Olga Other'],
      ],
      [
        'the contact ended',
        async ({ writer, patient }) =>
          void (await writer.app.ctx.db
            .deleteFrom('contacts')
            .where((eb) => eb.or([eb('user_a', '=', patient.id), eb('user_b', '=', patient.id)]))
            .execute()),
        (_p, details) => details.map((d) => d.name),
        ['Olga Other', 'Pat Patient'],
        ['Olga Other'],
      ],
      [
        'a new name',
        async ({ writer, patient }) => void (await writer.app.ctx.db.updateTable('users').set({ name: 'Pat Renamed' }).where('id', '=', patient.id).execute()),
        (p) => p.name,
        'Pat Patient',
        'Pat Renamed',
      ],
    ];

    // Asked twice before the change (the second answer is the kept one) and once after.
    async function follows(
      reader: TestServer,
      writer: TestServer,
      change: Change,
      figure: (p: any, details: any[]) => unknown,
      before: unknown,
      after: unknown,
    ) {
      // All users and rows are made through the writer and before the first read, so the reader
      // meets them only in the database.
      const clinician = await createUser(writer, { name: 'Dr Clare', role: 2 });
      const patient = await createUser(writer, { name: 'Pat Patient' });
      const other = await createUser(writer, { name: 'Olga Other' });
      // Both patients get an entry at the same instant, so their gaps are equal and the list falls
      // back on names: Olga before Pat. Cases that map over all the details count on that order.
      for (const p of [patient, other]) {
        await makeContacts(writer, p, clinician, { aGrantsB: true });
        await insertEntry(writer, p.id, '2026-04-01T08:00:00.000Z');
      }
      // Gives the "message read" case its 1 to turn into 0, and shows in the others that one
      // patient's unread count does not leak into another's.
      await sent(writer, other, clinician, false);
      // Once the patient has dropped out of the list, the first argument of the figure function is
      // undefined. The cases that revoke the permission or end the contact therefore look at the
      // details instead.
      const read = async () => {
        const res = await reader.request({ method: 'GET', url: `/api/diary/patientsoverview/?${BERLIN}`, token: clinician.token });
        expect(res.status, res.body).toBe(200);
        const details = res.json.details as any[];
        return {
          body: res.body,
          figure: figure(
            details.find((d) => d.id === patient.id),
            details,
          ),
        };
      };
      const first = await read();
      expect(first.figure).toEqual(before);
      // The text of the body is compared, not just the figure, so an answer given again has to
      // match the first one character for character.
      expect((await read()).body).toBe(first.body);
      await change({ writer, patient, other, clinician });
      // There is no pause between the change and this request, so an answer that goes stale after
      // some time would not do: the change has to show at once.
      expect((await read()).figure).toEqual(after);
    }

    // Reader and writer are the same server here.
    it.each(cases)('shows %s in the next answer', async (_label, change, figure, before, after) => {
      await follows(srv, srv, change, figure, before, after);
    });

    // Nothing is written between the answers: only the clock moves, so noticing changes in the
    // data is not enough and the local date has to count as well. On Friday 3 April the gap is two
    // days, and the entry is still in the same week.
    it('shows the next day in the next answer', async () => {
      const clinician = await createUser(srv, { role: 2 });
      await patientOf(clinician, 'Pat Patient', [['2026-04-01T08:00:00.000Z']]);
      const days = async () => (await overview(clinician)).json.details.map((p: any) => [p.days_since_entry, p.week_days]);
      expect(await days()).toEqual([[1, 1]]);
      expect(await days()).toEqual([[1, 1]]);
      now = Date.parse('2026-04-03T10:00:00.000Z');
      expect(await days()).toEqual([[2, 1]]);
    });

    // A second server on the same schema, with a pool and a cache of its own, as another process has.
    it.skipIf(db.name !== 'postgres').each(cases)('shows %s written by another process in the next answer', async (_label, change, figure, before, after) => {
      // The shared schema lets this server see the first one's users, tokens and rows. Both follow
      // the same `now`, so they agree on which day it is.
      const other = await startServer(db, { clock: () => now, config: { databaseSchema: srv.config.databaseSchema } });
      try {
        // The new server reads and the first one writes, so the reader gets no call of its own
        // that could tell it about the change.
        await follows(other, srv, change, figure, before, after);
      } finally {
        // The schema is the first server's, dropped when it closes.
        await other.app.close();
        // As only the app is closed, the data directory and the media store have to be removed by
        // hand. This sits in the finally block so that a failed expectation leaves nothing behind.
        fs.rmSync(other.dataDir, { recursive: true, force: true });
        await other.media.remove();
      }
    });
  });

  describe('the streak', () => {
    // The `user` parameter names whose diary is counted, the token who is asking. Keeping them
    // apart lets the access test ask for one diary as different people.
    const streak = (viewer: TestUser | undefined, owner: TestUser, query = BERLIN) =>
      srv.request({ method: 'GET', url: `/api/diary/streak/?user=${owner.id}&${query}`, token: viewer?.token });

    // Counting goes back day by day from today, or from yesterday while today has no entry yet,
    // and stops at the first empty local date. Several entries on one date count once. The last
    // entry's date is given even when the streak is broken, as for 31 March, but an entry dated
    // after today is left out of both. The case over the clock change covers 28 March to 2 April
    // without a gap, six days.
    it.each([
      ['no entries', [], 0, null],
      ['today only', ['2026-04-02T06:00:00.000Z'], 1, '2026-04-02'],
      ['yesterday only: it still stands today', ['2026-04-01T06:00:00.000Z'], 1, '2026-04-01'],
      ['the day before yesterday only', ['2026-03-31T06:00:00.000Z'], 0, '2026-03-31'],
      ['two entries today and one yesterday', ['2026-04-02T06:00:00.000Z', '2026-04-02T08:00:00.000Z', '2026-04-01T06:00:00.000Z'], 2, '2026-04-02'],
      ['today, yesterday, then a gap', ['2026-04-02T06:00:00.000Z', '2026-04-01T06:00:00.000Z', '2026-03-30T06:00:00.000Z'], 2, '2026-04-02'],
      [
        "across the clock change and the month's end",
        [
          '2026-03-28T12:00:00.000Z',
          '2026-03-29T12:00:00.000Z',
          '2026-03-30T12:00:00.000Z',
          '2026-03-31T21:59:59.999Z',
          '2026-03-31T22:00:00.000Z',
          '2026-04-02T06:00:00.000Z',
        ],
        6,
        '2026-04-02',
      ],
      // 23:30 local on Sunday in summer time; Monday 00:30 at UTC+1 would leave Sunday empty.
      [
        'a late Sunday entry after the change',
        ['2026-03-29T21:30:00.000Z', '2026-03-30T12:00:00.000Z', '2026-03-31T12:00:00.000Z', '2026-04-01T12:00:00.000Z', '2026-04-02T06:00:00.000Z'],
        5,
        '2026-04-02',
      ],
      // Tomorrow in Berlin already: a clock ahead does not count it.
      ['an entry stamped tomorrow', ['2026-04-02T22:30:00.000Z'], 0, null],
    ] as [string, string[], number, string | null][])('%s', async (_label, times, days, last) => {
      const owner = await createUser(srv);
      for (const at of times) await insertEntry(srv, owner.id, at);
      const res = await streak(owner, owner);
      expect(res.status, res.body).toBe(200);
      expect(res.json).toEqual({ details: { days, today: '2026-04-02', last_entry_date: last } });
    });

    // One insert of many rows takes the place of hundreds of transactions. Row i lies i times 24
    // hours before NOW, so each falls at 10:00 UTC on a date of its own, from 2 April 2026 back to
    // 8 January 2025. A count that stopped after a first batch of rows would come out short.
    it('counts a streak longer than one page of rows', async () => {
      const owner = await createUser(srv);
      const days = 450;
      const text = JSON.stringify(patientContent({ work: tenMinutes }));
      await srv.app.ctx.db
        .insertInto('diary_entries')
        .values(
          Array.from({ length: days }, (_, i) => ({
            user_id: owner.id,
            feel_today: 'Fine',
            diary: text,
            created_at: new Date(NOW - i * 86_400_000).toISOString(),
            fragment: '',
          })),
        )
        .execute();
      // An offset of 0 reads the dates in UTC, where steps of 24 hours never skip or repeat a
      // date.
      expect((await streak(owner, owner, 'offset=0')).json.details.days).toBe(days);
    });

    // Unlike the overview, this does not ask for a clinician: the permitted viewer has the default
    // role. Owners need no grant, and a contact without one is refused just as a stranger is.
    it('is read by whoever may read the diary', async () => {
      const owner = await createUser(srv);
      const permitted = await createUser(srv);
      const contact = await createUser(srv);
      const stranger = await createUser(srv);
      await makeContacts(srv, owner, permitted, { aGrantsB: true });
      await makeContacts(srv, owner, contact);
      const seen: Record<string, number> = {};
      for (const [who, user] of [
        ['owner', owner],
        ['permitted', permitted],
        ['contact', contact],
        ['stranger', stranger],
        ['no token', undefined],
      ] as const) {
        const res = await streak(user, owner);
        seen[who] = res.status;
        // Contact and stranger get the same words, so the refusal does not tell them apart.
        if (res.status === 403) expect(res.json).toEqual({ detail: 'You do not have permission to view this diary.' });
      }
      expect(seen).toEqual({ owner: 200, permitted: 200, contact: 403, stranger: 403, 'no token': 401 });
    });
  });
});
