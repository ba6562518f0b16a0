import type { KeyValueStore } from '../platform/storage';
import type { PushPayload } from '../platform/push';
import type { ToastOffers } from '../platform/ui';
import { sameId } from './ids';

export interface NotificationPermission {
  /** True when the browser would still ask the user (nobody has answered it yet). */
  canAsk(): boolean;
  requestPermission(): Promise<boolean>;
}

export interface NotificationOfferDeps {
  /** Browsers only, a phone's included: the installed app shows the notifications the server sends. */
  facts: { is(name: 'hybrid'): boolean };
  permission: NotificationPermission;
  /** Survives restarts: a "Not now" is kept there. */
  store: KeyValueStore;
  toasts: ToastOffers;
  /** The session's notification stream. */
  channel: { subscribe(handler: (payload: PushPayload) => void): () => void };
  /** The partner of the conversation opened last, whose messages the user reads as they come. */
  chat: { readonly buddy?: { id: unknown } };
  log?: Pick<Console, 'info' | 'warn'>;
}

export const OFFER_MESSAGE = 'Get a notification when a message arrives while this page is in the background?';
export const ALLOW = 'Allow';
export const NOT_NOW = 'Not now';
export const OFFER_DURATION = 15_000;
/** Where a "Not now" is remembered, so the offer never comes back. */
export const DECLINED_KEY = 'notificationOfferDeclined';

/**
 * Offers system notifications once, when the first chat message arrives from someone other than
 * the partner of the conversation opened last: the moment their use is plain, and not over the
 * conversation the user is reading. The browser's own prompt only follows a tap on "Allow"; browsers quiet or refuse prompts
 * that no gesture started. After the browser's answer it never asks again by itself; a "Not now"
 * is remembered here. An offer left unanswered comes back in a later run.
 */
export class NotificationOffer {
  private offered = false;

  private readonly unsubscribe: () => void;

  constructor(private readonly deps: NotificationOfferDeps) {
    this.unsubscribe = deps.channel.subscribe((payload) => {
      if (payload.action !== 'chat') return;
      const buddy = deps.chat.buddy;
      if (buddy && sameId(buddy.id, payload.sender)) return;
      void this.offer();
    });
  }

  /** The session is over: no message of the next one is taken for this one's. */
  end(): void {
    this.unsubscribe();
  }

  private get log(): Pick<Console, 'info' | 'warn'> {
    return this.deps.log ?? console;
  }

  async offer(): Promise<void> {
    const { facts, permission, store, toasts } = this.deps;
    if (this.offered || facts.is('hybrid') || !permission.canAsk()) return;
    this.offered = true;
    try {
      if (await store.get(DECLINED_KEY)) return;
    } catch (error) {
      this.log.warn('notification offer: refusal not readable', error);
      return;
    }
    toasts.offer({
      message: OFFER_MESSAGE,
      duration: OFFER_DURATION,
      position: 'top',
      cssClass: 'offer',
      actions: [
        { text: ALLOW, run: () => void this.allow() },
        { text: NOT_NOW, run: () => void this.decline() },
      ],
    });
  }

  private async allow(): Promise<void> {
    try {
      this.log.info('system notifications', (await this.deps.permission.requestPermission()) ? 'allowed' : 'refused');
    } catch (error) {
      this.log.warn('notification permission not asked', error);
    }
  }

  private async decline(): Promise<void> {
    await this.deps.store.set(DECLINED_KEY, '1').catch((error: unknown) => this.log.warn('refusal not kept', error));
  }
}
