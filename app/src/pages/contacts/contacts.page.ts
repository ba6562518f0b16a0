import type { Clock } from '../../app/connectivity';
import type { EventParams } from '../../platform/analytics';
import type { Navigation } from '../../app/screens';
import type { Alerts } from '../../platform/ui';
import type { ContactsProvider } from '../../services/contacts';
import type { EventBus } from '../../services/event-bus';
import { idKey } from '../../services/ids';
import type { ContactEntry } from '../../services/records';

export const ACCEPTED = 'Friend Request Accepted';
/** How long typing must pause before the text is searched: one request per pause, not per key. */
export const SEARCH_PAUSE_MS = 300;
/** Where entries without a name go; the group stays last whatever else is listed. */
export const NO_NAME_KEY = '#';

export type ContactsSource = Pick<
  ContactsProvider,
  'userContactsList' | 'friendRequestProfile' | 'searchUser' | 'sendRequest' | 'acceptRequest' | 'deleteRequest' | 'fetchuserContacts'
>;

/** The chat service as this screen uses it: the partner is set before the conversation opens. */
export interface ChatStarter {
  initializebuddy(partner: ContactEntry): void;
}

export interface ContactsPageDeps {
  contacts: ContactsSource;
  chat: ChatStarter;
  events: Pick<EventBus, 'subscribe'>;
  navigation: Pick<Navigation, 'push'>;
  alerts: Pick<Alerts, 'show'>;
  analytics: { setScreenName(name: string): void; logEvent(name: string, params?: EventParams): void };
  /** The per-run session keys; "user_id" names the user in analytics. */
  session: { get(key: string): Promise<string | null> };
  log?: Pick<Console, 'warn'>;
  clock?: Clock;
}

const systemClock: Clock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ContactGroup {
  key: string;
  entries: ContactEntry[];
}

const DIGIT = /^[0-9]$/;

/** The group an entry is listed under: its name's first character in upper case. */
export function groupKey(entry: { name?: unknown }): string {
  if (typeof entry.name !== 'string') return NO_NAME_KEY;
  // By code point, so that a name starting with an emoji is not split in half.
  const [first = ''] = entry.name;
  return first.toUpperCase();
}

function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === NO_NAME_KEY) return 1;
  if (b === NO_NAME_KEY) return -1;
  const digitA = DIGIT.test(a);
  const digitB = DIGIT.test(b);
  if (digitA !== digitB) return digitA ? -1 : 1;
  const x = [...a].map((c) => c.codePointAt(0)!);
  const y = [...b].map((c) => c.codePointAt(0)!);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
}

/**
 * The grouped list: digits first, then every other key by character code (the empty key first),
 * then the entries without a name. Entries keep the list's order within a group.
 */
export function createContactDividerList(list: ReadonlyArray<ContactEntry> | null | undefined): ContactGroup[] {
  const groups = new Map<string, ContactEntry[]>();
  for (const entry of list ?? []) {
    const key = groupKey(entry);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return [...groups.keys()].sort(compareKeys).map((key) => ({ key, entries: groups.get(key)! }));
}

/** What a user without contacts or requests can do, on a screen that would otherwise hold a search field alone. */
export const NO_CONTACTS = 'No contacts yet. Search for people by name above and send them a request.';

/** The button of a person who is not a contact, by the state of the request to them. */
export const REQUEST_BUTTON = { idle: 'Send Request', sending: 'Sending…', sent: 'Request Sent' } as const;
export type RequestState = keyof typeof REQUEST_BUTTON;

export class ContactsPage {
  userContacts: ContactEntry[] = [];
  userContactsIds: ContactEntry['id'][] = [];
  displayList: ContactEntry[] = [];
  displayListView: ContactGroup[] = [];
  invitationRequest: ContactEntry[] = [];
  myInput = '';
  /** Requests whose accept or delete is on its way; their buttons wait. */
  answering: Array<ContactEntry['id']> = [];
  /** The requests this screen has sent, by the person's id: on their way, or answered by the server. */
  requested: Record<string, Exclude<RequestState, 'idle'>> = {};

  private contactKeys = new Set<string>();
  /** Numbers each change of the search text; only the answer to the latest one is shown. */
  private searchGeneration = 0;
  /** The pause being waited for before the latest text is sent. */
  private pendingSearch?: { handle: unknown; drop(): void };
  private firstLoaded = false;
  private endListWatch?: () => void;
  private endRequestWatch?: () => void;

  constructor(private readonly deps: ContactsPageDeps) {}

  created(): void {
    this.endListWatch = this.deps.events.subscribe('fetchedContactList', () => {
      this.takeContacts();
      this.setDisplayList(this.userContacts);
    });
    this.endRequestWatch = this.deps.events.subscribe('friendrequest', () => this.takeRequests());
  }

  /** First load only; later visits show the screen as it was left. */
  loaded(): void {
    if (this.firstLoaded) return;
    this.firstLoaded = true;
    this.deps.analytics.setScreenName('Contact Page');
    this.takeContacts();
    this.takeRequests();
    this.setDisplayList(this.userContacts);
    this.userContactsIds = this.userContacts.map((c) => c.id);
  }

  /** The contact list no longer follows the service once the screen has been left. */
  left(): void {
    this.endListWatch?.();
    this.endListWatch = undefined;
    void this.event('contact_leaving_contact_page');
  }

  destroyed(): void {
    this.dropPendingSearch();
    this.endListWatch?.();
    this.endRequestWatch?.();
    this.endListWatch = this.endRequestWatch = undefined;
  }

  isContact(entry: ContactEntry): boolean {
    return this.contactKeys.has(idKey(entry.id));
  }

  isAnswering(request: ContactEntry): boolean {
    return this.answering.some((id) => idKey(id) === idKey(request.id));
  }

  /** Each change of the field's text; settles once this text's search is done or overtaken. */
  async searchInput(text: string): Promise<void> {
    this.myInput = text;
    const generation = ++this.searchGeneration;
    this.dropPendingSearch();
    if (text.trim() === '') {
      this.setDisplayList(this.deps.contacts.userContactsList);
      return;
    }
    if (!(await this.pause())) return;
    let results: ContactEntry[];
    try {
      results = await this.deps.contacts.searchUser(text, this.userContactsIds);
    } catch (failure) {
      this.log.warn('search failed', failure);
      return;
    }
    void this.event('contact_searching_contacts');
    // A later text, or a cleared field, has the last word.
    if (generation !== this.searchGeneration) return;
    this.setDisplayList(Array.isArray(results) ? results : []);
  }

  /** The field's clear control. */
  searchCleared(): void {
    this.myInput = '';
    this.searchGeneration++;
    this.dropPendingSearch();
    this.setDisplayList(this.deps.contacts.userContactsList);
  }

  openProfile(entry: ContactEntry): Promise<void> {
    return this.deps.navigation.push('ContactviewPage', { user: entry });
  }

  requestState(entry: ContactEntry): RequestState {
    return this.requested[idKey(entry.id)] ?? 'idle';
  }

  /**
   * A second tap while the request is on its way, or after it went, sends nothing more. The map is
   * replaced, not changed, as the screen watches the model's members only.
   */
  async sendRequest(entry: ContactEntry): Promise<void> {
    const key = idKey(entry.id);
    if (this.requested[key]) return;
    this.requested = { ...this.requested, [key]: 'sending' };
    try {
      await this.deps.contacts.sendRequest(entry.id);
    } catch (failure) {
      const { [key]: _failed, ...rest } = this.requested;
      this.requested = rest;
      this.log.warn('friend request not sent', failure);
      return;
    }
    this.requested = { ...this.requested, [key]: 'sent' };
    await this.event('contact_send_friend_request', { user: entry.id });
  }

  /** Shown instead of an empty list while there is no one to list and no search. */
  get advice(): string | undefined {
    return this.myInput.trim() === '' && this.displayList.length === 0 && this.invitationRequest.length === 0 ? NO_CONTACTS : undefined;
  }

  async sendMessage(entry: ContactEntry): Promise<void> {
    this.deps.chat.initializebuddy(entry);
    const opened = this.deps.navigation.push('ChatpagePage', { id: entry.id });
    await this.event('contact_page_clicked_for_chat', { user: entry.id });
    await this.event('contact_new_chat_session_initiated', { user: entry.id });
    await opened;
  }

  async accept(request: ContactEntry): Promise<void> {
    if (this.isAnswering(request)) return;
    this.answering = [...this.answering, request.id];
    try {
      try {
        await this.deps.contacts.acceptRequest(request.id);
      } catch (failure) {
        this.log.warn('friend request not accepted', failure);
        return;
      }
      await this.deps.alerts.show({ header: ACCEPTED, buttons: [{ text: 'OK' }] });
      this.deps.analytics.logEvent('accept_friend_request', { user: request.id });
      this.deps.contacts.fetchuserContacts().catch((failure: unknown) => this.log.warn('contact list not refreshed', failure));
    } finally {
      this.answering = this.answering.filter((id) => idKey(id) !== idKey(request.id));
    }
  }

  async delete(request: ContactEntry): Promise<void> {
    if (this.isAnswering(request)) return;
    await this.event('contact_delete_friend_request', { user: request.id });
    this.answering = [...this.answering, request.id];
    this.deps.contacts
      .deleteRequest(request.id)
      .catch((failure: unknown) => this.log.warn('friend request not deleted', failure))
      .finally(() => (this.answering = this.answering.filter((id) => idKey(id) !== idKey(request.id))));
  }

  /** True once typing has paused; false when a newer text or the clear control came first. */
  private pause(): Promise<boolean> {
    const clock = this.deps.clock ?? systemClock;
    return new Promise((resolve) => {
      const handle = clock.setTimeout(() => {
        this.pendingSearch = undefined;
        resolve(true);
      }, SEARCH_PAUSE_MS);
      this.pendingSearch = { handle, drop: () => resolve(false) };
    });
  }

  private dropPendingSearch(): void {
    if (!this.pendingSearch) return;
    (this.deps.clock ?? systemClock).clearTimeout(this.pendingSearch.handle);
    this.pendingSearch.drop();
    this.pendingSearch = undefined;
  }

  private takeContacts(): void {
    this.userContacts = [...this.deps.contacts.userContactsList];
    this.contactKeys = new Set(this.userContacts.map((c) => idKey(c.id)));
  }

  private takeRequests(): void {
    this.invitationRequest = [...this.deps.contacts.friendRequestProfile];
  }

  private setDisplayList(list: ReadonlyArray<ContactEntry>): void {
    this.displayList = [...list];
    this.displayListView = createContactDividerList(this.displayList);
  }

  private get log(): Pick<Console, 'warn'> {
    return this.deps.log ?? console;
  }

  private async event(name: string, params: EventParams = {}): Promise<void> {
    const login_user = (await this.deps.session.get('user_id')) ?? '';
    this.deps.analytics.logEvent(name, { ...params, login_user });
  }
}
