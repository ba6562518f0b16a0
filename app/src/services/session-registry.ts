// The services of a signed-in session. Only the session's screens import this module, so none of
// it is in the login screen's bundle.
import { systemNotifications, type PermissionState, type SystemNotifications } from '../platform/notifications';
import { ChatProvider } from './chat';
import { ContactsProvider } from './contacts';
import { GalleryProvider } from './gallery';
import { DairyProvider } from './dairy';
import { FilehandlerProvider } from './filehandler';
import { FcmProvider } from './fcm';
import { lazyMembers, type LazyFactories } from './lazy-members';
import { NotificationOffer } from './notification-offer';
import { services, type Services } from './registry';
import { TabBadges } from './tab-badges';

export interface SessionServices {
  contacts: ContactsProvider;
  chat: ChatProvider;
  gallery: GalleryProvider;
  dairy: DairyProvider;
  filehandler: FilehandlerProvider;
  fcm: FcmProvider;
  /** This run's system notifications (browsers: while the page is hidden). */
  notifications: SystemNotifications & PermissionState;
  /** Offers system notifications at the first chat message (desktop browsers). */
  notificationOffer: NotificationOffer;
  /** The badges of one tab bar; `changed` is told after each change. */
  tabBadges: (changed?: () => void) => TabBadges;
}

export function sessionFactories(app: Services): LazyFactories<SessionServices> {
  return {
    contacts: () => new ContactsProvider(app.platform.http, app.common, app.events),
    chat: () => new ChatProvider(app.platform.http, app.common, app.platform.session, app.events),
    gallery: () => new GalleryProvider(app.platform.http, app.common, app.platform.loadings, app.events),
    dairy: (s) => new DairyProvider(app.platform.http, app.common, s.contacts),
    filehandler: () =>
      new FilehandlerProvider(app.platform.uploads, app.common, app.platform.loadings, app.platform.alerts, app.platform.toasts),
    fcm: (s) =>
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
    notifications: () => systemNotifications(app.platform.facts),
    notificationOffer: (s) =>
      new NotificationOffer({
        facts: app.platform.facts,
        permission: s.notifications,
        store: app.platform.persistent,
        toasts: app.platform.toasts,
        channel: app.push,
        chat: s.chat,
      }),
    tabBadges: (s) => (changed) => {
      // Made with the bar, like the push handler, to hear the session's first chat message.
      void s.notificationOffer;
      return new TabBadges({ events: app.events, chat: s.chat, contacts: s.contacts, gallery: s.gallery, push: s.fcm }, changed);
    },
  };
}

let session: SessionServices | undefined;

/** Each made at its first use and then shared by the whole app, like `services()`. */
export function sessionServices(): SessionServices {
  session ??= lazyMembers(sessionFactories(services()));
  return session;
}
