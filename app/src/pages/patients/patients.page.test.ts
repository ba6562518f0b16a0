/*
 * Checks the texts of a patient's row and the page's sorting, opening and failure handling. Four
 * fixture patients cover the cases between them: an entry today, one a day old, one five days old
 * and none at all. kit() builds a page around an answer function and hands back what the page
 * pushed and logged, so the tests judge the page by its state and those two records.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/storage';
import type { PatientOverview } from '../../services/adherence';
import { analytics, quietLog, settle } from '../../testing/fakes';
import { PatientsPage, patientLines } from './patients.page';

/**
 * The defaults describe a patient who has never made an entry. The overrides are spread last so
 * that they win, and id and name have to be given.
 */
const patient = (p: Partial<PatientOverview> & Pick<PatientOverview, 'id' | 'name'>): PatientOverview => ({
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
  ...p,
});

/**
 * The lower-case name matters: a plain comparison of character codes would put 'ann' after 'Dee',
 * so the sort by name shows that case is ignored.
 */
const ann = patient({
  id: 1,
  name: 'ann',
  last_entry_date: '2026-04-02',
  days_since_entry: 0,
  needs_attention: false,
  week_days: 4,
  month_days: 2,
  week_minutes: 40,
  unread: 1,
});
const bob = patient({ id: 2, name: 'Bob', last_entry_date: '2026-03-28', days_since_entry: 5, week_minutes: 0 });
const cy = patient({ id: 3, name: 'Cy' });
/**
 * 95 minutes against a goal of 80 shows that the week's line does not cap the minutes at the goal.
 */
const dee = patient({
  id: 4,
  name: 'Dee',
  last_entry_date: '2026-04-01',
  days_since_entry: 1,
  needs_attention: false,
  week_days: 1,
  month_days: 1,
  week_minutes: 95,
  unread: 3,
});

/**
 * The page calls the answer function at every load, so a test can change the outcome between two
 * loads. The stored '9' comes back as login_user in the logged event.
 */
async function kit(answer: () => Promise<PatientOverview[]>) {
  const session = new MemoryStore();
  await session.set('user_id', '9');
  const pushed: unknown[] = [];
  const navigation = { push: async (page: string, params?: unknown) => void pushed.push([page, params]) };
  const { sink, service } = analytics();
  const page = new PatientsPage({ adherence: { patientsOverview: answer }, navigation, analytics: service, session, locale: 'en-US', log: quietLog });
  return { page, pushed, sink };
}

describe('patientLines', () => {
  it.each([
    [ann, ['Last entry Apr 2, 2026', 'Today', 'This week: 4 days, 40 of 80 min', 'This month: 2 days', '1 unread message']],
    [bob, ['Last entry Mar 28, 2026', '5 days ago', 'This week: 0 days, 0 of 80 min', 'This month: 0 days', '']],
    [cy, ['No entries yet', '', 'This week: 0 days, 0 of 80 min', 'This month: 0 days', '']],
    [dee, ['Last entry Apr 1, 2026', '1 day ago', 'This week: 1 day, 95 of 80 min', 'This month: 1 day', '3 unread messages']],
  ])('%o', (p, lines) => {
    const l = patientLines(p, 'en-US');
    // Symmetry is left out of this comparison because it has a table of its own below.
    expect([l.lastEntry, l.since, l.week, l.month, l.unread]).toEqual(lines);
  });
});

describe('the symmetry line', () => {
  it.each([
    [null, ''],
    [{ index: 82, before_month: null }, 'Symmetry 82 of 100'],
    [{ index: 82, before_month: 75 }, 'Symmetry 82 of 100, up 7 since last month'],
    [{ index: 70, before_month: 75 }, 'Symmetry 70 of 100, down 5 since last month'],
    [{ index: 75, before_month: 75 }, 'Symmetry 75 of 100, no change since last month'],
  ])('%o → %s', (symmetry, line) => {
    expect(patientLines(patient({ id: 5, name: 'Sy', symmetry }), 'en-US').symmetry).toBe(line);
  });
});

describe('PatientsPage', () => {
  it('sorts by attention first (no entry, then the longest since one), then by name or by minutes', async () => {
    const { page, sink } = await kit(async () => [ann, bob, cy, dee]);
    await page.created();
    expect(page.state).toBe('shown');
    expect(sink.calls[0]).toEqual({ kind: 'screen', name: 'Patients Page' });
    const names = () => page.sorted.map((p) => p.name);
    // Cy has no entry and counts as infinitely long ago; then come Bob with 5 days, Dee with 1 and
    // ann with 0.
    expect(names()).toEqual(['Cy', 'Bob', 'Dee', 'ann']);
    page.sortBy('name');
    expect(names()).toEqual(['ann', 'Bob', 'Cy', 'Dee']);
    page.sortBy('minutes');
    // 95 and 40 minutes lead; Bob and Cy tie at 0, so their names decide.
    expect(names()).toEqual(['Dee', 'ann', 'Bob', 'Cy']);
    // An unknown order is ignored, so the list stays sorted by minutes; the cast only gets the
    // value past the type check.
    page.sortBy('nonsense' as never);
    expect(names()).toEqual(['Dee', 'ann', 'Bob', 'Cy']);
  });

  it("opens a patient's gallery with the patient as its user", async () => {
    const { page, pushed, sink } = await kit(async () => [bob]);
    await page.created();
    await page.open(bob);
    expect(pushed).toEqual([['PatientGalleryPage', { user: { id: 2, name: 'Bob', profile_pic: '', role: 1 } }]]);
    expect(sink.calls.at(-1)).toEqual({ kind: 'event', name: 'patients_view_gallery', params: { user: 2, login_user: '9' } });
  });

  it('says the overview failed, and keeps a list it had when a later fetch fails', async () => {
    let fail = true;
    const { page } = await kit(async () => {
      if (fail) throw new Error('down');
      return [ann];
    });
    await page.created();
    expect(page.state).toBe('failed');
    fail = false;
    await page.load();
    expect([page.state, page.patients]).toEqual(['shown', [ann]]);
    // The state turns to 'failed' only from 'loading', so a failure after a good answer leaves
    // both state and list alone.
    fail = true;
    await page.load();
    expect([page.state, page.patients]).toEqual(['shown', [ann]]);
    await settle();
  });
});
