import type { EventParams } from '../../platform/analytics';
import type { Navigation } from '../../app/screens';
import type { EventBus } from '../../services/event-bus';
import { previewText, type ChatProvider, type UnreadEntry } from '../../services/chat';
import { sameId, type UserId } from '../../services/ids';
import type { ContactEntry } from '../../services/records';

export type { UnreadEntry };

/** The chat service as this screen uses it. */
export type ChatsSource = Pick<ChatProvider, 'unreadOf' | 'initializebuddy'>;

export interface ChatsPageDeps {
  contacts: { readonly userContactsList: ReadonlyArray<ContactEntry> };
  gallery: {
    readonly diaryPermissionsUser: ReadonlyArray<UserId>;
    enableDiaryPermission(userId: UserId): Promise<unknown>;
    disableDiaryPermission(userId: UserId): Promise<unknown>;
  };
  chat: ChatsSource;
  events: Pick<EventBus, 'subscribe'>;
  navigation: Pick<Navigation, 'push'>;
  analytics: { setScreenName(name: string): void; logEvent(name: string, params?: EventParams): void };
  /** The per-run session keys; "user_id" names the user in analytics. */
  session: { get(key: string): Promise<string | null> };
  log?: Pick<Console, 'warn'>;
}

export type GroupName = 'patients' | 'clinicians' | 'family';

export interface Section {
  group: GroupName;
  header: string;
  /** Only the entries whose role is the group's own code draw a row. */
  rows: ContactEntry[];
  /** Shown when the group holds nobody at all, rows or not. */
  emptyText?: string;
}

const SECTIONS: ReadonlyArray<{ group: GroupName; header: string; role: number; empty: string }> = [
  { group: 'patients', header: 'Patients', role: 1, empty: 'No patients in your contacts' },
  { group: 'clinicians', header: 'Doctors', role: 2, empty: 'No doctors in your contacts' },
  { group: 'family', header: 'Family & Friends', role: 3, empty: 'No family in your contacts' },
];

/** In place of the three empty groups, what a user with nobody in the circle yet can do. */
export const NO_CONTACTS = 'No one to chat with yet. Open the Contact tab and search for people by name to send them a request.';

export class ChatsPage {
  userContacts: ReadonlyArray<ContactEntry> = [];
  patients: ContactEntry[] = [];
  clinicians: ContactEntry[] = [];
  family: ContactEntry[] = [];
  diaryPermissions: ReadonlyArray<UserId> = [];
  /** Bumped when the chat service's map changes, so that a view reading the map through this model redraws. */
  unreadRevision = 0;

  private endContactList?: () => void;
  private readonly subscriptions: Array<() => void> = [];
  private wasLoaded = false;

  constructor(private readonly deps: ChatsPageDeps) {}

  private get log(): Pick<Console, 'warn'> {
    return this.deps.log ?? console;
  }

  /** The screen exists; call through the object the view watches, so that handlers change what it draws. */
  created(): void {
    this.followContactList();
    // The list the gallery service already holds came with a "diarypermissions" that may have gone before this screen existed.
    this.diaryPermissions = this.deps.gallery.diaryPermissionsUser;
    this.subscriptions.push(
      this.deps.events.subscribe('diarypermissions', () => {
        this.diaryPermissions = this.deps.gallery.diaryPermissionsUser;
        this.fillRoleData();
      }),
      this.deps.events.subscribe('unreadmessage', () => this.unreadRevision++),
      this.deps.events.subscribe('newmessage', () => this.unreadRevision++),
    );
  }

  /** First loaded: once. */
  async loaded(): Promise<void> {
    if (this.wasLoaded) return;
    this.wasLoaded = true;
    this.takeContacts();
    this.deps.analytics.setScreenName('Chat Page');
    this.deps.analytics.logEvent('chat_enter_chat_page', { login_user: await this.loginUser() });
  }

  /**
   * About to be shown again after another tab or the conversation: the list follows the contacts
   * service once more, so that a contact accepted meanwhile is listed.
   */
  willEnter(): void {
    if (!this.wasLoaded || this.endContactList) return;
    this.followContactList();
    this.takeContacts();
  }

  async willLeave(): Promise<void> {
    this.endContactList?.();
    this.endContactList = undefined;
    this.deps.analytics.logEvent('chat_leaving_chat_page', { login_user: await this.loginUser() });
  }

  /** The screen is gone with the tab bar. */
  destroyed(): void {
    this.endContactList?.();
    this.endContactList = undefined;
    for (const end of this.subscriptions.splice(0)) end();
  }

  fillRoleData(): void {
    const groups: Record<GroupName, ContactEntry[]> = { patients: [], clinicians: [], family: [] };
    for (const entry of this.userContacts) {
      if (sameId(entry.role, 1)) groups.patients.push(entry);
      else if (sameId(entry.role, 2)) groups.clinicians.push(entry);
      else groups.family.push(entry);
    }
    this.patients = groups.patients;
    this.clinicians = groups.clinicians;
    this.family = groups.family;
  }

  /** Shown instead of the groups while the user has no contacts at all. */
  get advice(): string | undefined {
    return this.userContacts.length === 0 ? NO_CONTACTS : undefined;
  }

  /** The groups; none while there is nobody to put in them. */
  get sections(): Section[] {
    if (this.userContacts.length === 0) return [];
    return SECTIONS.map(({ group, header, role, empty }) => {
      const members = this[group];
      return {
        group,
        header,
        rows: members.filter((entry) => sameId(entry.role, role)),
        emptyText: members.length === 0 ? empty : undefined,
      };
    });
  }

  private unreadEntry(id: UserId): UnreadEntry | undefined {
    // Read so that a view drawing this value redraws when the map changes.
    void this.unreadRevision;
    return this.deps.chat.unreadOf(id);
  }

  /** The count of the contact's unread messages; undefined without an entry. */
  unreadMessageCount(id: UserId): number | undefined {
    return this.unreadEntry(id)?.count;
  }

  /** The preview of the conversation's last message. */
  unreadMessage(id: UserId): string {
    return previewText(this.unreadEntry(id));
  }

  hasUserPermission(id: UserId): boolean {
    return this.diaryPermissions.some((granted) => sameId(granted, id));
  }

  async clickChat(contact: ContactEntry): Promise<void> {
    this.deps.chat.initializebuddy(contact);
    try {
      await this.deps.navigation.push('ChatpagePage', { id: contact.id });
    } catch (failure) {
      this.log.warn('conversation not opened', failure);
      return;
    }
    const params = await this.about(contact);
    this.deps.analytics.logEvent('chat_user_clicked_on_user_for_chat', params);
    this.deps.analytics.logEvent('chat_new_chat_session_initiated', params);
  }

  /** The icon follows the list the gallery service fetches after the change, not the tap. */
  async enableDiaryPermissions(contact: ContactEntry): Promise<void> {
    this.deps.analytics.logEvent('chat_enabled_diary_permission', await this.about(contact));
    try {
      await this.deps.gallery.enableDiaryPermission(contact.id);
    } catch (failure) {
      this.log.warn('diary permission not enabled', failure);
    }
  }

  async disableDiaryPermission(contact: ContactEntry): Promise<void> {
    this.deps.analytics.logEvent('chat_disabled_diary_permission', await this.about(contact));
    try {
      await this.deps.gallery.disableDiaryPermission(contact.id);
    } catch (failure) {
      this.log.warn('diary permission not disabled', failure);
    }
  }

  toggleDiaryPermission(contact: ContactEntry): Promise<void> {
    return this.hasUserPermission(contact.id) ? this.disableDiaryPermission(contact) : this.enableDiaryPermissions(contact);
  }

  private followContactList(): void {
    this.endContactList = this.deps.events.subscribe('fetchedContactList', () => this.takeContacts());
  }

  private takeContacts(): void {
    this.userContacts = this.deps.contacts.userContactsList;
    this.fillRoleData();
  }

  private async about(contact: ContactEntry): Promise<EventParams> {
    return { user: contact.id, login_user: await this.loginUser() };
  }

  private async loginUser(): Promise<string> {
    return (await this.deps.session.get('user_id')) ?? '';
  }
}
