import type { PlatformFacts } from '../platform/device';
import type { SystemNotifications } from '../platform/notifications';
import type { PushMessaging, PushPayload } from '../platform/push';
import { TEXT_MESSAGE, type ChatProvider } from './chat';
import type { EventBus } from './event-bus';
import { sameId } from './ids';
import type { UserProvider } from './user';

export interface FcmDeps {
  messaging: Pick<PushMessaging, 'getToken' | 'requestPermission'>;
  /** The session's notification stream; this service only listens to it. */
  channel: { subscribe(handler: (payload: PushPayload) => void): () => void };
  facts: Pick<PlatformFacts, 'is'>;
  user: Pick<UserProvider, 'registerFcm'>;
  chat: Pick<ChatProvider, 'buddy' | 'unreadOf' | 'appendPushed' | 'localMessage' | 'deletechatBadgeCount'>;
  events: EventBus;
  /** Where the sender's name for a browser notification comes from. */
  contacts: { readonly userContactsList: ReadonlyArray<{ id: unknown; name?: string }> };
  alerts: SystemNotifications;
  log?: Pick<Console, 'info' | 'warn'>;
}

/** Title of a browser notification from someone the contact list does not name. */
export const UNKNOWN_SENDER = 'New message';
/** The title phones show for a reminder; the server's sender gives the same. */
export const REMINDER_TITLE = 'Face Diary';

/**
 * Registers the device's push token and turns each chat notification into a change of the chat
 * service's state. The same on every platform: phones hear Firebase Cloud Messaging, browsers (a
 * phone's included) the server's stream.
 */
export class FcmProvider {
  /** What the login request sends as `fcm_token`; the real token goes to `registerFcm` only. */
  readonly fcm_token = 'test';

  private unsubscribe?: () => void;

  constructor(private readonly deps: FcmDeps) {
    try {
      this.unsubscribe = this.listenToNotifications((payload) => this.received(payload));
    } catch (error) {
      this.log.warn('no notifications: subscribing failed', error);
    }
  }

  /** The session is over: its notifications no longer reach this service's chat state. */
  end(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private get log(): Pick<Console, 'info' | 'warn'> {
    return this.deps.log ?? console;
  }

  /** Android: the token. iOS: permission first, then the token. Failures leave the device unregistered, silently. */
  async getToken(): Promise<void> {
    const { facts, messaging } = this.deps;
    if (facts.is('android')) await this.register();
    if (facts.is('ios')) {
      try {
        await messaging.requestPermission();
      } catch (error) {
        this.log.warn('notification permission not asked', error);
      }
      await this.register();
    }
  }

  listenToNotifications(handler: (payload: PushPayload) => void): () => void {
    return this.deps.channel.subscribe(handler);
  }

  /** Asks, from a tap, to show chat messages as system notifications while the page is hidden (browsers). */
  allowSystemNotifications(): Promise<boolean> {
    return this.deps.alerts.requestPermission();
  }

  received(payload: PushPayload): void {
    if (payload.action === 'chat') this.chatReceived(payload);
    else if (payload.action === 'reminder') this.reminderReceived(payload);
    // The text stays out of the log; who and what kind is enough to follow a delivery.
    this.log.info('notification received', { action: payload.action, sender: payload.sender });
  }

  /** Changes nothing in the app; a hidden page only tells the user as the phone would. */
  private reminderReceived(payload: PushPayload): void {
    const { alerts } = this.deps;
    if (typeof payload.message === 'string' && payload.message && alerts.canShow()) alerts.show(REMINDER_TITLE, payload.message);
  }

  private chatReceived(payload: PushPayload): void {
    const { chat, events, alerts } = this.deps;
    const text = typeof payload.message === 'string' ? payload.message : String(payload.message ?? '');
    const type = Number(payload.msg_type);
    const sender = typeof payload.sender === 'number' || typeof payload.sender === 'string' ? payload.sender : null;
    const message = chat.localMessage(text, Number.isInteger(type) ? type : TEXT_MESSAGE, sender);

    if (chat.buddy && sameId(chat.buddy.id, sender)) {
      chat.appendPushed(message);
      chat.deletechatBadgeCount().catch((failure: unknown) => this.log.warn('conversation not marked read', failure));
    }
    const entry = sender === null ? undefined : chat.unreadOf(sender);
    if (entry) {
      entry.last_message = text;
      events.publish('unreadmessage');
    }
    if (alerts.canShow()) {
      const name = this.deps.contacts.userContactsList.find((contact) => sameId(contact.id, sender))?.name;
      alerts.show(name || UNKNOWN_SENDER, text);
    }
  }

  private async register(): Promise<void> {
    try {
      const token = await this.deps.messaging.getToken();
      if (token) await this.deps.user.registerFcm(token);
    } catch (error) {
      this.log.warn('push token not registered', error);
    }
  }
}
