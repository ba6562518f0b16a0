/*
 * Loads one contact's profile for a details screen and leads on from it to a chat or a full-size
 * picture. `created` takes the user id from the navigation parameters and starts `loadProfile`,
 * which moves `state` to shown or failed and has `fill` copy the answer into the shared `profile`.
 * The labels and `canMessage` are computed from that object, so they follow a load without being
 * set themselves. A later `reload` reuses the id that `created` stored.
 */
import type { EventParams } from '../../platform/analytics';
import type { Navigation } from '../../app/screens';
import type { NavParams } from '../../platform/navigation';
import type { PhotoViewer } from '../../platform/photo-viewer';
import type { Loadings, Toasts } from '../../platform/ui';
import type { ChatPartner } from '../../services/chat';
import type { ContactsProvider } from '../../services/contacts';
import { idKey, type UserId } from '../../services/ids';

export const WAIT = 'Please wait...';
export const PROFILE_FAILED = 'The profile could not be loaded. Check your connection and try again.';

export const ROLE_LABELS: Readonly<Record<string, string>> = { '1': 'Patient', '2': 'Clincian', '3': 'Family And Friends' };
export const GENDER_LABELS: Readonly<Record<string, string>> = { '1': 'Male', '2': 'Female' };

/** The label of a code, matched by value; an empty or unknown code has none. */
export function labelOf(labels: Readonly<Record<string, string>>, code: unknown): string {
  if (code === null || code === undefined) return '';
  // Own keys only: a name inherited from `Object.prototype`, such as "toString", would otherwise
  // give a function instead of no label.
  return Object.hasOwn(labels, idKey(code)) ? labels[idKey(code)] : '';
}

/** What the form shows; every field is text or a code as the server sent it, "" until the profile arrives. */
export interface ShownProfile {
  id: UserId | '';
  name: string;
  mobile: string;
  occupation: string;
  gender: string | number;
  age: string | number;
  role: string | number;
  profile_pic: string;
}

export interface ContactviewPageDeps {
  contacts: Pick<ContactsProvider, 'getcontactsprofile'>;
  chat: { initializebuddy(partner: ChatPartner): void };
  navigation: Pick<Navigation, 'push'>;
  loadings: Loadings;
  toasts: Toasts;
  viewer: PhotoViewer;
  analytics: { setScreenName(name: string): void; logEvent(name: string, params?: EventParams): void };
  session: { get(key: string): Promise<string | null> };
  log?: Pick<Console, 'warn'>;
}

type ProfileAnswer = Partial<Record<keyof ShownProfile | 'bio', unknown>>;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
/**
 * Numbers stay numbers and the rest becomes text, so 2 and "2" both pass unchanged; a null gives
 * "", which has no label.
 */
const code = (value: unknown): string | number => (typeof value === 'number' ? value : text(value));

export class ContactviewPage {
  profile: ShownProfile = { id: '', name: '', mobile: '', occupation: '', gender: '', age: '', role: '', profile_pic: '' };
  state: 'loading' | 'shown' | 'failed' = 'loading';
  private userId?: UserId;

  constructor(private readonly deps: ContactviewPageDeps) {}

  get roleLabel(): string {
    return labelOf(ROLE_LABELS, this.profile.role);
  }

  get genderLabel(): string {
    return labelOf(GENDER_LABELS, this.profile.gender);
  }

  /** A conversation needs the partner's id, which only the fetched profile gives. */
  get canMessage(): boolean {
    return this.state === 'shown' && this.profile.id !== '';
  }

  /** The screen is created with its navigation parameters. */
  async created(params: NavParams): Promise<void> {
    const user = params.user as { id?: UserId } | undefined;
    this.userId = user?.id;
    // Started but not yet awaited, so the profile loads while the session is read and the event
    // logged; the await at the end keeps `created` pending until the load has settled.
    const loading = this.loadProfile(user?.id);
    this.deps.analytics.setScreenName('ContactView Page');
    const login_user = (await this.deps.session.get('user_id')) ?? '';
    this.deps.analytics.logEvent('contact_view_user_contact', { user: user?.id, login_user });
    await loading;
  }

  /** The profile again, for a screen that could not reach the server for a while. */
  reload(): Promise<void> {
    // A load under way is not doubled. `state` also begins as 'loading', so a call before
    // `created` does nothing.
    return this.state === 'loading' ? Promise.resolve() : this.loadProfile(this.userId);
  }

  async loadProfile(userId: UserId | undefined): Promise<void> {
    const indicator = this.deps.loadings.show(WAIT);
    this.state = 'loading';
    try {
      // Thrown inside the `try` so that a missing id ends like a failed request: a warning, the
      // failed state and the toast.
      if (userId === undefined) throw new Error('No user to show');
      this.fill((await this.deps.contacts.getcontactsprofile(userId)) as ProfileAnswer);
      this.state = 'shown';
    } catch (failure) {
      (this.deps.log ?? console).warn('contact profile not loaded', failure);
      this.state = 'failed';
      this.deps.toasts.show({ message: PROFILE_FAILED, duration: 3000, position: 'bottom' });
    } finally {
      await indicator.dismiss();
    }
  }

  showImageFull(url: string): Promise<void> {
    return this.deps.viewer.show(url ?? '', '', { share: true });
  }

  async clickChat(profile: ShownProfile): Promise<void> {
    if (!this.canMessage) return;
    this.deps.chat.initializebuddy(profile as ChatPartner);
    await this.deps.navigation.push('ChatpagePage', { id: profile.id });
  }

  private fill(answer: ProfileAnswer): void {
    const p = this.profile;
    // The id keeps the type it came with. A missing one becomes "", which leaves `canMessage`
    // false even when the profile is shown.
    p.id = (answer.id ?? '') as UserId | '';
    p.name = text(answer.name);
    p.mobile = text(answer.mobile);
    p.occupation = text(answer.occupation);
    p.gender = code(answer.gender);
    p.age = code(answer.age);
    p.role = code(answer.role);
    // Unlike the other fields, an empty picture does not overwrite: a reload that brings none
    // keeps the one already shown.
    if (answer.profile_pic) p.profile_pic = String(answer.profile_pic);
  }
}
