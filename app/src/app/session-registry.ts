// The services of a signed-in session. Only the session's screens import this module, so none of
// it is in the login screen's bundle.
import { systemNotifications, type PermissionState, type SystemNotifications } from '../platform/notifications';
import { AdherenceProvider } from '../services/adherence';
import { ChatProvider } from '../services/chat';
import { ContactsProvider } from '../services/contacts';
import { GalleryProvider } from '../services/gallery';
import { DairyProvider } from '../services/dairy';
import { FilehandlerProvider } from '../services/filehandler';
import { FcmProvider } from '../services/fcm';
import { lazyMembers, type LazyFactories } from '../services/lazy-members';
import { NotificationOffer } from '../services/notification-offer';
import { services, type Services } from './registry';
import { TabBadges } from '../services/tab-badges';
import { Outbox, WAITING_POSTED } from '../services/outbox';
import { storedOwner } from '../services/kept-answers';

export interface SessionServices {
  contacts: ContactsProvider;
  chat: ChatProvider;
  gallery: GalleryProvider;
  dairy: DairyProvider;
  filehandler: FilehandlerProvider;
  fcm: FcmProvider;
  /** The clinician's overview of their patients and the diaries' streaks. */
  adherence: AdherenceProvider;
  /** This run's system notifications (browsers: while the page is hidden). */
  notifications: SystemNotifications & PermissionState;
  /** Offers system notifications at the first chat message (browsers). */
  notificationOffer: NotificationOffer;
  /** The badges of one tab bar; `changed` is told after each change. */
  tabBadges: (changed?: () => void) => TabBadges;
  /** What the user made offline, sent once the server can be reached. */
  outbox: Outbox;
}

/**
 * `ends` collects what each service made needs done when the session is over: the notification
 * stream's listeners stay for the life of the app, so those of a session must leave with it.
 */
export function sessionFactories(app: Services, ends: Array<() => void> = []): LazyFactories<SessionServices> {
  const ended = <T extends { end(): void }>(service: T): T => (ends.push(() => service.end()), service);
  return {
    contacts: () => new ContactsProvider(app.platform.http, app.common, app.events),
    chat: () => new ChatProvider(app.platform.http, app.common, app.platform.session, app.events),
    gallery: () => new GalleryProvider(app.platform.http, app.common, app.platform.loadings, app.events),
    dairy: (s) => new DairyProvider(app.platform.http, app.common, s.contacts),
    filehandler: () => new FilehandlerProvider(app.platform.uploads, app.common, app.platform.loadings, app.platform.alerts, app.platform.toasts),
    fcm: (s) =>
      ended(
        new FcmProvider({
          messaging: app.platform.push,
          channel: app.push,
          facts: app.platform.facts,
          user: app.user,
          chat: s.chat,
          events: app.events,
          contacts: s.contacts,
          alerts: s.notifications,
        }),
      ),
    adherence: () => new AdherenceProvider(app.platform.http, app.common),
    notifications: () => systemNotifications(app.platform.facts),
    notificationOffer: (s) =>
      ended(
        new NotificationOffer({
          facts: app.platform.facts,
          permission: s.notifications,
          store: app.platform.persistent,
          toasts: app.platform.toasts,
          channel: app.push,
          chat: s.chat,
        }),
      ),
    outbox: (s) => {
      const outbox = new Outbox({
        store: app.platform.device,
        owner: () => storedOwner(app.platform.persistent),
        sender: {
          upload: (kind, file, key) => s.filehandler.uploadWaiting(kind, file, key),
          createEntry: (record, key, madeAt) => s.dairy.postWaiting(record, key, madeAt),
          // The list may not have been fetched yet in a session that started offline.
          share: async (id, key) => {
            await s.contacts.fetchuserContacts();
            await s.dairy.makeDiaryToContacts(id, key);
          },
          comment: (body, key) => s.dairy.addCommentToDiary(body, key),
          like: (diary, liked) => (liked ? s.dairy.addLikeToDiary({ diary }) : s.dairy.removeLikeToDiary({ diary })),
          chat: (body, key) => s.chat.sendWaiting(body, key),
        },
        connectivity: app.connectivity,
        describe: (failure) => app.common.showError(failure) ?? '',
      });
      outbox.onSent((item) => {
        if (item.kind === 'entry') app.common.toastSuccess(WAITING_POSTED);
      });
      const stop = app.events.subscribe('reconnected', () => void outbox.flush());
      ends.push(() => {
        stop();
        outbox.stop();
      });
      return outbox;
    },
    tabBadges: (s) => (changed) => {
      // Made with the bar, like the push handler, to hear the session's first chat message.
      void s.notificationOffer;
      // What waits from an earlier run goes out when the session opens.
      void s.outbox.load().then(() => (app.connectivity.offline ? undefined : s.outbox.flush()));
      return new TabBadges({ events: app.events, chat: s.chat, contacts: s.contacts, gallery: s.gallery, push: s.fcm }, changed);
    },
  };
}

let session: SessionServices | undefined;
let sessionEnds: Array<() => void> = [];

/** Each made at its first use and then shared by the whole app until `endSessionServices`, like `services()`. */
export function sessionServices(): SessionServices {
  if (!session) {
    sessionEnds = [];
    session = lazyMembers(sessionFactories(services(), sessionEnds));
  }
  return session;
}

/** The user signed out: the next session gets services of its own, with none of this one's lists. */
export function endSessionServices(): void {
  for (const end of sessionEnds.splice(0)) end();
  session = undefined;
}
