import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/storage';
import { ApiService, details } from './api-service';
import type { CommonServiceProvider } from './common';
import type { EventBus } from './event-bus';
import type { Profile, ProfileEdit, ReminderEntry } from '@contract/users';

/** The own profile exactly as the server declares it. */
export type UserProfile = Profile;

export const roleLabels: Record<string, string> = { '1': 'Patient', '2': 'Clincian', '3': 'Family And Friends' };

/** Local times of day, "HH:mm", or "" when unset. */
export interface Reminder {
  first: string;
  second: string;
  third: string;
}

/** A stored reminder, its time in UTC "HH:mm". */
export type { ReminderEntry };

/** Minutes of UTC minus local time, as `Date.getTimezoneOffset` counts them. */
export type TimezoneOffset = () => number;

/** The device's IANA zone name, such as "Europe/Berlin", or nothing when the runtime cannot tell. */
export type TimeZoneName = () => string | undefined;

export function deviceTimeZone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Some runtimes answer "Etc/Unknown", which the server would refuse along with the reminders.
    return zone && zone !== 'Etc/Unknown' ? zone : undefined;
  } catch {
    return undefined;
  }
}

const DAY = 24 * 60;

/** A UTC time of day as the local time of day at the given offset. */
export function utcToLocalTime(utc: string, offset: number): string {
  const match = /^(\d{1,2}):(\d{2})$/.exec(utc.trim());
  if (!match) return '';
  const minutes = (((Number(match[1]) * 60 + Number(match[2]) - offset) % DAY) + DAY) % DAY;
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Where the account's ZIP can be fetched once, without the session, and until when. */
export interface ExportTicket {
  /** Relative to the server base URL, like every endpoint path. */
  download: string;
  /** ISO 8601, UTC. */
  expires: string;
}

export class UserProvider extends ApiService {
  constructor(
    http: HttpClient,
    private readonly session: KeyValueStore,
    common: CommonServiceProvider,
    private readonly events: EventBus,
    private readonly timezoneOffset: TimezoneOffset = () => new Date().getTimezoneOffset(),
    private readonly timeZone: TimeZoneName = deviceTimeZone,
  ) {
    super(http, common);
  }

  /** Refreshes the per-run keys "profile" and "user_id"; no toast on failure, callers decide. */
  async getuserprofile(): Promise<UserProfile> {
    const profile = details<UserProfile>(await this.authed('GET', 'profile'));
    if (profile === null || typeof profile !== 'object') throw new Error('The profile answer carries no profile');
    await this.session.set('profile', JSON.stringify(profile));
    await this.session.set('user_id', String(profile?.id));
    // Handlers run at once, so they see both keys already written.
    this.events.publish('userprofilefetched');
    return profile;
  }

  async updateuserprofile(profile: ProfileEdit): Promise<unknown> {
    try {
      return await this.authed('POST', 'profile', profile);
    } catch (failure) {
      throw this.reported(failure);
    }
  }

  async passwordreset(email: string | undefined): Promise<void> {
    try {
      await this.open('POST', 'reset_password', { email });
    } catch (failure) {
      throw this.reported(failure);
    }
    this.common.toastSuccess('Reset Link Sent');
  }

  /** An empty token registers nothing; a refusal is silent and fails with no value. */
  async registerFcm(token: string | undefined | null): Promise<unknown> {
    if (!token) return undefined;
    try {
      return details(await this.authed('POST', 'fcm_token_registration', { fcm_token: token }));
    } catch {
      throw undefined;
    }
  }

  /**
   * Revokes this device's token on the server, and the device's push token with it when given.
   * No toast: whatever the answer, the caller signs out on the device.
   */
  async logout(fcmToken: string | undefined): Promise<string> {
    return String(details(await this.authed('POST', 'logout', { fcm_token: fcmToken ?? '' })) ?? '');
  }

  /** Revokes every token of the account and forgets all its push devices; no toast, like `logout`. */
  async logoutAll(): Promise<string> {
    return String(details(await this.authed('POST', 'logout_all', {})) ?? '');
  }

  /** Asks for a one-time download of the account's data. */
  async exportData(): Promise<ExportTicket> {
    let ticket: Partial<ExportTicket> | null;
    try {
      ticket = details<Partial<ExportTicket> | null>(await this.authed('POST', 'export_data', {}));
    } catch (failure) {
      throw this.reported(failure);
    }
    if (typeof ticket?.download !== 'string' || !ticket.download) throw new Error('The export answer carries no download path');
    return { download: ticket.download, expires: String(ticket.expires ?? '') };
  }

  /** Erases the account; a wrong or blank password is refused with the server's message as the error toast. */
  async deleteAccount(password: string): Promise<string> {
    try {
      return String(details(await this.authed('POST', 'delete_account', { password })) ?? '');
    } catch (failure) {
      throw this.reported(failure);
    }
  }

  /** With the zone's name besides the offset, the server keeps the local times across daylight-saving changes. */
  async saveReminder(reminder: Reminder): Promise<unknown> {
    const body: { reminder: Reminder; offset: number; time_zone?: string } = {
      reminder: { first: reminder.first, second: reminder.second, third: reminder.third },
      offset: this.timezoneOffset(),
    };
    const zone = this.timeZone();
    if (zone) body.time_zone = zone;
    try {
      return await this.authed('POST', 'save_reminder', body);
    } catch (failure) {
      throw this.reported(failure);
    }
  }

  async getReminder(): Promise<ReminderEntry[]> {
    try {
      return details<ReminderEntry[]>(await this.authed('GET', 'save_reminder'));
    } catch (failure) {
      throw this.reported(failure);
    }
  }
}
