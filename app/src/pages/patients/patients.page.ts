// A clinician's patients at a glance, most in need of attention first; a tap opens the patient's
// gallery, from which the summary and the month report open as from the Gallery tab.
import type { EventParams } from '../../platform/analytics';
import type { Navigation } from '../../app/screens';
import type { AdherenceProvider, PatientOverview } from '../../services/adherence';

export type PatientOrder = 'attention' | 'name' | 'minutes';

export const ORDERS: ReadonlyArray<{ value: PatientOrder; label: string }> = [
  { value: 'attention', label: 'Needs attention' },
  { value: 'name', label: 'Name' },
  { value: 'minutes', label: 'Minutes' },
];

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
const byName = (a: PatientOverview, b: PatientOverview) => collator.compare(a.name, b.name) || a.id - b.id;
const since = (p: PatientOverview) => p.days_since_entry ?? Number.POSITIVE_INFINITY;

const orders: Record<PatientOrder, (a: PatientOverview, b: PatientOverview) => number> = {
  attention: (a, b) => since(b) - since(a) || byName(a, b),
  name: byName,
  // Most minutes first: the list is read for who did well as much as for who did not.
  minutes: (a, b) => b.week_minutes - a.week_minutes || byName(a, b),
};

/** A local "YYYY-MM-DD" as the user reads it. */
function dayText(date: string, locale?: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }).format(Date.UTC(y, m - 1, d));
}

/** The lines of one patient's row. */
export function patientLines(p: PatientOverview, locale?: string) {
  return {
    lastEntry: p.last_entry_date ? `Last entry ${dayText(p.last_entry_date, locale)}` : 'No entries yet',
    since: p.days_since_entry === null ? '' : p.days_since_entry === 0 ? 'Today' : p.days_since_entry === 1 ? '1 day ago' : `${p.days_since_entry} days ago`,
    week: `This week: ${p.week_days} ${p.week_days === 1 ? 'day' : 'days'}, ${p.week_minutes} of ${p.week_goal_minutes} min`,
    month: `This month: ${p.month_days} ${p.month_days === 1 ? 'day' : 'days'}`,
    unread: p.unread === 0 ? '' : p.unread === 1 ? '1 unread message' : `${p.unread} unread messages`,
    symmetry: symmetryLine(p.symmetry),
  };
}

/** The latest measured symmetry and how it moved since before this month; '' while nothing is measured. */
function symmetryLine(symmetry: PatientOverview['symmetry']): string {
  if (!symmetry) return '';
  const line = `Symmetry ${symmetry.index} of 100`;
  if (symmetry.before_month === null) return line;
  const change = symmetry.index - symmetry.before_month;
  if (change === 0) return `${line}, no change since last month`;
  return `${line}, ${change > 0 ? 'up' : 'down'} ${Math.abs(change)} since last month`;
}

export interface PatientsPageDeps {
  adherence: Pick<AdherenceProvider, 'patientsOverview'>;
  navigation: Pick<Navigation, 'push'>;
  analytics: { setScreenName(name: string): void; logEvent(name: string, params?: EventParams): void };
  session: { get(key: string): Promise<string | null> };
  locale?: string;
  log?: Pick<Console, 'warn'>;
}

export class PatientsPage {
  patients: PatientOverview[] = [];
  order: PatientOrder = 'attention';
  /** 'loading' until the first answer, 'failed' when it did not come. */
  state: 'loading' | 'shown' | 'failed' = 'loading';

  constructor(private readonly deps: PatientsPageDeps) {}

  get sorted(): PatientOverview[] {
    return [...this.patients].sort(orders[this.order]);
  }

  lines(p: PatientOverview) {
    return patientLines(p, this.deps.locale);
  }

  async created(): Promise<void> {
    this.deps.analytics.setScreenName('Patients Page');
    await this.load();
  }

  async load(): Promise<void> {
    try {
      this.patients = await this.deps.adherence.patientsOverview();
      this.state = 'shown';
    } catch (failure) {
      // The service has shown its toast; what was shown stays.
      (this.deps.log ?? console).warn('patients overview not fetched', failure);
      if (this.state === 'loading') this.state = 'failed';
    }
  }

  sortBy(order: PatientOrder): void {
    if (ORDERS.some((o) => o.value === order)) this.order = order;
  }

  async open(p: PatientOverview): Promise<void> {
    const login_user = (await this.deps.session.get('user_id')) ?? '';
    this.deps.analytics.logEvent('patients_view_gallery', { user: p.id, login_user });
    await this.deps.navigation.push('PatientGalleryPage', { user: { id: p.id, name: p.name, profile_pic: p.profile_pic, role: 1 } });
  }
}
