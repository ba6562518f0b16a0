import type { EventParams } from '../../platform/analytics';
import type { Navigation } from '../../app/screens';
import type { EventBus } from '../../services/event-bus';
import { ConversationPager, isPartners, TEXT_MESSAGE, type ChatMessage, type ChatPartner, type ChatProvider } from '../../services/chat';
import type { UserId } from '../../services/ids';
import type { Outbox } from '../../services/outbox';
import { isHttpFailure } from '../../platform/http';
import type { UserProfile } from '../../services/user';
import { localDates, type LocalDates } from '../../services/local-dates';

export const BLANK_MESSAGE = 'Blank Message';
export const NOT_SENT = 'Message not sent. Check your connection and try again.';

export type ConversationMessage = ChatMessage;
export type ConversationPartner = ChatPartner;

/** The chat service as the conversation uses it. */
export type ConversationSource = Pick<
  ChatProvider,
  'buddy' | 'chatsession' | 'buddymessages' | 'getbuddylastmessages' | 'getbuddyrefreshmessages' | 'reloadNewest' | 'addnewmessage'
>;

/** The scrollable message area of the view. */
export interface MessageArea {
  /** Resolves once the view shows the model's current messages. */
  laidOut(): Promise<void>;
  /** Content height, in pixels. */
  scrollHeight(): number;
  scrollTo(top: number): void;
  scrollToBottom(): Promise<void>;
  /** Lets the area measure itself again after its content changed. */
  resize(): void;
}

export interface ScrollState {
  scrollTop: number;
  scrollHeight: number;
  /** The content moved down on screen: the user scrolls towards older messages. */
  up: boolean;
}

export interface ChatpagePageDeps {
  chat: ConversationSource;
  events: Pick<EventBus, 'subscribe'>;
  user: { getuserprofile(): Promise<UserProfile> };
  utility: { presentToast(text: string): void };
  navigation: Pick<Navigation, 'popToRoot'>;
  analytics: { setScreenName(name: string): void; logEvent(name: string, params?: EventParams): void };
  /** The per-run session keys: "profile" and "user_id". */
  session: { get(key: string): Promise<string | null> };
  /** Waits before scrolling to the bottom, so that the new row is laid out. */
  delay?: (ms: number) => Promise<void>;
  /** Where a message waits while the server cannot be reached; without it, such a message stays in the input. */
  outbox?: Pick<Outbox, 'addMessage' | 'messagesTo' | 'onChange' | 'discard'>;
  newKey?: () => string;
  log?: Pick<Console, 'warn'>;
}

/** One bubble as the view draws it. */
export interface MessageRow {
  /** Unique within the conversation, and the same for a message across redraws. */
  key: string;
  text: string;
  time: string;
  /** The partner's message (left, grey); otherwise the user's own (right, blue). */
  partner: boolean;
}

/** The space between two bubbles, in pixels. */
export const ROW_GAP = 8;

/**
 * A bubble's height before it is drawn, from its text and the width of the screen: close enough
 * that a page put in front of the view rarely has to be corrected once it is measured.
 */
export function estimatedRowHeight(row: Pick<MessageRow, 'text'> | undefined, screenWidth: number): number {
  const textWidth = Math.max(80, (Math.min(screenWidth, 720) - 20 - 40) * 0.75 - 24);
  const perLine = Math.max(1, Math.floor(textWidth / 8));
  const lines = (row?.text ?? '').split('\n').reduce((sum, part) => sum + Math.max(1, Math.ceil(part.length / perLine)), 0);
  // Padding, the time below and 21.6 px a line of text; never lower than the 32 px picture.
  return Math.max(32, Math.round(29 + lines * 21.6));
}

/** The time of day in the user's locale (14:05 shows "2:05 PM" in American English); no date. Empty for a time that cannot be read. */
export function messageTime(timestamp: string | Date | undefined | null, dates: LocalDates = localDates()): string {
  if (timestamp === undefined || timestamp === null || timestamp === '') return '';
  const date = timestamp instanceof Date ? timestamp : new Date(timestamp);
  return Number.isNaN(date.getTime()) ? '' : dates.time(date);
}

function messagesOf(body: unknown): string {
  if (typeof body === 'string') return body;
  if (typeof body === 'number') return String(body);
  if (Array.isArray(body)) return body.map(messagesOf).filter(Boolean).join(',');
  if (body !== null && typeof body === 'object') return Object.values(body).map(messagesOf).filter(Boolean).join(' and ');
  return '';
}

/** The server's own words when it refused the message; otherwise a hint that the connection may be the cause. */
export function sendFailureText(failure: unknown): string {
  if (failure === null || typeof failure !== 'object') return NOT_SENT;
  const { status, body } = failure as { status?: unknown; body?: unknown };
  // 500 hides its fault, 401 goes to the sign-in, 0 never reached the server.
  if (typeof status !== 'number' || status === 0 || status === 401 || status >= 500) return NOT_SENT;
  if (body === null || typeof body !== 'object') return NOT_SENT;
  return messagesOf(body) || NOT_SENT;
}

function decodedProfile(text: string | null): UserProfile | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as UserProfile) : undefined;
  } catch {
    return undefined;
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ChatpagePage {
  buddy?: ConversationPartner;
  chatsession?: UserId;
  currentUser?: UserProfile;
  allmessages: ConversationMessage[] = [];
  rows: MessageRow[] = [];
  newmessage = '';
  previousScrollHeightMinusTop = 0;
  /** True while a message is on its way; a second tap then sends nothing twice. */
  sending = false;
  /** Left once: the screen is not shown again. */
  closed = false;

  private area?: MessageArea;
  /** Asks for one older page at a time, and again for one that failed. */
  private pager: ConversationPager;
  private endNewMessages?: () => void;
  private readonly rowOf = new WeakMap<object, MessageRow>();
  private readonly serverKeys = new Set<string>();
  private localKeys = 0;

  constructor(private readonly deps: ChatpagePageDeps) {
    this.pager = new ConversationPager(deps.chat);
  }

  /** The number of the last conversation page asked for. */
  get page(): number {
    return this.pager.page;
  }

  private get log(): Pick<Console, 'warn'> {
    return this.deps.log ?? console;
  }

  /** Messages written to the partner that wait on the phone, below the sent ones; `refused` holds the server's words. */
  waiting: Array<{ key: string; text: string; refused?: string }> = [];
  private endWaiting?: () => void;

  private takeWaiting(): void {
    const { outbox } = this.deps;
    if (!outbox || this.chatsession === undefined) return;
    this.waiting = outbox.messagesTo(this.chatsession).map((m) => ({ key: m.key, text: m.message, refused: m.refused }));
  }

  /** A waiting message the user gives up on. */
  async discardWaiting(key: string): Promise<void> {
    await this.deps.outbox?.discard(key);
  }

  /** The screen is made; call through the object the view watches. */
  created(): void {
    this.buddy = this.deps.chat.buddy;
    this.chatsession = this.deps.chat.chatsession;
    this.endWaiting = this.deps.outbox?.onChange(() => this.takeWaiting());
    this.takeWaiting();
    this.pager = new ConversationPager(this.deps.chat);
    this.previousScrollHeightMinusTop = 0;
    this.endNewMessages = this.deps.events.subscribe('newmessage', () => void this.showMessages());
  }

  attach(area: MessageArea | undefined): void {
    this.area = area;
  }

  get title(): string {
    return this.buddy?.name ?? '';
  }

  async loaded(): Promise<void> {
    const stored = decodedProfile(await this.deps.session.get('profile'));
    if (stored) {
      this.currentUser = stored;
      this.deps.analytics.setScreenName('Chat Session Page');
      this.deps.analytics.logEvent('chat_session_started', await this.params());
      return;
    }
    try {
      this.currentUser = await this.deps.user.getuserprofile();
    } catch (failure) {
      this.log.warn('own profile not fetched', failure);
    }
  }

  async willEnter(): Promise<void> {
    if (this.closed) {
      // Come back to through its tab: a conversation that was left is not shown again.
      await this.deps.navigation.popToRoot();
      return;
    }
    await this.pager.firstPage();
    this.area?.resize();
    await this.scrollto();
  }

  /** The conversation as the server has it now, for a screen that could not reach it for a while. */
  async reload(): Promise<void> {
    if (this.closed) return;
    await this.pager.reload();
  }

  /** The back control: leaves at once, so that the pop that follows finds the screen already closed. */
  back(): Promise<void> {
    return this.willLeave();
  }

  async willLeave(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.allmessages = [];
    this.rows = [];
    this.endNewMessages?.();
    this.endNewMessages = undefined;
    try {
      this.deps.analytics.logEvent('chat_session_ended', await this.params());
    } catch (failure) {
      this.log.warn('analytics failed', failure);
    }
    await this.deps.navigation.popToRoot();
  }

  /** The view is gone without a leave first (the tab bar went): only the subscription ends. */
  destroyed(): void {
    this.closed = true;
    this.endNewMessages?.();
    this.endNewMessages = undefined;
    this.endWaiting?.();
    this.endWaiting = undefined;
  }

  async addmessage(): Promise<void> {
    if (this.sending) return;
    const text = this.newmessage;
    if (!text) {
      this.deps.utility.presentToast(BLANK_MESSAGE);
      return;
    }
    this.sending = true;
    const { outbox } = this.deps;
    // Made once: a message whose answer was lost waits and goes again under it.
    const key = outbox ? (this.deps.newKey ?? (() => crypto.randomUUID()))() : undefined;
    try {
      await this.deps.chat.addnewmessage(TEXT_MESSAGE, text, key);
    } catch (failure) {
      if (outbox && key && this.chatsession !== undefined && isHttpFailure(failure) && failure.status === 0) {
        await outbox.addMessage(this.chatsession, text, TEXT_MESSAGE, key);
        if (this.newmessage === text) this.newmessage = '';
        return;
      }
      this.deps.utility.presentToast(sendFailureText(failure));
      return;
    } finally {
      this.sending = false;
    }
    this.deps.analytics.logEvent('chat_new_message', await this.params());
    // Typing may have gone on while the message was on its way.
    if (this.newmessage === text) this.newmessage = '';
    await this.scrollto();
  }

  async scrollto(): Promise<void> {
    await (this.deps.delay ?? wait)(1);
    if (!this.area) return;
    try {
      await this.area.scrollToBottom();
    } catch (failure) {
      this.log.warn('message area not scrolled', failure);
    }
  }

  onScroll({ scrollTop, scrollHeight, up }: ScrollState): void {
    if (!up) return;
    this.previousScrollHeightMinusTop = scrollHeight - scrollTop;
    if (scrollTop === 0) void this.loadOlder();
  }

  /**
   * One older page at a time: reaching the top while one is on its way waits for it. A page that
   * could not be fetched is asked for again the next time the top is reached.
   */
  loadOlder(): Promise<void> {
    return this.pager.reachedTop().catch((failure: unknown) => this.log.warn('older messages not fetched', failure));
  }

  /** Keeps the view at the distance from the bottom saved at the last upward scroll. */
  async showMessages(): Promise<void> {
    if (this.closed) return;
    this.allmessages = [...this.deps.chat.buddymessages];
    this.rows = this.allmessages.map((message) => this.row(message));
    const area = this.area;
    if (!area) return;
    await area.laidOut();
    if (this.closed) return;
    area.scrollTo(area.scrollHeight() - this.previousScrollHeightMinusTop);
    area.resize();
  }

  isPartners(message: Pick<ConversationMessage, 'sent_by'>): boolean {
    return isPartners(message, this.buddy);
  }

  private row(message: ConversationMessage): MessageRow {
    const known = this.rowOf.get(message);
    if (known) return known;
    const row: MessageRow = {
      key: this.keyOf(message),
      text: message.message,
      time: messageTime(message.timestamp),
      partner: this.isPartners(message),
    };
    this.rowOf.set(message, row);
    return row;
  }

  /** Server messages by id; made-here ones (id 1, no room) and a page that repeats one get their own. */
  private keyOf(message: ConversationMessage): string {
    const key = `m${message.id}`;
    if (message.room_id && !this.serverKeys.has(key)) {
      this.serverKeys.add(key);
      return key;
    }
    return `l${++this.localKeys}`;
  }

  private async params(): Promise<EventParams> {
    return { user: this.buddy?.id, login_user: (await this.deps.session.get('user_id')) ?? '' };
  }
}
