/*
 * Holds an editable copy of the user's own profile and three reminder times, and moves both to and
 * from the user service. created() fills the two copies side by side; edits then change them in
 * place until saveProfile() sends them. A new picture takes the same way out: getImage() uploads
 * it, puts its address in the profile and runs the whole save. Failed service calls are logged and
 * end the step, so the fields keep what they held. Reminder times are kept here as local "HH:mm",
 * with an empty text for unset.
 */
import { isValid, parse } from 'date-fns';
import type { EventParams } from '../../platform/analytics';
import type { PhotoLibrary } from '../../platform/media';
import type { PhotoViewer } from '../../platform/photo-viewer';
import type { Loadings, Toasts } from '../../platform/ui';
import type { FilehandlerProvider } from '../../services/filehandler';
import { localDates, type LocalDates } from '../../services/local-dates';
import { utcToLocalTime, type Reminder, type UserProvider } from '../../services/user';

export const WAIT = 'Please wait...';
/**
 * Ends in a space because saveProfile() appends the member's name, as in "Values are missing
 * mobile".
 */
export const MISSING = 'Values are missing ';
export const UPDATED = 'Profile Updated !!! ';
export const DEFAULT_BIO = 'Something about yourself';
export const NO_PICTURE_ADDRESS = 'The picture was stored without an address; the old one stays.';

export const ROLE_OPTIONS = [
  { value: '1', label: 'Patient' },
  { value: '2', label: 'Clincian' },
  { value: '3', label: 'Family And Friends' },
] as const;
export const GENDER_OPTIONS = [
  { value: '1', label: 'Male' },
  { value: '2', label: 'Female' },
] as const;

export type ReminderName = keyof Reminder;
export const REMINDERS: ReadonlyArray<{ name: ReminderName; label: string }> = [
  { name: 'first', label: 'Reminder 1' },
  { name: 'second', label: 'Reminder 2' },
  { name: 'third', label: 'Reminder 3' },
];

type Value = string | number | null | undefined;

/** The screen's copy of the profile; the member order is the order the save checks them in. */
export interface MeProfile {
  id: number;
  name: Value;
  mobile: Value;
  occupation: Value;
  gender: Value;
  age: Value;
  bio: Value;
  role: Value;
  profile_pic: Value;
}

/**
 * An interface leaves nothing to loop over at run time, so its members are listed again here. The
 * type rejects unknown names but not a forgotten one: a member added to MeProfile alone would go
 * unchecked by the save.
 */
const MEMBERS: ReadonlyArray<keyof MeProfile> = ['id', 'name', 'mobile', 'occupation', 'gender', 'age', 'bio', 'role', 'profile_pic'];

export interface MePageDeps {
  user: Pick<UserProvider, 'getuserprofile' | 'getReminder' | 'saveReminder' | 'updateuserprofile'>;
  filehandler: Pick<FilehandlerProvider, 'uploadFile'>;
  library: PhotoLibrary;
  viewer: PhotoViewer;
  loadings: Loadings;
  toasts: Toasts;
  analytics: { setScreenName(name: string): void; logEvent(name: string, params?: EventParams): void };
  session: { get(key: string): Promise<string | null> };
  defaultPicture: string;
  /** Minutes of UTC minus local time, as `Date.getTimezoneOffset` counts them. */
  timezoneOffset?: () => number;
  /** The user's locale's way of writing times; the device's when not given. */
  dates?: LocalDates;
  log?: Pick<Console, 'warn'>;
}

/**
 * The number 0 is not blank, so loadProfile() keeps a fetched 0 as it is; missingMember() tests
 * for 0 on its own.
 */
const blank = (value: unknown): boolean => value === undefined || value === null || value === '';

/** The first member, in the profile's order, that is empty, missing or the number 0. */
export function missingMember(profile: Partial<MeProfile>): keyof MeProfile | undefined {
  // With id 1, name 'Ann' and both mobile and age empty, the answer is 'mobile', the earlier of
  // the two. The text '0' passes, as only the number 0 counts as missing.
  return MEMBERS.find((member) => blank(profile[member]) || profile[member] === 0);
}

/** "19:11" as the user's locale writes it ("7:11 PM" in American English); "" for an unset or unreadable time. */
export function shownTime(time: string, dates: LocalDates = localDates()): string {
  // The day merely carries the hours and minutes; a fixed one keeps the result independent of the
  // date on which the screen is opened.
  const parsed = parse(time, 'HH:mm', new Date(2000, 0, 1));
  return isValid(parsed) ? dates.time(parsed) : '';
}

/** The "HH:mm" of what the time picker hands back: "19:11" or an ISO date-time such as "2026-12-23T19:11:00". */
export function pickedTime(value: unknown): string {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return '';
  // Two digits are needed on each side of the colon, at the start or right after a "T":
  // "2026-12-23T19:11:00" gives 19 and 11, while "9:05" gives no match. What follows the minutes
  // is ignored, a zone suffix included, so no conversion happens here.
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(text);
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) return '';
  return `${match[1]}:${match[2]}`;
}

export class MePage {
  profile: MeProfile;
  reminder: Reminder = { first: '', second: '', third: '' };

  constructor(private readonly deps: MePageDeps) {
    // The default picture stays until a profile with a picture is loaded, since loadProfile()
    // skips a blank one.
    this.profile = {
      id: 1,
      name: '',
      mobile: '',
      occupation: '',
      gender: '',
      age: '',
      bio: '',
      role: '',
      profile_pic: deps.defaultPicture,
    };
  }

  private get log(): Pick<Console, 'warn'> {
    return this.deps.log ?? console;
  }

  private offset(): number {
    // Read anew at each call, so a change of time zone or daylight saving while the page is open
    // is picked up.
    return (this.deps.timezoneOffset ?? (() => new Date().getTimezoneOffset()))();
  }

  /** The reminder as the picker's button shows it, "7:05 PM", or "" when unset. */
  shownReminder(name: ReminderName): string {
    return shownTime(this.reminder[name], this.deps.dates);
  }

  setReminder(name: ReminderName, value: unknown): void {
    // A value that pickedTime() cannot read, such as "24:00", gives '' and so unsets the reminder.
    this.reminder[name] = pickedTime(value);
  }

  clearReminder(name: ReminderName): void {
    this.reminder[name] = '';
  }

  async created(): Promise<void> {
    this.deps.analytics.setScreenName('Me Page');
    await this.logEvent('me_user_view_own_profile');
    // Each load catches its service's failure itself, so a refused profile does not keep the
    // reminders from arriving, or the other way round.
    await Promise.all([this.loadProfile(), this.loadReminder()]);
  }

  async loadProfile(): Promise<void> {
    const indicator = this.deps.loadings.show(WAIT);
    try {
      const fetched = (await this.deps.user.getuserprofile()) as Partial<Record<keyof MeProfile, Value>>;
      const p = this.profile;
      // Copied without a fallback, so a missing name stays null or undefined; the save's check
      // stops on those just as on ''.
      p.name = fetched.name;
      p.occupation = blank(fetched.occupation) ? '' : fetched.occupation;
      p.gender = blank(fetched.gender) ? '' : fetched.gender;
      p.age = blank(fetched.age) ? '' : fetched.age;
      p.role = blank(fetched.role) ? '' : fetched.role;
      p.mobile = blank(fetched.mobile) ? '' : fetched.mobile;
      // The default is real text in the field: it passes the save's check and is sent like a bio
      // the user typed.
      p.bio = blank(fetched.bio) ? DEFAULT_BIO : fetched.bio;
      if (!blank(fetched.profile_pic)) p.profile_pic = fetched.profile_pic;
    } catch (failure) {
      this.log.warn('own profile not loaded', failure);
    } finally {
      await indicator.dismiss();
    }
  }

  async loadReminder(): Promise<void> {
    let entries: unknown;
    try {
      entries = await this.deps.user.getReminder();
    } catch (failure) {
      this.log.warn('reminders not loaded', failure);
      return;
    }
    // Any answer that is not a list leaves the reminders as they are.
    if (!Array.isArray(entries)) return;
    const offset = this.offset();
    for (const entry of entries as Array<{ name?: unknown; time?: unknown }>) {
      // Only the three record members; any other name in the answer is no reminder of ours.
      const named = REMINDERS.find((r) => r.name === entry?.name);
      // An entry without a time is converted from ''. Reminders that the answer does not name keep
      // their present value.
      if (named) this.reminder[named.name] = utcToLocalTime(String(entry.time ?? ''), offset);
    }
  }

  /** Resolves once the profile update has been answered or the checks stopped it. */
  async saveProfile(): Promise<void> {
    // The reminders go out on every save, whatever the profile checks find.
    this.saveReminder().catch((failure) => this.log.warn('reminders not saved', failure));
    const missing = missingMember(this.profile);
    if (missing) {
      this.presentToast(MISSING + missing);
      return;
    }
    try {
      // The service gets a copy, so typing while the request is under way cannot change what was
      // handed over.
      await this.deps.user.updateuserprofile({ ...this.profile } as Parameters<UserProvider['updateuserprofile']>[0]);
    } catch (failure) {
      this.log.warn('profile update refused', failure);
      return;
    }
    await this.logEvent('me_user_updated_profile');
    this.presentToast(UPDATED);
    // Refreshes the session keys only; the fields keep what the user typed.
    this.deps.user.getuserprofile().catch((failure) => this.log.warn('profile fetch after update failed', failure));
  }

  saveReminder(): Promise<unknown> {
    return this.deps.user.saveReminder({ ...this.reminder });
  }

  async getImage(): Promise<void> {
    let picked;
    try {
      picked = await this.deps.library.pickPhoto();
    } catch (failure) {
      this.log.warn('no picture picked', failure);
      this.presentToast(failure instanceof Error ? failure.message : String(failure));
      return;
    }
    let uploaded;
    try {
      uploaded = await this.deps.filehandler.uploadFile(picked);
    } catch (failure) {
      // The upload service has told the user.
      this.log.warn('picture upload failed', failure);
      return;
    }
    // Checked before the profile is touched, so an answer without an address leaves the old
    // picture in place.
    if (blank(uploaded?.thumb_url)) {
      this.log.warn('upload answer without a thumbnail', uploaded);
      this.presentToast(NO_PICTURE_ADDRESS);
      return;
    }
    // The full profile goes out with the picture, so an empty member elsewhere stops this save
    // too; the new address then stays on the screen unsent.
    this.profile.profile_pic = uploaded.thumb_url;
    // Started before the event is logged, so the save does not wait for the session read in
    // logEvent().
    const saved = this.saveProfile();
    await this.logEvent('me_user_updated_profile_pic');
    await saved;
  }

  async showImageFull(): Promise<void> {
    // The viewer opens at once; its promise is awaited last, so a failure to show the picture
    // reaches the caller after the event is logged.
    const shown = this.deps.viewer.show(String(this.profile.profile_pic ?? ''), '', { share: true });
    await this.logEvent('me_user_viewed_profile_image');
    await shown;
  }

  presentToast(message: string): void {
    this.deps.toasts.show({ message, duration: 3000, position: 'bottom' });
  }

  private async logEvent(name: string): Promise<void> {
    // A failed read and an absent id both become '', so the event is logged either way.
    const login_user = (await this.deps.session.get('user_id').catch(() => null)) ?? '';
    this.deps.analytics.logEvent(name, { login_user });
  }
}
