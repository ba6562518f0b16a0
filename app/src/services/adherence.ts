// How patients keep up their exercise, from the server: a clinician's overview of their patients
// and a diary's streak, both counted in the phone's own local days.
import { ApiService, details } from './api-service';
import { idParam, type UserId } from './ids';
import type { PatientOverview, Streak } from './records';

export type { PatientOverview, Streak };

/** The phone's zone as the server takes it: the IANA name, and the offset for a server that does not know that name. */
export function deviceZoneQuery(now: Date = new Date(), zone: string | undefined = Intl.DateTimeFormat().resolvedOptions().timeZone): string {
  const offset = `offset=${now.getTimezoneOffset()}`;
  return zone ? `time_zone=${encodeURIComponent(zone)}&${offset}` : offset;
}

/** "5 days in a row"; a day that starts one, and none at all, read as such. */
export function streakText(days: number): string {
  if (days <= 0) return 'No streak yet';
  return days === 1 ? '1 day in a row' : `${days} days in a row`;
}

export class AdherenceProvider extends ApiService {
  /** Overridden by tests, which fix the zone. */
  zoneQuery: () => string = () => deviceZoneQuery();

  /** The clinician's patients, most in need of attention first; a failure shows its toast. */
  async patientsOverview(): Promise<PatientOverview[]> {
    try {
      return details<PatientOverview[]>(await this.authed('GET', 'patientsoverview', undefined, `?${this.zoneQuery()}`)) ?? [];
    } catch (failure) {
      throw this.reported(failure);
    }
  }

  /** A diary's days in a row; silent on failure, as the streak is only a line beside the screen. */
  async streak(user: UserId): Promise<Streak> {
    return details<Streak>(await this.authed('GET', 'streak', undefined, `?user=${idParam(user, 'user')}&${this.zoneQuery()}`));
  }
}
