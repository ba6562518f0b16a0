import { format } from 'date-fns';
import type { EventParams } from '../../platform/analytics';
import type { Navigation } from '../../app/screens';
import type { AreaEntry, ExerciseKey } from '../../services/diary-record';
import type { EventBus } from '../../services/event-bus';
import type { GalleryBadgeEntry, GalleryProvider, GalleryRecord } from '../../services/gallery';
import { idKey, type UserId } from '../../services/ids';
import type { ContactEntry } from '../../services/records';
import type { UserProfile } from '../../services/user';
import { localDates, type LocalDates } from '../../services/local-dates';
import type { SymmetryReading } from '../../services/symmetry';

/** Whose gallery is shown: a contact, or the signed-in user's own profile. */
export interface GalleryUser {
  id: UserId;
  name?: string;
  profile_pic?: string;
  role?: unknown;
}

/** One card of the gallery, and what the post screen shows. */
export interface GalleryEntry {
  user: GalleryUser;
  id: GalleryRecord['id'];
  timestamp: string;
  feelToday: string;
  faceImage?: Record<string, AreaEntry>;
  like: number;
  comments: number;
  /** Photo URLs in slot order, double quotes removed. */
  dairyPic: string[];
  /** The small picture of each photo of `dairyPic`, at the same place; the photo itself where there is none. */
  thumbs: string[];
  /** The video's URL, when the entry has one. */
  video: string[];
  /** The measure of each photo of `dairyPic`, at the same place; absent where the server sent none. */
  readings?: Array<SymmetryReading | undefined>;
}

export interface Strip {
  label: string;
  contacts: ContactEntry[];
}

/** The strips, top to bottom, and the role each shows. */
export const STRIPS: ReadonlyArray<{ label: string; role: string }> = [
  { label: 'Doctors', role: '2' },
  { label: 'Patients', role: '1' },
  { label: 'Family & Friends', role: '3' },
];

const unquoted = (url: string): string => url.replace(/"/g, '');

/**
 * The server keeps a photo's thumbnail beside it as `<name>_thumb.jpg`; entries that did not store
 * the thumbnail's URL (the clinician's) still get the small picture when the photo is one of the server's.
 */
export function thumbnailOf(photo: string, mediaBase: string | undefined): string {
  if (!mediaBase || !photo.startsWith(mediaBase)) return photo;
  const name = photo.slice(mediaBase.length);
  return /^[A-Za-z0-9-]+\.jpg$/.test(name) && !name.endsWith('_thumb.jpg') ? mediaBase + name.replace(/\.jpg$/, '_thumb.jpg') : photo;
}

/**
 * A card from a stored record: photos in slot order without the video, quotes taken out of every
 * URL, totals 0 where the server listed none. Frozen, as nothing edits a card once built.
 */
export function galleryEntry(record: GalleryRecord, user: GalleryUser, mediaBase?: string): GalleryEntry {
  const dairyPic: string[] = [];
  const thumbs: string[] = [];
  const video: string[] = [];
  const readings: Array<SymmetryReading | undefined> = [];
  for (const [slot, value] of Object.entries(record.dairyPic ?? {})) {
    if (value === null || value === undefined || value === '') continue;
    const url = unquoted(String(value));
    if (slot === 'video') {
      video.push(url);
      continue;
    }
    dairyPic.push(url);
    readings.push(record.symmetry?.[slot as ExerciseKey]);
    const stored = record.dairyPicThumbs?.[slot];
    thumbs.push(stored ? unquoted(String(stored)) : thumbnailOf(url, mediaBase));
  }
  const entry: GalleryEntry = {
    user,
    id: record.id,
    timestamp: record.timestamp,
    feelToday: record.feelToday,
    like: record.like ?? 0,
    comments: record.comments ?? 0,
    dairyPic,
    thumbs,
    video,
  };
  if (record.faceImage) entry.faceImage = record.faceImage;
  if (readings.some(Boolean)) entry.readings = readings;
  return Object.freeze(entry);
}

/** A timestamp in the phone's time zone by a date-fns pattern; '' when it is not a date. */
export function localDate(timestamp: string | undefined, pattern: string): string {
  if (!timestamp) return '';
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? '' : format(date, pattern);
}

/**
 * A card's day of the month ("05") and short month ("Mar") in the phone's time zone and the user's
 * locale, as `localDate(t, 'dd')` and `localDate(t, 'MMM')` give them in American English; '' for both
 * when it is not a date. Without date-fns, whose formatting was a good part of each card drawn while scrolling.
 */
export function cardDate(timestamp: string | undefined, dates: LocalDates = localDates()): { day: string; month: string } {
  const date = timestamp ? new Date(timestamp) : undefined;
  if (!date || Number.isNaN(date.getTime())) return { day: '', month: '' };
  return { day: dates.cardDay(date), month: dates.cardMonth(date) };
}

/** A post's date in the phone's time zone and the user's locale ("March 05, 2026"); '' when it is not a date. */
export function postDate(timestamp: string | undefined, dates: LocalDates = localDates()): string {
  const date = timestamp ? new Date(timestamp) : undefined;
  return !date || Number.isNaN(date.getTime()) ? '' : dates.longDate(date);
}

/** The card's line of totals. */
export function totalsLine(entry: Pick<GalleryEntry, 'like' | 'comments'>): string {
  return `${entry.like} Likes ${entry.comments} Comments`;
}

/** Line breaks in the posted text show as blanks on a card. */
export function oneLine(text: string | undefined): string {
  return (text ?? '').replace(/[\r\n]+/g, ' ');
}

export interface GalleryPageDeps {
  gallery: Pick<GalleryProvider, 'fetchUserGallery' | 'fetchGalleryUpdatesBadge'>;
  contacts: { readonly userContactsList: ReadonlyArray<ContactEntry>; fetchuserContacts(): Promise<unknown> };
  user: { getuserprofile(): Promise<UserProfile> };
  events: Pick<EventBus, 'subscribe'>;
  navigation: Pick<Navigation, 'push'>;
  analytics: { setScreenName(name: string): void; logEvent(name: string, params?: EventParams): void };
  session: { get(key: string): Promise<string | null> };
  /** The server's media address, where thumbnails sit beside their photos. */
  mediaBase?: string;
  /** Starts loading the summary screen's code, so that "Summary" opens without waiting for it: when the phone is idle, or now. */
  prefetchSummary?: (when: 'idle' | 'now') => void;
  log?: Pick<Console, 'warn'>;
}

export class GalleryPage {
  contacts: ContactEntry[] = [];
  userGalleryBadgeCount: Record<string, number> = {};
  galleryView: GalleryEntry[] = [];
  currentUser?: GalleryUser;
  currentLoginUser?: UserProfile;
  summaryUserName = '';
  summaryUserPic = '';
  /** Set once a gallery has arrived, so that an empty one can say so. */
  shown = false;

  private firstLoaded = false;
  private endWatch?: () => void;
  /** Only the latest badge count's answer is kept: two counts may overlap when the screen is shown twice quickly. */
  private countGeneration = 0;
  /**
   * Only the gallery asked for last is shown. Its wait indicator is made asynchronously, so a tap can
   * start a second fetch before it covers the screen, and the first may answer after it.
   */
  private galleryGeneration = 0;

  constructor(private readonly deps: GalleryPageDeps) {}

  get strips(): Strip[] {
    return STRIPS.map(({ label, role }) => ({
      label,
      contacts: this.contacts.filter((c) => c.role !== null && c.role !== undefined && idKey(c.role) === role),
    }));
  }

  created(): void {
    this.endWatch = this.deps.events.subscribe('currentLoginUserGallery', () => void this.loadCurrentLoginUserGallery());
  }

  destroyed(): void {
    this.endWatch?.();
    this.endWatch = undefined;
  }

  /**
   * The strips keep the contact list of the first load for the life of the screen. A list that has
   * not arrived by then is asked for once, so that a quick first visit does not leave them empty for good.
   */
  loaded(): Promise<void> {
    if (this.firstLoaded) return Promise.resolve();
    this.firstLoaded = true;
    this.deps.analytics.setScreenName('Gallery Page');
    this.contacts = [...this.deps.contacts.userContactsList];
    if (this.contacts.length > 0) return Promise.resolve();
    return this.deps.contacts.fetchuserContacts().then(
      () => {
        if (this.contacts.length === 0) this.contacts = [...this.deps.contacts.userContactsList];
      },
      (failure: unknown) => this.warn('contact list not fetched', failure),
    );
  }

  /** Each time the screen is about to show. */
  async willEnter(): Promise<void> {
    await this.countBadges();
  }

  /**
   * The server is back after a while out of reach: the badges and the gallery on show are asked for
   * again, and the strips' contact list if it never came.
   */
  async reload(): Promise<void> {
    const shownUser = this.shown ? this.currentUser : undefined;
    await Promise.all([
      this.countBadges(),
      shownUser ? this.fetchUserGalleryAndSummary(shownUser) : undefined,
      this.contacts.length === 0
        ? this.deps.contacts.fetchuserContacts().then(
            () => (this.contacts = [...this.deps.contacts.userContactsList]),
            (failure: unknown) => this.warn('contact list not fetched', failure),
          )
        : undefined,
    ]);
  }

  async countBadges(): Promise<void> {
    const generation = ++this.countGeneration;
    this.userGalleryBadgeCount = {};
    let updates: GalleryBadgeEntry[];
    try {
      updates = await this.deps.gallery.fetchGalleryUpdatesBadge();
    } catch (failure) {
      this.warn('gallery updates not counted', failure);
      return;
    }
    if (generation !== this.countGeneration) return;
    const counts: Record<string, number> = {};
    for (const update of updates) {
      const key = idKey(update.sender);
      counts[key] = (counts[key] ?? 0) + 1;
    }
    this.userGalleryBadgeCount = counts;
  }

  retreiveBadgeCount(id: unknown): number {
    const key = idKey(id);
    return Object.hasOwn(this.userGalleryBadgeCount, key) ? this.userGalleryBadgeCount[key] : 0;
  }

  async loadCurrentLoginUserGallery(): Promise<void> {
    this.deps.analytics.logEvent('gallery_user_viewing_own_gallery', { login_user: (await this.deps.session.get('user_id')) ?? '' });
    let profile = this.sessionProfile(await this.deps.session.get('profile'));
    if (!profile) {
      try {
        profile = await this.deps.user.getuserprofile();
      } catch (failure) {
        this.warn('own profile not fetched', failure);
        return;
      }
    }
    this.currentUser = profile;
    this.currentLoginUser = profile;
    await this.fetchUserGalleryAndSummary(profile);
  }

  async fetchUserGalleryAndSummary(user: GalleryUser): Promise<void> {
    this.deps.analytics.logEvent('gallery_fetching_user_gallery', { user: user.id, login_user: this.loginUserId });
    const generation = ++this.galleryGeneration;
    let records: GalleryRecord[];
    try {
      records = await this.deps.gallery.fetchUserGallery(user.id);
    } catch (failure) {
      this.warn('gallery not fetched', failure);
      return;
    }
    if (generation !== this.galleryGeneration) return;
    this.galleryView = records.map((record) => galleryEntry(record, user, this.deps.mediaBase)).reverse();
    this.summaryUserName = user.name ?? '';
    this.summaryUserPic = user.profile_pic ?? '';
    this.currentUser = user;
    this.shown = true;
    // A shown user's summary is one tap away.
    this.deps.prefetchSummary?.('idle');
  }

  /** The signed-in user is a clinician: the header offers the overview of their patients. */
  get isClinician(): boolean {
    const role = this.currentLoginUser?.role;
    return role !== null && role !== undefined && idKey(role) === '2';
  }

  async openPatients(): Promise<void> {
    this.deps.analytics.logEvent('gallery_view_patients', { login_user: this.loginUserId });
    await this.deps.navigation.push('PatientsPage');
  }

  clickImage(contact: ContactEntry): Promise<void> {
    return this.fetchUserGalleryAndSummary(contact);
  }

  /** "Summary" is being pressed: its code should be on its way before the tap ends. */
  summaryPressed(): void {
    if (this.currentUser) this.deps.prefetchSummary?.('now');
  }

  async goToSummary(): Promise<void> {
    // Without a user shown there is no summary to open.
    if (!this.currentUser) return;
    this.deps.analytics.logEvent('gallery_going_to_summary_page', { user: this.currentUser.id, login_user: this.loginUserId });
    await this.deps.navigation.push('SummaryPage', { user: this.currentUser });
  }

  async gotoExactDiary(id: GalleryEntry['id'], entry: GalleryEntry): Promise<void> {
    this.deps.analytics.logEvent('gallery_view_diary_post', { user: this.currentUser?.id, diary: id, login_user: this.loginUserId });
    await this.deps.navigation.push('DiaryPostPage', { dairyId: id, diary: entry });
  }

  private get loginUserId(): UserId | undefined {
    return this.currentLoginUser?.id;
  }

  private sessionProfile(text: string | null): UserProfile | undefined {
    if (!text) return undefined;
    try {
      const profile = JSON.parse(text) as UserProfile | null;
      return profile !== null && typeof profile === 'object' && profile.id !== undefined ? profile : undefined;
    } catch {
      return undefined;
    }
  }

  private warn(what: string, failure: unknown): void {
    (this.deps.log ?? console).warn(what, failure);
  }
}
