/*
 * Drives ContactsPage with a real ContactsProvider and EventBus, while HTTP answers, alerts and
 * time are under the test's control. kit() fills the service's lists, then creates and loads the
 * page. A test then acts on the page, lets the typing pause run out, answers the open request
 * through take(), and compares the groups, toasts and analytics. Page calls that wait for an
 * answer are started without await and awaited after the answer is given; awaiting them first
 * would block the test.
 */
import { describe, expect, it } from 'vitest';
import type { NavParams } from '../../platform/navigation';
import { MemoryStore } from '../../platform/storage';
import type { AlertOptions, AlertResult } from '../../platform/ui';
import { ContactsProvider } from '../../services/contacts';
import { EventBus } from '../../services/event-bus';
import type { ContactEntry } from '../../services/records';
import { DeferredHttp } from '../../testing/deferred-http';
import { FakeClock } from '../../testing/fake-clock';
import { analytics, quietLog, sessionKit, settle } from '../../testing/fakes';
import { ACCEPTED, ContactsPage, SEARCH_PAUSE_MS, createContactDividerList, type ContactGroup } from './contacts.page';

/**
 * The name is unknown and the result is cast so that tests can pass a missing name or a text id,
 * which the ContactEntry type may not allow.
 */
const person = (id: number | string, name: unknown): ContactEntry => ({ id, name, profile_pic: `https://pics.test/${id}.jpg`, role: 1 }) as ContactEntry;

const ann = person(1, 'Ann');
const bob = person(7, 'Bob');
/**
 * Lower case on purpose: this entry has to land in group A beside Ann.
 */
const abe = person(3, 'abe');
const zoe = person(12, 'Zoe');
const dr = person(20, 'Dr Grey');

/**
 * An alert stays open until dismiss() is called, so a test can look at the page while it is up.
 * Several open alerts close oldest first, and dismiss() without an open one does nothing.
 */
class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  private closers: Array<() => void> = [];
  show(options: AlertOptions): Promise<AlertResult> {
    this.shown.push(options);
    return new Promise((resolve) => this.closers.push(() => resolve({ button: 'OK' })));
  }
  dismiss(): void {
    this.closers.shift()?.();
  }
}

/**
 * Keeps the parameters along with the page name, because the tests check what is handed to the
 * next screen.
 */
class RecordingNavigation {
  readonly pushed: Array<{ page: string; params?: NavParams }> = [];
  async push(page: string, params?: NavParams): Promise<void> {
    this.pushed.push({ page, params });
  }
}

/** The clock of the latest kit: searches wait on it for a pause in typing. */
let clock = new FakeClock();

async function kit({ contacts = [ann, bob], requests = [] as ContactEntry[] } = {}) {
  // Replaces the shared clock before the page is built, so that take() advances the very clock
  // this page waits on.
  clock = new FakeClock();
  const k = sessionKit();
  const http = new DeferredHttp();
  const events = new EventBus();
  const service = new ContactsProvider(http, k.common, events, quietLog);
  // Both lists are in place before loaded(), so the first load shows them without any event being
  // published.
  service.userContactsList = contacts;
  service.friendRequestProfile = requests;
  // The page reads user_id from this store, which is why its events carry login_user '42'.
  const session = new MemoryStore();
  await session.set('user_id', '42');
  const alerts = new FakeAlerts();
  const navigation = new RecordingNavigation();
  const buddies: ContactEntry[] = [];
  const chat = { initializebuddy: (partner: ContactEntry) => void buddies.push(partner) };
  const { sink, service: analyticsService } = analytics();
  const page = new ContactsPage({
    contacts: service,
    chat,
    events,
    navigation,
    alerts,
    analytics: analyticsService,
    session,
    log: quietLog,
    clock,
  });
  page.created();
  page.loaded();
  // Screen reports have no place here; they are dropped and only the names of events remain, in
  // the order they were logged.
  const eventNames = () => sink.calls.flatMap((c) => (c.kind === 'event' ? [c.name] : []));
  const eventsLogged = () => sink.calls.filter((c) => c.kind === 'event');
  return { page, http, events, service, alerts, navigation, buddies, sink, eventNames, eventsLogged, toasts: k.toasts, clock };
}

/** The open request to `route`, once typing has paused and the service has sent it (the token is read first). */
async function take(http: DeferredHttp, route: string) {
  // Also used for requests that wait for no typing pause, such as accepting a friend request; the
  // advance matters only to searches.
  await clock.advance(SEARCH_PAUSE_MS);
  // Stops as soon as the route is open. The limit of 40 rounds keeps a request that never comes
  // from hanging the test.
  for (let i = 0; i < 40 && !http.pending.some((p) => p.route === route); i++) await settle();
  return http.take(route);
}

/**
 * A missing name, undefined or null, prints as null, while an empty name stays an empty text, so
 * the two cases remain distinguishable.
 */
const shape = (groups: ContactGroup[]) => groups.map((g) => [g.key, g.entries.map((e) => e.name ?? null)]);
const shown = (page: ContactsPage) => shape(page.displayListView);

// The key of a group is the upper-cased first character of the name, or "#" when there is no name.
// Entries keep the order of the list within their group.
describe('grouping by initial', () => {
  // Plain character order does not explain these results. "(" is 40 and "1" is 49, yet digits
  // lead, and "#" is 35 but closes the list even after Ø. The remaining keys do follow their
  // codes: Z is 90, É 201, Ø 216. An emoji fills two UTF-16 units, so taking only the first unit
  // as the key would leave half a character.
  it.each<[string, unknown[], Array<[string, unknown[]]>]>([
    ['nothing', [], []],
    [
      'lower case under upper case, server order kept within a group',
      ['anna', 'Bob', 'Alex', 'al'],
      [
        ['A', ['anna', 'Alex', 'al']],
        ['B', ['Bob']],
      ],
    ],
    [
      'digits first, ascending, before punctuation and letters',
      ['Zed', '9lives', '(Tom)', '1st', 'Ann'],
      [
        ['1', ['1st']],
        ['9', ['9lives']],
        ['(', ['(Tom)']],
        ['A', ['Ann']],
        ['Z', ['Zed']],
      ],
    ],
    [
      'the empty name first after the digits',
      ['Bob', '', '2pac'],
      [
        ['2', ['2pac']],
        ['', ['']],
        ['B', ['Bob']],
      ],
    ],
    [
      'characters beyond Z after the letters',
      ['Øyvind', 'Zoe', 'émile'],
      [
        ['Z', ['Zoe']],
        ['É', ['émile']],
        ['Ø', ['Øyvind']],
      ],
    ],
    [
      'no name under "#" at the very end, after everything',
      [undefined, 'Øyvind', null, '1a'],
      [
        ['1', ['1a']],
        ['Ø', ['Øyvind']],
        ['#', [null, null]],
      ],
    ],
    [
      'a name starting with "#" joins the end group',
      ['#hash', 'Ann', undefined],
      [
        ['A', ['Ann']],
        ['#', ['#hash', null]],
      ],
    ],
    [
      'an emoji initial is kept whole',
      ['😀 Sam', 'Sam'],
      [
        ['S', ['Sam']],
        ['😀', ['😀 Sam']],
      ],
    ],
  ])('%s', (_case, names, expected) => {
    // Ids simply count from 1; only the names differ between cases.
    const list = names.map((name, i) => person(i + 1, name));
    expect(shape(createContactDividerList(list))).toEqual(expected);
  });

  it('a missing list draws no groups', () => {
    // Both undefined and null count as an empty list, so a caller needs no check before the
    // service has one.
    expect(createContactDividerList(undefined)).toEqual([]);
    expect(createContactDividerList(null)).toEqual([]);
  });
});

describe('first load', () => {
  it('shows the contacts grouped and the requests, reports the screen, and collects the ids once', async () => {
    const { page, sink, service } = await kit({ contacts: [bob, abe, ann], requests: [zoe] });
    expect(shown(page)).toEqual([
      ['A', ['abe', 'Ann']],
      ['B', ['Bob']],
    ]);
    expect(page.invitationRequest).toEqual([zoe]);
    // The ids keep the service's order and not that of the groups, where 3 and 1 would come before
    // 7.
    expect(page.userContactsIds).toEqual([7, 3, 1]);
    expect(sink.calls).toContainEqual({ kind: 'screen', name: 'Contact Page' });
    service.userContactsList = [zoe];
    // A second load must neither collect the ids again nor report the screen again, although the
    // service now holds Zoe alone.
    page.loaded();
    expect(page.userContactsIds).toEqual([7, 3, 1]);
    expect(sink.calls.filter((c) => c.kind === 'screen')).toHaveLength(1);
  });

  it('no contacts and no requests: no groups and no card', async () => {
    const { page } = await kit({ contacts: [], requests: [] });
    expect(page.displayListView).toEqual([]);
    expect(page.invitationRequest).toEqual([]);
  });

  it('tells contacts from others by id value, a text id matching a number', async () => {
    // One side is the text '7' and the other the number 7, so a strict comparison would offer
    // "Send Request" for an existing contact.
    const { page } = await kit({ contacts: [person('7', 'Bob')] });
    expect(page.isContact(person(7, 'Bob'))).toBe(true);
    expect(page.isContact(person(8, 'Bobby'))).toBe(false);
  });
});

describe('following the service', () => {
  it('a new contact list replaces search results, the text stays; after leaving, lists no longer follow but requests do', async () => {
    const { page, http, service, events } = await kit();
    // Left open here, since it ends only once the request below has been answered.
    const search = page.searchInput('Zo');
    (await take(http, 'POST users/searchuser/')).answer(200, { details: [zoe] });
    await search;
    expect(shown(page)).toEqual([['Z', ['Zoe']]]);

    // The page reads the list from the service when the event arrives, so the assignment has to
    // come before the publish.
    service.userContactsList = [ann, bob, dr];
    events.publish('fetchedContactList');
    expect(shown(page)).toEqual([
      ['A', ['Ann']],
      ['B', ['Bob']],
      ['D', ['Dr Grey']],
    ]);
    // The list shows all contacts again, but the typed text is the user's and is not cleared.
    expect(page.myInput).toBe('Zo');
    expect(page.isContact(dr)).toBe(true);

    // Leaving stops the contact list from following. Friend requests go on arriving, as the
    // publish further down shows.
    page.left();
    service.userContactsList = [zoe];
    events.publish('fetchedContactList');
    expect(shown(page)).toEqual([
      ['A', ['Ann']],
      ['B', ['Bob']],
      ['D', ['Dr Grey']],
    ]);

    service.friendRequestProfile = [abe];
    events.publish('friendrequest');
    expect(page.invitationRequest).toEqual([abe]);
  });

  it('reports each leaving, and ends the request subscription when destroyed', async () => {
    const { page, eventsLogged, service, events } = await kit();
    page.left();
    page.left();
    // left() is not awaited above, so this gives both reports time to arrive with the user id from
    // the session.
    await settle();
    expect(eventsLogged()).toEqual([
      { kind: 'event', name: 'contact_leaving_contact_page', params: { login_user: '42' } },
      { kind: 'event', name: 'contact_leaving_contact_page', params: { login_user: '42' } },
    ]);
    page.destroyed();
    // The service now holds a request, but the destroyed page no longer hears of it and keeps its
    // empty list.
    service.friendRequestProfile = [abe];
    events.publish('friendrequest');
    expect(page.invitationRequest).toEqual([]);
  });
});

describe('search', () => {
  it('sends the text with the ids of the first load and shows the results with the right buttons', async () => {
    const { page, http, service, eventsLogged } = await kit();
    // Changed without an event. Ids 1 and 7 in the request, without Zoe's 12, show that the search
    // sends what the first load collected and not the service's present list.
    service.userContactsList = [ann, bob, zoe];
    const search = page.searchInput('o');
    const sent = await take(http, 'POST users/searchuser/');
    expect(sent.request.json).toEqual({ query: 'o', contact_ids: [1, 7] });
    sent.answer(200, { details: [bob, dr] });
    await search;
    expect(shown(page)).toEqual([
      ['B', ['Bob']],
      ['D', ['Dr Grey']],
    ]);
    expect([page.isContact(bob), page.isContact(dr)]).toEqual([true, false]);
    // Search results replace only what is drawn. The contacts themselves stay as they were, which
    // is what lets isContact() tell Bob from Dr Grey among the results.
    expect(page.userContacts).toEqual([ann, bob]);
    await settle();
    expect(eventsLogged()).toEqual([{ kind: 'event', name: 'contact_searching_contacts', params: { login_user: '42' } }]);
  });

  // Text made of blanks alone counts as no text.
  it.each(['', '   ', '\t'])('the text %j shows the service list and sends nothing', async (text) => {
    const { page, http, service } = await kit();
    // No event follows, so seeing Zoe proves that an emptied search reads the service's list
    // afresh and does not fall back on the page's earlier copy.
    service.userContactsList = [zoe];
    await page.searchInput(text);
    await settle();
    expect(http.routes).toEqual([]);
    expect(shown(page)).toEqual([['Z', ['Zoe']]]);
  });

  it('a failed search keeps the list shown and reports nothing', async () => {
    const { page, http, eventNames, toasts } = await kit();
    const search = page.searchInput('x');
    (await take(http, 'POST users/searchuser/')).answer(400, { query: ['Too short'] });
    // The promise resolves despite the 400. The toast is the only sign of the failure, and the
    // search event is kept for searches that succeeded.
    await search;
    await settle();
    expect(shown(page)).toEqual([
      ['A', ['Ann']],
      ['B', ['Bob']],
    ]);
    expect(eventNames()).toEqual([]);
    expect(toasts.messages).toEqual(['Too short']);
  });

  type Step = (page: ContactsPage) => void | Promise<void>;
  // The first step discards its promise with void because the newer search is answered further
  // down; returning it would make the test wait for an answer that cannot come. The other two
  // steps send nothing and may be awaited.
  it.each<[string, Step, Array<[string, unknown[]]>]>([
    ['a newer text', (page) => void page.searchInput('Zo'), [['Z', ['Zoe']]]],
    [
      'a text emptied by typing',
      (page) => page.searchInput(''),
      [
        ['A', ['Ann']],
        ['B', ['Bob']],
      ],
    ],
    [
      'the clear control',
      (page) => page.searchCleared(),
      [
        ['A', ['Ann']],
        ['B', ['Bob']],
      ],
    ],
  ])('an older answer arriving after %s does not replace what is shown', async (_case, after, expected) => {
    const { page, http } = await kit();
    const older = page.searchInput('Z');
    // Taken out of the open requests but not yet answered, so it can be answered last.
    const olderRequest = await take(http, 'POST users/searchuser/');
    await after(page);
    await settle();
    // A timer is waiting only when a newer text was typed. After emptying or clearing there is
    // none, and no second request to answer.
    if (clock.pending.length) (await take(http, 'POST users/searchuser/')).answer(200, { details: [zoe] });
    await settle();
    // Neither Dr Grey nor abe is in any expected result, so an outdated answer that got through
    // would show at once.
    olderRequest.answer(200, { details: [dr, abe] });
    await older;
    expect(shown(page)).toEqual(expected);
  });

  it('sends one search per pause in typing, with the text typed last', async () => {
    const { page, http, clock } = await kit();
    const typed = ['D', 'Dr', 'Dr ', 'Dr G'].map((text) => {
      const done = page.searchInput(text);
      // Stops one step short of the full pause, so no text is sent here. Each further text starts
      // the pause anew.
      return clock.advance(SEARCH_PAUSE_MS - 1).then(() => done);
    });
    // Searches overtaken by a newer text still resolve. The fourth is left out because its pause
    // has not ended yet.
    await Promise.all(typed.slice(0, 3));
    expect(http.routes).toEqual([]);
    // The one step missing from the last pause: only now may a request go out, carrying 'Dr G'
    // alone.
    await clock.advance(1);
    await settle();
    const sent = await take(http, 'POST users/searchuser/');
    expect(sent.request.json).toEqual({ query: 'Dr G', contact_ids: [1, 7] });
    sent.answer(200, { details: [dr] });
    await Promise.all(typed);
    expect(http.routes).toEqual(['POST users/searchuser/']);
    expect(shown(page)).toEqual([['D', ['Dr Grey']]]);
  });

  it.each<[string, (page: ContactsPage) => void | Promise<void>]>([
    ['emptied by typing', (page) => page.searchInput(' ')],
    ['cleared', (page) => page.searchCleared()],
    ['left for good', (page) => page.destroyed()],
  ])('a text %s before the pause ends sends nothing', async (_case, after) => {
    const { page, http, clock } = await kit();
    const typing = page.searchInput('Zo');
    await after(page);
    // The waiting search has to end although nothing is sent; otherwise its caller would wait for
    // ever.
    await typing;
    // Twice the pause, so that a timer left behind would have fired by now. The check of the clock
    // below also rules out one that is still waiting.
    await clock.advance(SEARCH_PAUSE_MS * 2);
    await settle();
    expect(http.routes).toEqual([]);
    expect(clock.pending).toEqual([]);
  });

  it('answers in the order of their texts are each shown', async () => {
    const { page, http } = await kit();
    const first = page.searchInput('D');
    (await take(http, 'POST users/searchuser/')).answer(200, { details: [dr] });
    await first;
    expect(shown(page)).toEqual([['D', ['Dr Grey']]]);
    const second = page.searchInput('Dr');
    // An empty answer is a result like any other: the page shows no groups and does not return to
    // the contacts.
    (await take(http, 'POST users/searchuser/')).answer(200, { details: [] });
    await second;
    expect(shown(page)).toEqual([]);
  });
});

describe('a user without contacts', () => {
  it('is told to search for people until someone is listed, searched for or asking', async () => {
    const { page, service, events } = await kit({ contacts: [] });
    expect(page.advice).toBe('No contacts yet. Search for people by name above and send them a request.');
    // Set directly, without searchInput(), so the advice depends on the text in the box and not on
    // a search having run.
    page.myInput = 'Dr';
    expect(page.advice).toBeUndefined();
    page.myInput = '';
    service.friendRequestProfile = [dr];
    // The page draws its own copy of the requests, so the advice gives way only after this event.
    events.publish('friendrequest');
    expect(page.advice).toBeUndefined();
  });

  it('is not told so once contacts are there', async () => {
    const { page } = await kit();
    expect(page.advice).toBeUndefined();
  });
});

describe('rows', () => {
  it('tapping a row opens the profile with the whole entry, for a non-contact too', async () => {
    const { page, navigation } = await kit();
    // Dr Grey is not among this kit's contacts. The whole entry goes along as a parameter, not
    // just its id.
    await page.openProfile(dr);
    expect(navigation.pushed).toEqual([{ page: 'ContactviewPage', params: { user: dr } }]);
  });

  it('"Send Message" sets the partner, opens the conversation by id, then reports both events in order', async () => {
    const { page, navigation, buddies, eventsLogged } = await kit();
    await page.sendMessage(bob);
    expect(buddies).toEqual([bob]);
    // Only the id travels with the navigation here; the partner's entry reaches the conversation
    // through the chat service.
    expect(navigation.pushed).toEqual([{ page: 'ChatpagePage', params: { id: 7 } }]);
    expect(eventsLogged()).toEqual([
      { kind: 'event', name: 'contact_page_clicked_for_chat', params: { user: 7, login_user: '42' } },
      { kind: 'event', name: 'contact_new_chat_session_initiated', params: { user: 7, login_user: '42' } },
    ]);
  });

  // The last column is the state afterwards. A request that went through stays 'sent', while a
  // failed one returns to 'idle' so that the user can try again. Only success is reported to
  // analytics.
  it.each([
    ['succeeds', 201, { details: 'Request sent' }, ['contact_send_friend_request'], ['Request sent'], 'sent'],
    ['fails', 400, { user: ['Already asked'] }, [], ['Already asked'], 'idle'],
  ])('"Send Request" that %s', async (_case, status, body, expectedEvents, expectedToasts, after) => {
    const { page, http, eventsLogged, toasts } = await kit();
    expect(page.requestState(dr)).toBe('idle');
    const sending = page.sendRequest(dr);
    // The state changes before the call first waits for anything, which is what holds off the
    // second tap.
    expect(page.requestState(dr)).toBe('sending');
    // A second tap meanwhile sends nothing more.
    await page.sendRequest(dr);
    const sent = await take(http, 'POST users/contacts/');
    expect(sent.request.json).toEqual({ user: 20 });
    sent.answer(status, body);
    await sending;
    expect(page.requestState(dr)).toBe(after);
    // The first request was taken out above, so any request left here would come from the second
    // tap.
    expect(http.pending.length).toBe(0);
    expect(eventsLogged().map((e) => e.kind === 'event' && [e.name, e.params])).toEqual(expectedEvents.map((name) => [name, { user: 20, login_user: '42' }]));
    expect(toasts.messages).toEqual(expectedToasts);
  });
});

describe('friend requests', () => {
  it('"Accept " alerts, then reports and refreshes the contacts; the card and the list follow the refreshes', async () => {
    const { page, http, alerts, sink } = await kit({ contacts: [ann], requests: [zoe, dr] });
    const accepting = page.accept(zoe);
    // The mark is set as soon as the button is tapped, before the request has gone out.
    expect(page.isAnswering(zoe)).toBe(true);
    const put = await take(http, 'PUT users/contacts/');
    expect(put.request.json).toEqual({ o_user: 12 });
    put.answer(200, { details: 'Accepted' });
    await settle();
    expect(alerts.shown).toEqual([{ header: ACCEPTED, buttons: [{ text: 'OK' }] }]);
    // The service's own refreshes arrive while the alert is up.
    (await take(http, 'GET users/contacts/')).answer(200, { details: [ann, zoe] });
    // Both refreshes are needed: the contacts add Zoe to the list, and the pending ones take her
    // off the card.
    (await take(http, 'GET users/pending_contacts/')).answer(200, { details: [dr] });
    await settle();
    expect(page.invitationRequest).toEqual([dr]);
    expect(shown(page)).toEqual([
      ['A', ['Ann']],
      ['Z', ['Zoe']],
    ]);
    expect(page.isContact(zoe)).toBe(true);
    expect(sink.calls.filter((c) => c.kind === 'event')).toEqual([]);
    // While the alert is open the page has reported nothing and has not sent its own refresh; both
    // wait for the user to close it.
    expect(http.pending).toEqual([]);

    alerts.dismiss();
    await accepting;
    // This event carries the user alone, without the login_user found in the other contact events.
    expect(sink.calls.filter((c) => c.kind === 'event')).toEqual([{ kind: 'event', name: 'accept_friend_request', params: { user: 12 } }]);
    // The screen's own extra refresh, whose outcome nobody waits for.
    (await take(http, 'GET users/contacts/')).answer(500, {});
    await settle();
    expect(page.isAnswering(zoe)).toBe(false);
  });

  it('a failed "Accept " shows the service toast only: no alert, no event, the card as it was', async () => {
    const { page, http, alerts, eventNames, toasts } = await kit({ requests: [zoe] });
    const accepting = page.accept(zoe);
    (await take(http, 'PUT users/contacts/')).answer(404, { detail: 'No such request' });
    await accepting;
    expect(alerts.shown).toEqual([]);
    expect(eventNames()).toEqual([]);
    expect(toasts.messages).toEqual(['No such request']);
    // No refresh follows a failure, so the request stays on the card and can be answered again.
    expect(page.invitationRequest).toEqual([zoe]);
    expect(page.isAnswering(zoe)).toBe(false);
  });

  it('a second tap while an accept is on its way sends nothing more', async () => {
    const { page, http } = await kit({ requests: [zoe] });
    // Never answered in this test, so its promise stays open and must not be awaited.
    void page.accept(zoe);
    await page.accept(zoe);
    // The guard covers both buttons: a request being accepted cannot be deleted at the same time.
    // Both later calls resolve at once without sending.
    await page.delete(zoe);
    await settle();
    expect(http.routes).toEqual(['PUT users/contacts/']);
  });

  // The card changes only through the refresh that follows a success. After a 500 with an empty
  // body the general message is shown and Dr Grey stays.
  it.each([
    ['succeeds', 200, { details: 'Request deleted' }, ['Request deleted'], [zoe]],
    ['fails', 500, {}, ['Oops Something Error Occured'], [dr, zoe]],
  ])('"Delete" reports first, then sends the request, when it %s', async (_case, status, body, expectedToasts, cardAfter) => {
    const { page, http, eventsLogged, toasts } = await kit({ requests: [dr, zoe] });
    // Resolves before the request is answered, unlike accept(). The event is therefore logged
    // whatever the outcome, as the same expectation for both cases shows.
    await page.delete(dr);
    expect(eventsLogged()).toEqual([{ kind: 'event', name: 'contact_delete_friend_request', params: { user: 20, login_user: '42' } }]);
    // The id goes in the query here, whereas accepting sends it as o_user in the body.
    const sent = await take(http, 'DELETE users/contacts/?o_user=20');
    sent.answer(status, body);
    await settle();
    // Only a successful deletion makes the service fetch the pending requests again; after a
    // failure there is nothing to take.
    if (status === 200) (await take(http, 'GET users/pending_contacts/')).answer(200, { details: [zoe] });
    await settle();
    expect(toasts.messages).toEqual(expectedToasts);
    expect(page.invitationRequest).toEqual(cardAfter);
    // The mark is cleared in both cases, so the buttons work again even after a failure.
    expect(page.isAnswering(dr)).toBe(false);
  });
});
