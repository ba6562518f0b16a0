/*
 * Runs the conversation screen against fakes: a chat source whose pages wait for the test's
 * answer, a message area that computes pixels from the row count, and recorders for toasts,
 * navigation and analytics. `kit` wires them up and `opened` brings a screen to its first 20
 * messages. From there the tests act as the view would, through scrolls, sends and leaving, and
 * the fake chat answers by changing `buddymessages` and publishing `newmessage`, which makes the
 * page copy the list. That copy runs unawaited, hence the `settle()` calls before many of the
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { EventBus } from '../../services/event-bus';
import { analytics, annProfile, FakeNavigation, quietLog, sessionKit, settle } from '../../testing/fakes';
import {
  ChatpagePage,
  messageTime,
  NOT_SENT,
  sendFailureText,
  type ConversationMessage,
  type ConversationPartner,
  type ConversationSource,
  type MessageArea,
} from './chatpage.page';
import { LocalDates } from '../../services/local-dates';
import { MemoryDeviceStore } from '../../platform/device-store';
import { Outbox } from '../../services/outbox';

const lee: ConversationPartner = { id: 8, name: 'Dr Lee', profile_pic: 'https://pics.example.test/lee.jpg' };

/**
 * The filled `room_id` matters: the page gives a message its id-based key (`m81`) only when it has
 * a room, and a counted local key otherwise.
 */
function msg(id: number, sent_by: ConversationMessage['sent_by'], text = `m${id}`): ConversationMessage {
  return { id, message: text, msg_type: 1, room_id: '5_8', sent_by, timestamp: '2026-12-23T09:05:00.000Z' };
}

/**
 * A request the page has made and still waits on: `page` shows which one was asked for, and
 * calling `resolve` answers it at a moment the test picks.
 */
interface Open<T> {
  page: number;
  resolve(value: T): void;
}

/** The chat service's conversation rules, with each page request left open until the test answers it. */
class FakeChat implements ConversationSource {
  buddy?: ConversationPartner = lee;
  chatsession?: number = 8;
  buddymessages: ConversationMessage[] = [];
  readonly first: Array<Open<ConversationMessage[] | undefined>> = [];
  readonly older: Array<Open<ConversationMessage[] | undefined>> = [];
  readonly newest: Array<Open<ConversationMessage[] | undefined>> = [];
  readonly sent: string[] = [];
  /**
   * Once set it stays set, so each later send fails with it until a test clears it.
   */
  sendFailure?: unknown;

  constructor(private readonly events: EventBus) {}

  /**
   * `undefined` stands for a page that could not be fetched: nothing is stored and no event goes
   * out, yet the promise still resolves. A real list arrives newest first and, on an empty
   * conversation, is turned so that the oldest message is on top.
   */
  getbuddylastmessages(page: number) {
    return new Promise<ConversationMessage[] | undefined>((resolve) =>
      this.first.push({
        page,
        resolve: (list) => {
          if (list) {
            this.buddymessages = [...this.buddymessages, ...list].reverse();
            this.events.publish('newmessage');
          }
          resolve(list);
        },
      }),
    );
  }

  getbuddyrefreshmessages(page: number) {
    return new Promise<ConversationMessage[] | undefined>((resolve) =>
      this.older.push({
        page,
        resolve: (list) => {
          if (list) {
            // Reverses a copy, because `reverse` works in place and the same list is handed to the
            // caller afterwards. The older messages go in front: [80, 79] before 81 gives 79, 80,
            // 81.
            this.buddymessages = [...[...list].reverse(), ...this.buddymessages];
            this.events.publish('newmessage');
          }
          resolve(list);
        },
      }),
    );
  }

  reloadNewest() {
    return new Promise<ConversationMessage[] | undefined>((resolve) =>
      this.newest.push({
        page: 1,
        resolve: (list) => {
          if (list) {
            // Replaces the whole conversation instead of joining on to it, so older pages fetched
            // before are gone after a reload.
            this.buddymessages = [...list].reverse();
            this.events.publish('newmessage');
          }
          resolve(list);
        },
      }),
    );
  }

  readonly keys: Array<string | undefined> = [];

  async addnewmessage(_type: number, text: string, key?: string): Promise<unknown> {
    // Noted before the failure is thrown, so a test can compare the key of a failed send with the
    // key the message then waits under.
    this.keys.push(key);
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push(text);
    // The made-here message has id 1, no room and no author. Two sends therefore share an id,
    // which is what the row key test relies on, and the missing author puts the bubble on the
    // user's own side.
    this.buddymessages = [...this.buddymessages, { id: 1, message: text, msg_type: 1, room_id: '', sent_by: null, timestamp: new Date().toISOString() }];
    this.events.publish('newmessage');
    return {};
  }
}

/** A message area of fixed-height rows, 100 px on screen. */
class FakeArea implements MessageArea {
  top = 0;
  resized = 0;
  bottoms = 0;
  constructor(private readonly rows: () => number) {}
  /**
   * Nothing to wait for: the height is counted from the page's messages, which are already
   * replaced when the page asks for the layout.
   */
  async laidOut() {}
  scrollHeight() {
    return this.rows() * 50;
  }
  scrollTo(top: number) {
    // Clamped as a real scroll area would be: 20 rows are 1000 px high, so with 100 px on screen
    // the top can lie between 0 and 900.
    this.top = Math.max(0, Math.min(top, this.scrollHeight() - 100));
  }
  async scrollToBottom() {
    // Counted apart from `scrollTo`, so a test can tell a deliberate jump to the bottom from the
    // position the page restores after each `newmessage`.
    this.bottoms++;
    this.top = Math.max(0, this.scrollHeight() - 100);
  }
  resize() {
    this.resized++;
  }
}

/**
 * Builds a screen that is created and attached but neither loaded nor entered, so a test can still
 * choose how it opens. A null `profile` leaves the session without one; without an `outbox` a
 * message that fails to go stays in the input.
 */
async function kit({ profile = JSON.stringify({ ...annProfile, id: 5 }) as string | null, outbox = undefined as Outbox | undefined } = {}) {
  const k = sessionKit();
  const events = new EventBus();
  const chat = new FakeChat(events);
  const navigation = new FakeNavigation();
  const a = analytics();
  const fetched: string[] = [];
  const user = {
    async getuserprofile() {
      fetched.push('profile');
      return { ...annProfile, profile_pic: 'https://pics.example.test/ann.jpg' };
    },
  };
  if (profile !== null) await k.session.set('profile', profile);
  await k.session.set('user_id', '5');
  const presented: string[] = [];
  const page = new ChatpagePage({
    chat,
    events,
    user,
    utility: { presentToast: (text) => presented.push(text) },
    navigation,
    analytics: a.service,
    session: k.session,
    // Takes the place of the short timer wait before the scroll to the bottom, so no test depends
    // on real time.
    delay: async () => {},
    outbox,
    newKey: () => 'message-key',
    log: quietLog,
  });
  // Made after the page because its height follows `allmessages`, read anew at each call; the page
  // gets the area through `attach`, as it would from the view.
  const area = new FakeArea(() => page.allmessages.length);
  page.created();
  page.attach(area);
  return { ...k, events, chat, navigation, sink: a.sink, fetched, presented, page, area };
}

/** Opens the screen on a first page of 20, newest first from the server. */
async function opened(k: Awaited<ReturnType<typeof kit>>) {
  await k.page.loaded();
  // Not awaited yet: entering waits for the first page, which is answered on the next line.
  // Awaiting here would never end.
  const entering = k.page.willEnter();
  // Ids run from 100 down to 81; the even ones are the user's own (5) and the odd ones the
  // partner's (8).
  k.chat.first[0].resolve(Array.from({ length: 20 }, (_, i) => msg(100 - i, i % 2 ? 8 : 5)));
  await entering;
  await settle();
}

describe('ChatpagePage opening', () => {
  it('takes the partner from the chat service and shows the newest page with the view at the bottom', async () => {
    const k = await kit();
    expect(k.page.title).toBe('Dr Lee');
    await opened(k);
    expect(k.chat.first.map((f) => f.page)).toEqual([1]);
    expect(k.page.allmessages.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => 81 + i));
    // 20 rows of 50 px less the 100 px on screen: the view starts at 900.
    expect(k.area.top).toBe(20 * 50 - 100);
    expect(k.area.bottoms).toBe(1);
    expect(k.area.resized).toBeGreaterThan(0);
  });

  it('scrolls to the bottom also when the first page fails', async () => {
    const k = await kit();
    await k.page.loaded();
    const entering = k.page.willEnter();
    // A failed first page publishes nothing, so the list stays empty, but entering must still run
    // on to its scroll.
    k.chat.first[0].resolve(undefined);
    await entering;
    expect(k.area.bottoms).toBe(1);
    expect(k.page.allmessages).toEqual([]);
  });

  it('reads the own profile from the session and reports the screen', async () => {
    const k = await kit();
    await k.page.loaded();
    expect(k.page.currentUser?.id).toBe(5);
    expect(k.fetched).toEqual([]);
    expect(k.sink.calls).toEqual([
      { kind: 'screen', name: 'Chat Session Page' },
      { kind: 'event', name: 'chat_session_started', params: { user: 8, login_user: '5' } },
    ]);
  });

  // Broken JSON makes the parse throw, while the text `null` parses well and is turned down for
  // not being an object. All three cases end as "no stored profile", and the screen is reported
  // only on the path that found one.
  it.each([
    ['missing', null],
    ['not JSON', '{"id": 5'],
    ['null', 'null'],
  ])('asks the user service when the stored profile is %s, and then reports nothing', async (_, profile) => {
    const k = await kit({ profile });
    await k.page.loaded();
    expect(k.fetched).toEqual(['profile']);
    expect(k.page.currentUser?.profile_pic).toBe('https://pics.example.test/ann.jpg');
    expect(k.sink.calls).toEqual([]);
  });
});

describe('ChatpagePage bubbles', () => {
  it.each([
    ['the partner id as a number', 8, true],
    ['the partner id as text', '8', true],
    ['the own id', 5, false],
    ['no author (just sent)', null, false],
  ])('a message with %s', async (_, sentBy, partner) => {
    const k = await kit();
    expect(k.page.isPartners({ sent_by: sentBy })).toBe(partner);
  });

  // A row is remembered per message object, so a redraw finds the same key again. The two sends
  // have no room and take local keys. In the overlapping page, 80 gets `m80`, but 81 and 82 are
  // new objects whose ids are already used, so they take local keys too. With three rows put in
  // front, the first 20 stand at 3 to 22, keys unchanged.
  it('gives every row its own key, the same across redraws, also for repeated or made-here messages', async () => {
    const k = await kit();
    await opened(k);
    const before = k.page.rows.map((r) => r.key);
    k.page.newmessage = 'hello';
    await k.page.addmessage();
    k.page.newmessage = 'hello';
    await k.page.addmessage();
    // An older page that overlaps the first one after new messages came in.
    const older = k.page.loadOlder();
    k.chat.older[0].resolve([msg(82, 5), msg(81, 8), msg(80, 8)]);
    await older;
    const keys = k.page.rows.map((r) => r.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.slice(3, 23)).toEqual(before);
  });
});

// The dates are built from local parts, and the ISO text is made from such a date, so the expected
// hours hold in any time zone. Midnight and noon are in because a 12-hour clock writes both as 12.
describe('messageTime', () => {
  it.each([
    [new Date(2026, 11, 23, 19, 5), '7:05 PM'],
    [new Date(2026, 11, 23, 14, 5), '2:05 PM'],
    [new Date(2026, 11, 23, 0, 7), '12:07 AM'],
    [new Date(2026, 11, 23, 12, 0), '12:00 PM'],
    [new Date(2026, 11, 23, 9, 30).toISOString(), '9:30 AM'],
    ['not a time', ''],
    ['', ''],
  ])('%s shows "%s"', (timestamp, text) => {
    expect(messageTime(timestamp, new LocalDates('en-US'))).toBe(text);
  });

  it.each([
    ['en-GB', '19:05'],
    ['de-DE', '19:05'],
    ['ja-JP', '19:05'],
  ])('shows the 24-hour clock of %s as %s', (locale, text) => {
    expect(messageTime(new Date(2026, 11, 23, 19, 5), new LocalDates(locale))).toBe(text);
  });
});

describe('ChatpagePage sending', () => {
  // Only the empty string is refused. Three blanks are a non-empty text and go out untrimmed,
  // after which the input is cleared.
  it('refuses an empty line with "Blank Message" and sends a line of blanks unchanged', async () => {
    const k = await kit();
    await opened(k);
    await k.page.addmessage();
    expect(k.presented).toEqual(['Blank Message']);
    k.page.newmessage = '   ';
    await k.page.addmessage();
    expect(k.chat.sent).toEqual(['   ']);
    expect(k.page.newmessage).toBe('');
  });

  it('adds a sent message on the right with the device time, reports it and stays at the bottom', async () => {
    const k = await kit();
    await opened(k);
    // Drops the event logged while opening, so the comparison below sees what the send itself
    // reports.
    k.sink.calls.length = 0;
    const bottoms = k.area.bottoms;
    k.page.newmessage = 'See you at 3';
    await k.page.addmessage();
    expect(k.page.rows.at(-1)).toMatchObject({ text: 'See you at 3', partner: false, time: messageTime(new Date()) });
    expect(k.area.top).toBe(21 * 50 - 100);
    // One jump for one send: the redraw set off by `newmessage` goes through `scrollTo` and is not
    // counted here.
    expect(k.area.bottoms).toBe(bottoms + 1);
    expect(k.sink.calls).toEqual([{ kind: 'event', name: 'chat_new_message', params: { user: 8, login_user: '5' } }]);
  });

  // The server's words are shown for a refusal with a readable body, whether text or a list of
  // texts. Status 0, 401 and everything from 500 up give the general hint before the body is
  // looked at, and `{}` gives it because no words come out.
  it.each([
    ['the server refuses it', new HttpFailure(403, { detail: 'You can only message your contacts.' }), 'You can only message your contacts.'],
    [
      'the field is refused',
      new HttpFailure(400, { message: ['Ensure this field has no more than 4000 characters.'] }),
      'Ensure this field has no more than 4000 characters.',
    ],
    ['the server is not reached', new HttpFailure(0, 'fetch failed'), NOT_SENT],
    ['the server fails', new HttpFailure(500, { detail: 'Internal server error.' }), NOT_SENT],
    ['the session is refused', new HttpFailure(401, { detail: 'Invalid token.' }), NOT_SENT],
    ['a page of HTML answers', new HttpFailure(502, '<html>Bad gateway</html>'), NOT_SENT],
    ['an empty error body', new HttpFailure(400, {}), NOT_SENT],
  ])('when %s, says so and keeps the text', async (_, failure, text) => {
    // This kit has no outbox, so even status 0 ends in a toast with the text left in the input.
    const k = await kit();
    await opened(k);
    k.chat.sendFailure = failure;
    k.page.newmessage = 'hello';
    await k.page.addmessage();
    expect(k.presented).toEqual([text]);
    expect(k.page.newmessage).toBe('hello');
    expect(k.page.allmessages).toHaveLength(20);
    // The flag must fall after a failure as well, or `addmessage` would return at once on every
    // later tap.
    expect(k.page.sending).toBe(false);
  });

  it('words a failure without a status', () => {
    expect(sendFailureText(new Error('boom'))).toBe(NOT_SENT);
    expect(sendFailureText(undefined)).toBe(NOT_SENT);
  });
});

describe('ChatpagePage paging back', () => {
  // Reaching the top saves the distance to the bottom, 1000 - 0 = 1000. Two older rows make the
  // content 1100 high, so the view moves to 1100 - 1000 = 100 and the same message stays under the
  // user's eyes.
  it('loads older pages at the top without moving the top message, page after page', async () => {
    const k = await kit();
    await opened(k);
    const topId = k.page.allmessages[0].id;
    k.area.top = 0;
    k.page.onScroll({ scrollTop: 0, scrollHeight: k.area.scrollHeight(), up: true });
    expect(k.chat.older.map((o) => o.page)).toEqual([2]);
    k.chat.older[0].resolve([msg(80, 8), msg(79, 5)]);
    await settle();
    // The old top message is now the third row, at 100 px, exactly where the view now starts.
    expect(k.page.allmessages.findIndex((m) => m.id === topId)).toBe(2);
    expect(k.area.top).toBe(100);

    k.area.top = 0;
    k.page.onScroll({ scrollTop: 0, scrollHeight: k.area.scrollHeight(), up: true });
    expect(k.chat.older.map((o) => o.page)).toEqual([2, 3]);
  });

  it('asks for one older page at a time; reaching the top meanwhile waits for it', async () => {
    const k = await kit();
    await opened(k);
    k.page.onScroll({ scrollTop: 0, scrollHeight: 1000, up: true });
    k.page.onScroll({ scrollTop: 0, scrollHeight: 1000, up: true });
    // `onScroll` returns no promise, so a direct call gives the test something to await; it joins
    // the request already open and adds none.
    const again = k.page.loadOlder();
    expect(k.chat.older.map((o) => o.page)).toEqual([2]);
    k.chat.older[0].resolve([msg(80, 8)]);
    await again;
    expect(k.page.allmessages.map((m) => m.id).slice(0, 2)).toEqual([80, 81]);
    k.page.onScroll({ scrollTop: 0, scrollHeight: 1050, up: true });
    expect(k.chat.older.map((o) => o.page)).toEqual([2, 3]);
  });

  // An unanswered page leaves the number at 1, so page 2 is asked for twice. An empty list counts
  // as an answer, and the next request moves on to page 3.
  it('asks for a failed page again the next time the top is reached, and goes on past empty pages', async () => {
    const k = await kit();
    await opened(k);
    k.page.onScroll({ scrollTop: 0, scrollHeight: 1000, up: true });
    k.chat.older[0].resolve(undefined);
    await settle();
    expect(k.page.page).toBe(1);
    k.page.onScroll({ scrollTop: 0, scrollHeight: 1000, up: true });
    k.chat.older[1].resolve([]);
    await settle();
    k.page.onScroll({ scrollTop: 0, scrollHeight: 1000, up: true });
    expect(k.chat.older.map((o) => o.page)).toEqual([2, 2, 3]);
  });

  // The upward scroll at 300 saves 1000 - 300 = 700 and, not being at the top, loads nothing. The
  // downward one at 400 would make it 600 but is ignored, so after a new message the view starts
  // at 1050 - 700 = 350.
  it('asks nothing on downward scrolls or away from the top, and keeps the distance of the last upward scroll', async () => {
    const k = await kit();
    await opened(k);
    k.page.onScroll({ scrollTop: 0, scrollHeight: 1000, up: false });
    k.page.onScroll({ scrollTop: 300, scrollHeight: 1000, up: true });
    expect(k.chat.older).toEqual([]);
    expect(k.page.previousScrollHeightMinusTop).toBe(700);
    k.page.onScroll({ scrollTop: 400, scrollHeight: 1000, up: false });
    expect(k.page.previousScrollHeightMinusTop).toBe(700);
    // A pushed message keeps the view 700 px from the bottom.
    k.chat.buddymessages = [...k.chat.buddymessages, msg(101, 8)];
    k.events.publish('newmessage');
    await settle();
    expect(k.area.top).toBe(21 * 50 - 700);
  });
});

describe('ChatpagePage reload', () => {
  it('shows the newest page as the server has it now, and pages back from there again', async () => {
    const k = await kit();
    await opened(k);
    k.area.top = 0;
    k.page.onScroll({ scrollTop: 0, scrollHeight: k.area.scrollHeight(), up: true });
    k.chat.older[0].resolve([msg(80, 8)]);
    await settle();
    expect(k.page.page).toBe(2);

    const reloading = k.page.reload();
    await settle();
    k.chat.newest[0].resolve([msg(102, 8), msg(101, 8), msg(100, 5)]);
    await reloading;
    await settle();
    expect(k.page.allmessages.map((m) => m.id)).toEqual([100, 101, 102]);
    // Paging starts over with the reload: page 2 was fetched before, yet it has to be asked for
    // again, since the reload dropped its messages.
    expect(k.page.page).toBe(1);
    k.area.top = 0;
    k.page.onScroll({ scrollTop: 0, scrollHeight: k.area.scrollHeight(), up: true });
    expect(k.chat.older.map((o) => o.page)).toEqual([2, 2]);
  });

  it('asks nothing once the screen was left', async () => {
    const k = await kit();
    await opened(k);
    await k.page.willLeave();
    await k.page.reload();
    expect(k.chat.newest).toEqual([]);
  });
});

describe('ChatpagePage leaving', () => {
  // Leaving closes the screen for good. A later `newmessage` must not fill the emptied list, and
  // entering again requests no page, so `first` keeps its single entry and the second `popToRoot`
  // comes from `willEnter`.
  it('empties the list, stops following, reports the end and returns to the tab root; shown again, it goes back there', async () => {
    const k = await kit();
    await opened(k);
    k.sink.calls.length = 0;
    await k.page.willLeave();
    expect(k.page.allmessages).toEqual([]);
    expect(k.navigation.calls).toEqual(['popToRoot']);
    expect(k.sink.calls).toEqual([{ kind: 'event', name: 'chat_session_ended', params: { user: 8, login_user: '5' } }]);
    k.chat.buddymessages = [msg(1, 8)];
    k.events.publish('newmessage');
    await settle();
    expect(k.page.allmessages).toEqual([]);
    await k.page.willEnter();
    expect(k.chat.first).toHaveLength(1);
    expect(k.navigation.calls).toEqual(['popToRoot', 'popToRoot']);
  });

  // Unlike a leave, this keeps the 20 messages as they are and does not navigate; the new list of
  // one message must simply not arrive.
  it('stops following the conversation when the view goes without a leave, and navigates nowhere', async () => {
    const k = await kit();
    await opened(k);
    k.page.destroyed();
    k.chat.buddymessages = [msg(1, 8)];
    k.events.publish('newmessage');
    await settle();
    expect(k.page.allmessages).toHaveLength(20);
    expect(k.navigation.calls).toEqual([]);
  });
});

describe('ChatpagePage without a connection', () => {
  // An outbox that believes the phone is offline, with an empty object as sender: these tests look
  // at what is kept, not at sending it later.
  function outbox() {
    return new Outbox({
      store: new MemoryDeviceStore(),
      owner: async () => '5',
      sender: {} as never,
      connectivity: { offline: true, lost() {} },
      describe: () => '',
      log: quietLog,
    });
  }

  // Status 0 together with an outbox is the one failure that is not told by a toast. The text
  // moves to the outbox under the key already used for the send, the input is cleared, and
  // `waiting` follows from the outbox's change notice.
  it('a message that does not reach the server waits under the key it was sent with, marked below the conversation', async () => {
    const box = outbox();
    const k = await kit({ outbox: box });
    await opened(k);
    k.chat.sendFailure = new HttpFailure(0, 'fetch failed');
    k.page.newmessage = 'On my way';
    await k.page.addmessage();
    expect(k.chat.keys).toEqual(['message-key']);
    expect(box.messagesTo(8).map((m) => [m.key, m.message])).toEqual([['message-key', 'On my way']]);
    expect(k.page.waiting).toEqual([{ key: 'message-key', text: 'On my way', refused: undefined }]);
    expect(k.page.newmessage).toBe('');
    expect(k.presented).toEqual([]);
  });

  // With status 403 the server did answer, so trying again later is no help: the message is not
  // queued, even though an outbox is there.
  it('a refusal is told and nothing waits', async () => {
    const box = outbox();
    const k = await kit({ outbox: box });
    await opened(k);
    k.chat.sendFailure = new HttpFailure(403, { detail: 'You can only message your contacts.' });
    k.page.newmessage = 'hello';
    await k.page.addmessage();
    expect(box.items).toEqual([]);
    expect(k.presented).toEqual(['You can only message your contacts.']);
  });
});
