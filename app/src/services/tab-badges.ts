import type { ChatProvider } from './chat';
import type { ContactEntry, ContactsProvider } from './contacts';
import type { EventBus } from './event-bus';
import type { GalleryProvider } from './gallery';

export interface TabBadgesDeps {
  events: EventBus;
  chat: Pick<ChatProvider, 'getchatBadgeCount' | 'unreadMessage'>;
  contacts: Pick<ContactsProvider, 'fetchuserContacts' | 'friendsRequest' | 'friendRequestProfile'>;
  gallery: Pick<GalleryProvider, 'diaryPermissions' | 'fetchGalleryUpdatesBadge'>;
  push: { getToken(): Promise<unknown> };
  log?: Pick<Console, 'info' | 'warn'>;
}

/**
 * The tab bar's three badges and the fetches that open a session. Badges change only through
 * events; a failed fetch leaves its badge as it was. `changed` is called after each change, for a
 * view that redraws by hand.
 */
export class TabBadges {
  /** Chats tab. */
  unreadMessageCount = 0;
  /** Contacts tab: its length. */
  invitationRequest: ReadonlyArray<ContactEntry> = [];
  /** Gallery tab. */
  unreadGalleryCount = 0;

  private readonly unsubscribes: Array<() => void>;
  /** Only the answer to the most recently started badge fetch counts. */
  private galleryFetch = 0;

  constructor(
    private readonly deps: TabBadgesDeps,
    private readonly changed: () => void = () => {},
  ) {
    const { events } = deps;
    this.unsubscribes = [
      events.subscribe('unreadmessage', () => this.countUnread()),
      events.subscribe('gallerybadge', () => void this.countGallery()),
      events.subscribe('friendrequest', () => this.takeRequests()),
      // What came in while the server could not be reached; the screens follow the lists.
      events.subscribe('reconnected', () => this.started && this.fetchAll()),
    ];
  }

  private started = false;

  private get log(): Pick<Console, 'info' | 'warn'> {
    return this.deps.log ?? console;
  }

  /** Once per tab bar, when it has loaded: all started at once, none waiting for another. */
  sessionStarted(): void {
    this.started = true;
    this.fetchAll();
    this.deps.push.getToken().catch((failure: unknown) => this.log.warn('push token not registered', failure));
  }

  private fetchAll(): void {
    const { chat, contacts, gallery, events } = this.deps;
    void chat.getchatBadgeCount();
    contacts.fetchuserContacts().then(
      () => this.log.info('contact list fetched'),
      (failure: unknown) => this.log.warn('contact list not fetched', failure),
    );
    gallery.diaryPermissions().then(
      () => this.log.info('diary permissions fetched'),
      (failure: unknown) => this.log.warn('diary permissions not fetched', failure),
    );
    contacts.friendsRequest().catch(() => {});
    // Right at once when the list is already known, before the fetch above answers.
    this.takeRequests();
    events.publish('gallerybadge');
  }

  /** Ends the subscriptions, with the tab bar. */
  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  private countUnread(): void {
    let sum = 0;
    for (const entry of this.deps.chat.unreadMessage.values()) sum += Number(entry.count) || 0;
    this.unreadMessageCount = sum;
    this.changed();
  }

  private takeRequests(): void {
    this.invitationRequest = this.deps.contacts.friendRequestProfile;
    this.changed();
  }

  private async countGallery(): Promise<void> {
    const fetch = ++this.galleryFetch;
    try {
      const updates = await this.deps.gallery.fetchGalleryUpdatesBadge();
      if (fetch !== this.galleryFetch || !Array.isArray(updates)) return;
      this.unreadGalleryCount = updates.length;
      this.changed();
    } catch (failure) {
      this.log.warn('gallery badge not fetched', failure);
    }
  }
}
