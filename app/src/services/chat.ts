import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/storage';
import { ApiService, details } from './api-service';
import { keyHeader } from './dairy';
import type { CommonServiceProvider } from './common';
import type { EventBus } from './event-bus';
import { idKey, idParam, sameId, type UserId } from './ids';
import type { RecentChat, UnreadMessage } from './records';

/** A message as the server lists it, or as the app builds it for one just sent or pushed. */
export interface ChatMessage {
  /** 1 for a message built here (never read). */
  id: number;
  message: string;
  msg_type: number;
  /** "" for a message built here. */
  room_id: string;
  /** None for a message the user has just sent. */
  sent_by: UserId | null;
  timestamp: string;
}

/** The partner record the opening screen hands over: a contact entry or a contact's profile. */
export interface ChatPartner {
  id: UserId;
  name?: string;
  profile_pic?: string;
}

export interface UnreadEntry {
  count: number;
  /** Absent when the partner has unread messages but no recent chat. */
  last_message?: string;
}

/** The only type the app sends. */
export const TEXT_MESSAGE = 1;

const PREVIEW_MAX = 25;

/**
 * The conversation partner named by a room id, for the user with `userId`: the other of the two ids,
 * in either order. Undefined when the room does not name the user.
 */
export function roomPartner(roomId: string, userId: UserId): string | undefined {
  const parts = roomId.split('_');
  const at = parts.findIndex((part) => sameId(part, userId));
  if (at < 0) return undefined;
  const partner = at === 0 ? parts[1] : parts[0];
  return partner === undefined || partner === '' ? undefined : idKey(partner);
}

/** The chats list's preview: longer than 25 UTF-16 units shows the first 24 and "...". */
export function previewText(entry: UnreadEntry | undefined): string {
  const text = entry?.last_message;
  if (typeof text !== 'string') return '';
  return text.length > PREVIEW_MAX ? `${text.slice(0, PREVIEW_MAX - 1)}...` : text;
}

/** Whether a message is the partner's; every other one, also one without author, is the user's own. */
export function isPartners(message: Pick<ChatMessage, 'sent_by'>, partner: ChatPartner | undefined): boolean {
  return partner !== undefined && sameId(message.sent_by, partner.id);
}

type Log = Pick<Console, 'warn'>;

/** The id of a message built on the device; the server's ids start at 1 too, so it is one clue among others. */
const LOCAL_ID = 1;
/** How far the server's clock may be behind the device's. */
const CLOCK_SLACK_MS = 5 * 60_000;

/** Whether `stored`, stored by the server no earlier than about `since`, is the device's `local`. */
function sameMessage(local: ChatMessage, stored: ChatMessage, since: number): boolean {
  return (
    stored.message === local.message &&
    String(stored.msg_type) === String(local.msg_type) &&
    (local.sent_by === null || sameId(stored.sent_by, local.sent_by)) &&
    Date.parse(stored.timestamp) >= since - CLOCK_SLACK_MS
  );
}

export class ChatProvider extends ApiService {
  /** Kept after the conversation screen has closed: a push from this partner still joins the conversation. */
  buddy?: ChatPartner;
  chatsession?: UserId;
  /** Oldest first. Replaced on every change, so a copy a screen took stays as it was. */
  buddymessages: ChatMessage[] = [];
  /** Partner id (as `idKey` gives it) to unread count and last message. */
  unreadMessage = new Map<string, UnreadEntry>();

  /** Each opening counts, so a page asked for an earlier conversation is dropped. */
  private conversation = 0;
  /** Only the most recently started rebuild may change the unread map. */
  private rebuild = 0;

  constructor(
    http: HttpClient,
    common: CommonServiceProvider,
    private readonly session: KeyValueStore,
    private readonly events: EventBus,
    private readonly now: () => Date = () => new Date(),
    private readonly log: Log = console,
  ) {
    super(http, common);
  }

  initializebuddy(partner: ChatPartner): void {
    this.buddy = partner;
    this.chatsession = partner.id;
    this.buddymessages = [];
    this.conversation++;
  }

  /** The unread entry of a partner, ids by value. */
  unreadOf(partnerId: UserId): UnreadEntry | undefined {
    return this.unreadMessage.get(idKey(partnerId));
  }

  async addnewmessage(msgType: number, text: string, idempotencyKey?: string): Promise<unknown> {
    const buddy = this.buddyParam();
    const conversation = this.conversation;
    let answer: unknown;
    try {
      answer = await this.authed('POST', 'chat', { buddy: Number(buddy), message: text, msg_type: msgType }, '', keyHeader(idempotencyKey));
    } catch (failure) {
      throw idempotencyKey ? this.reportedUnlessKept(failure) : this.reported(failure);
    }
    // Sent from a conversation the user has since left: it is on the server, not in this list.
    if (conversation === this.conversation) {
      this.buddymessages = [...this.buddymessages, this.localMessage(text, msgType, null)];
      const entry = this.unreadMessage.get(buddy);
      if (entry) entry.last_message = text;
      this.events.publish('newmessage');
    }
    return details(answer);
  }

  /** A message written while offline, sent later to `buddy`; it joins the list when that conversation is open. */
  async sendWaiting(body: { buddy: UserId; message: string; msg_type: number }, idempotencyKey: string): Promise<unknown> {
    const answer = await this.authed('POST', 'chat', { ...body, buddy: Number(idParam(body.buddy, 'buddy')) }, '', keyHeader(idempotencyKey));
    if (this.buddy && sameId(this.chatsession, body.buddy)) {
      this.buddymessages = [...this.buddymessages, this.localMessage(body.message, body.msg_type, null)];
      this.events.publish('newmessage');
    }
    const entry = this.unreadMessage.get(idKey(body.buddy));
    if (entry) entry.last_message = body.message;
    return details(answer);
  }

  /** The newest page: appended, then the whole list reversed, so it ends oldest first. Never fails. */
  async getbuddylastmessages(page: number): Promise<ChatMessage[] | undefined> {
    const loaded = await this.page(page);
    if (!loaded) return undefined;
    this.buddymessages = [...this.buddymessages, ...loaded].reverse();
    this.events.publish('newmessage');
    this.deletechatBadgeCount().catch((failure: unknown) => this.log.warn('conversation not marked read', failure));
    return loaded;
  }

  /**
   * The newest page again in place of all that was shown, for a conversation that may have moved on
   * while the server could not be reached. Messages added meanwhile stay at the bottom. Never fails.
   */
  async reloadNewest(): Promise<ChatMessage[] | undefined> {
    const before = this.buddymessages;
    const asked = this.now().getTime();
    const loaded = await this.page(1);
    if (!loaded) return undefined;
    // One built on the device (a push, or the user's own) that the page brings as well is shown once.
    const since = this.buddymessages.slice(before.length).filter((m) => !(m.id === LOCAL_ID && loaded.some((l) => sameMessage(m, l, asked))));
    this.buddymessages = [...[...loaded].reverse(), ...since];
    this.events.publish('newmessage');
    return loaded;
  }

  /**
   * An older page, reversed on its own and put in front. Never fails. It is asked for as the page
   * before the oldest message from the server shown, so that messages arriving meanwhile do not
   * shift it; by its number only while none is shown.
   */
  async getbuddyrefreshmessages(page: number): Promise<ChatMessage[] | undefined> {
    const oldest = this.buddymessages.find(fromServer);
    const loaded = await this.page(page, oldest?.id);
    if (!loaded) return undefined;
    this.buddymessages = [...[...loaded].reverse(), ...this.buddymessages];
    this.events.publish('newmessage');
    return loaded;
  }

  /** Appends a message that arrived by push to the conversation. */
  appendPushed(message: ChatMessage): void {
    this.buddymessages = [...this.buddymessages, message];
    this.events.publish('newmessage');
  }

  /** A message built on the device: id 1, no room, the device's current time. */
  localMessage(text: string, msgType: number, sentBy: UserId | null): ChatMessage {
    return { id: LOCAL_ID, message: text, msg_type: msgType, room_id: '', sent_by: sentBy, timestamp: this.now().toISOString() };
  }

  /**
   * Rebuilds the unread map from the unread messages and the recent chats. Never fails; a rebuild
   * that a later one has superseded changes nothing, so no message is counted twice.
   */
  async getchatBadgeCount(): Promise<true | undefined> {
    const rebuild = ++this.rebuild;
    const current = () => rebuild === this.rebuild;
    this.unreadMessage = new Map();

    let unread: UnreadMessage[];
    try {
      unread = listOf<UnreadMessage>(details(await this.authed('GET', 'chatbadge')), 'unread messages');
    } catch (failure) {
      if (current()) this.reported(failure);
      this.log.warn('unread messages not fetched', failure);
      return undefined;
    }
    if (!current()) return undefined;
    const map = this.unreadMessage;
    for (const entry of unread) {
      const key = idKey(entry.sender);
      const known = map.get(key);
      if (known) known.count++;
      else map.set(key, { count: 1 });
    }

    let recent: RecentChat[];
    try {
      recent = listOf<RecentChat>(details(await this.authed('GET', 'recentchats')), 'recent chats');
    } catch (failure) {
      this.log.warn('recent chats not fetched', failure);
      return undefined;
    }
    const userId = await this.session.get('user_id');
    if (!current()) return undefined;
    if (userId !== null) {
      for (const entry of recent) {
        if (entry === null || typeof entry !== 'object' || typeof entry.room_id !== 'string') break;
        const partner = roomPartner(entry.room_id, userId);
        if (partner === undefined) continue;
        const known = map.get(partner);
        if (known) known.last_message = entry.message;
        else map.set(partner, { count: 0, last_message: entry.message });
      }
    }
    this.events.publish('unreadmessage');
    return true;
  }

  /** Marks the partner's messages read on the server, then rebuilds the unread map (not awaited). */
  async deletechatBadgeCount(): Promise<true> {
    const buddy = this.buddyParam();
    try {
      await this.authed('DELETE', 'chatbadge', undefined, `?buddy=${buddy}`);
    } catch (failure) {
      throw this.reported(failure);
    }
    void this.getchatBadgeCount();
    return true;
  }

  private buddyParam(): string {
    if (this.chatsession === undefined) throw new Error('No conversation has been opened');
    return idParam(this.chatsession, 'buddy');
  }

  /** One page for the current conversation, or undefined when it failed or the conversation changed meanwhile. */
  private async page(page: number, before?: ChatMessage['id']): Promise<ChatMessage[] | undefined> {
    const conversation = this.conversation;
    let loaded: ChatMessage[];
    try {
      const position = before === undefined ? `page=${idParam(page, 'page')}` : `before=${idParam(before, 'before')}`;
      const query = `?buddy=${this.buddyParam()}&${position}`;
      loaded = listOf<ChatMessage>(details(await this.authed('GET', 'chat', undefined, query)), 'conversation page');
    } catch (failure) {
      this.reported(failure);
      this.log.warn(`conversation page ${page} not loaded`, failure);
      return undefined;
    }
    return conversation === this.conversation ? loaded : undefined;
  }
}

/** A message as the server stored it: made-here ones have no room and a stand-in id. */
function fromServer(message: ChatMessage): boolean {
  return typeof message.room_id === 'string' && message.room_id !== '' && /^[1-9]\d*$/.test(idKey(message.id));
}

function listOf<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) throw new Error(`The ${what} answer carries no list`);
  return value as T[];
}

/**
 * Paging back through one conversation for its screen: one older page asked for at a time. Reaching
 * the top while a page is on its way waits for that page; a page that failed is asked for again the
 * next time the top is reached.
 */
export class ConversationPager {
  /** The number of the last page asked for. */
  page = 1;
  private older?: Promise<void>;

  constructor(private readonly chat: Pick<ChatProvider, 'getbuddylastmessages' | 'getbuddyrefreshmessages' | 'reloadNewest'>) {}

  /** The newest page, or the page last asked for when the screen is entered again. */
  async firstPage(): Promise<void> {
    await this.chat.getbuddylastmessages(this.page);
  }

  /** Back to the newest page alone, as the server has it now; older pages come again from the top. */
  async reload(): Promise<void> {
    await this.older;
    this.page = 1;
    await this.chat.reloadNewest();
  }

  reachedTop(): Promise<void> {
    this.older ??= (async () => {
      const page = this.page + 1;
      this.page = page;
      const loaded = await this.chat.getbuddyrefreshmessages(page);
      if (loaded === undefined) this.page = page - 1;
    })().finally(() => (this.older = undefined));
    return this.older;
  }
}
