/*
 * Checks the contacts provider against scripted answers: what it sends, what it stores, what it
 * publishes and which toasts appear. Most tests queue replies by route on the fake client, call
 * one operation, then compare the recorded requests, topics and toasts. The accept test uses
 * `DeferredHttp` instead, because it has to look at the state between sending a refresh and
 * answering it. Operations that start a refresh without waiting for it need `settle` before their
 * effects are compared.
 */
import { describe, expect, it } from 'vitest';
import { DeferredHttp } from '../testing/deferred-http';
import { BASE, quietLog, sessionKit, settle } from '../testing/fakes';
import { CommonServiceProvider } from './common';
import { ContactsProvider, type ContactEntry } from './contacts';
import { EventBus, type Topic } from './event-bus';

const bob: ContactEntry = { id: 7, name: 'Bob', profile_pic: 'https://pics.test/bob.jpg', role: 2 };
const cat: ContactEntry = { id: 9, name: 'cat', profile_pic: '', role: 3 };

/**
 * Both topics are subscribed before the provider exists, so `published` holds every announcement
 * since the start, in order. A test that needs a clean record has to empty it.
 */
function kit() {
  const k = sessionKit();
  const events = new EventBus();
  const published: Topic[] = [];
  for (const topic of ['friendrequest', 'fetchedContactList'] as const) events.subscribe(topic, () => published.push(topic));
  const contacts = new ContactsProvider(k.http, k.common, events, quietLog);
  return { ...k, events, published, contacts };
}

describe('ContactsProvider lists', () => {
  it('stores the contact list and announces it before the caller resumes', async () => {
    const { contacts, http, events, persistent } = kit();
    // Without this entry `load_token` gives "invalid" and the header check below would fail.
    await persistent.set('userData', '{"token":"t"}');
    http.reply('GET users/contacts/', 200, { details: [bob, cat] });
    const seen: string[] = [];
    // The length is read inside the subscriber, which shows that the list is stored before the
    // topic is published. Publishing first would record "published 0".
    events.subscribe('fetchedContactList', () => seen.push(`published ${contacts.userContactsList.length}`));
    await contacts.fetchuserContacts().then((done) => seen.push(`resumed ${String(done)} ${contacts.userContactsList.length}`));
    expect(seen).toEqual(['published 2', 'resumed true 2']);
    expect(contacts.userContactsList).toEqual([bob, cat]);
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: `${BASE}users/contacts/` });
    expect(http.requests[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Token t' });
  });

  it('replaces the lists whole, never editing the earlier array', async () => {
    const { contacts, http } = kit();
    http.reply('GET users/contacts/', 200, { details: [bob, cat] }).reply('GET users/contacts/', 200, { details: [cat] });
    await contacts.fetchuserContacts();
    // Keeps a reference to the first array, not a copy. Had the second fetch edited it in place,
    // `first` would now read [cat] as well, and a screen holding it would change under its reader.
    const first = contacts.userContactsList;
    await contacts.fetchuserContacts();
    expect(first).toEqual([bob, cat]);
    expect(contacts.userContactsList).toEqual([cat]);
  });

  it('stores the pending requests in the order of the answer and hands them back', async () => {
    const { contacts, http, published } = kit();
    // cat (9) comes before bob (7), the reverse of both id and name order, so any sorting on the
    // way would show.
    http.reply('GET users/pending_contacts/', 200, { details: [cat, bob] });
    await expect(contacts.friendsRequest()).resolves.toEqual([cat, bob]);
    expect(contacts.friendRequestProfile).toEqual([cat, bob]);
    expect(published).toEqual(['friendrequest']);
  });

  it.each([
    ['contact list', 'GET users/contacts/', (c: ContactsProvider) => c.fetchuserContacts(), (c: ContactsProvider) => c.userContactsList],
    ['friend requests', 'GET users/pending_contacts/', (c: ContactsProvider) => c.friendsRequest(), (c: ContactsProvider) => c.friendRequestProfile],
  ])('a failed %s fetch shows the server message, keeps the list and publishes nothing', async (_what, route, fetch, list) => {
    const { contacts, http, toasts, published } = kit();
    http.reply(route, 200, { details: [bob] }).reply(route, 400, { detail: 'Try later' });
    await fetch(contacts);
    // The successful first fetch has published its topic. Setting the length empties the very
    // array the subscribers push to, so the check below sees just the failed fetch.
    published.length = 0;
    await expect(fetch(contacts)).rejects.toMatchObject({ status: 400 });
    expect(list(contacts)).toEqual([bob]);
    expect(published).toEqual([]);
    expect(toasts.shown).toEqual([{ message: 'Try later', duration: 1000, cssClass: 'error' }]);
  });

  // "nonsense" is no array, so `listOf` throws before the assignment and the publish, and [bob]
  // stays. The error arises in the success handler, which the failure handler of the same `then`
  // does not cover, so it rejects without passing through `reported`.
  it('an answer without a list keeps the old list', async () => {
    const { contacts, http, published } = kit();
    http.reply('GET users/contacts/', 200, { details: [bob] }).reply('GET users/contacts/', 200, { details: 'nonsense' });
    await contacts.fetchuserContacts();
    await expect(contacts.fetchuserContacts()).rejects.toThrow(/no list/);
    expect(contacts.userContactsList).toEqual([bob]);
    expect(published).toEqual(['fetchedContactList']);
  });
});

describe('ContactsProvider requests', () => {
  it('accepting sends the id in the body and has both refreshes out, in order, when the caller resumes', async () => {
    // Answers wait here until the test gives them, which makes the moment between sending and
    // answering visible.
    const http = new DeferredHttp();
    const k = sessionKit();
    const events = new EventBus();
    const published: Topic[] = [];
    events.subscribe('friendrequest', () => published.push('friendrequest'));
    events.subscribe('fetchedContactList', () => published.push('fetchedContactList'));
    const contacts = new ContactsProvider(http, new CommonServiceProvider(BASE, k.persistent, k.toasts), events, quietLog);

    // The callback assigns a variable declared further down. That works because a promise callback
    // runs after the current synchronous stretch, when the `let` has been initialised; an `await`
    // placed between the two could break it. The routes are copied since the client's record may
    // still grow.
    const accepted = contacts.acceptRequest('7').then((v) => {
      routesAtResume = [...http.routes];
      return v;
    });
    let routesAtResume: string[] = [];
    await settle();
    const put = http.take('PUT users/contacts/');
    // The id went in as the text "7" and must leave as a number.
    expect(put.request.json).toEqual({ o_user: 7 });
    put.answer(200, { details: 'Friend request accepted' });
    await expect(accepted).resolves.toBe(true);
    expect(routesAtResume).toEqual(['PUT users/contacts/', 'GET users/contacts/', 'GET users/pending_contacts/']);
    // Both refreshes are out but unanswered, so nothing is announced yet; the caller did not wait
    // for the new lists.
    expect(published).toEqual([]);

    // Answered in the opposite order to sending. The topics follow the answers, so "friendrequest"
    // comes first although the contact list was asked for first.
    http.take('GET users/pending_contacts/').answer(200, { details: [] });
    http.take('GET users/contacts/').answer(200, { details: [bob] });
    await settle();
    expect(published).toEqual(['friendrequest', 'fetchedContactList']);
    expect(contacts.userContactsList).toEqual([bob]);
  });

  it('a refused accept shows the message and refreshes nothing', async () => {
    const { contacts, http, toasts } = kit();
    http.reply('PUT users/contacts/', 400, { o_user: ['No pending request from this user.'] });
    await expect(contacts.acceptRequest(7)).rejects.toMatchObject({ status: 400 });
    expect(toasts.messages).toEqual(['No pending request from this user.']);
    // A single PUT: the refusal is thrown before either refresh is dispatched, so the lists stay
    // as they were.
    expect(http.requests.map((r) => r.method)).toEqual(['PUT']);
  });

  it('deleting sends the id as query, shows the answer as an error-style toast and fetches the requests again', async () => {
    const { contacts, http, toasts, published } = kit();
    http.reply('DELETE users/contacts/?o_user=7', 200, { details: 'Friend request deleted' });
    http.reply('GET users/pending_contacts/', 200, { details: [cat] });
    await expect(contacts.deleteRequest(7)).resolves.toEqual({ details: 'Friend request deleted' });
    // `deleteRequest` returns without waiting for the new list; this lets the refresh finish
    // before its effects are compared.
    await settle();
    expect(toasts.shown).toEqual([{ message: 'Friend request deleted', duration: 1000, cssClass: 'error' }]);
    expect(contacts.friendRequestProfile).toEqual([cat]);
    expect(published).toEqual(['friendrequest']);
  });

  it('sending shows the server text as an error-style toast though it succeeded', async () => {
    const { contacts, http, toasts } = kit();
    http.reply('POST users/contacts/', 201, { details: 'Friend request sent' });
    await expect(contacts.sendRequest('9')).resolves.toEqual({ details: 'Friend request sent' });
    // The text "9" is converted to a number before it enters the body.
    expect(http.requests[0].json).toEqual({ user: 9 });
    expect(toasts.shown).toEqual([{ message: 'Friend request sent', duration: 1000, cssClass: 'error' }]);
  });

  it('searches with the text and the contact ids, and hands back the found entries', async () => {
    const { contacts, http } = kit();
    http.reply('POST users/searchuser/', 200, { details: [bob] });
    await expect(contacts.searchUser('bo', [9, '7'])).resolves.toEqual([bob]);
    // Unlike the single-id operations, the search passes its ids on as they came: 9 stays a number
    // and "7" stays text.
    expect(http.requests[0].json).toEqual({ query: 'bo', contact_ids: [9, '7'] });
  });

  // These ids end up in a query or a path. Unchecked, "7&o_user=8" would add a second `o_user`
  // parameter, and the first row would climb to another endpoint.
  it.each([
    ['a path', '7/../../users/profile'],
    ['a query', '7&o_user=8'],
    ['nothing', undefined],
    ['a fraction', 7.5],
  ])('refuses an id that is %s before anything is sent', async (_case, id) => {
    const { contacts, http } = kit();
    // The check runs inside an async method, so it surfaces as a rejection and not as a
    // synchronous throw. The cast lets values through that the parameter type forbids.
    await expect(contacts.deleteRequest(id as never)).rejects.toThrow(/whole number/);
    await expect(contacts.getcontactsprofile(id as never)).rejects.toThrow(/whole number/);
    expect(http.requests).toEqual([]);
  });
});

describe('ContactsProvider.getcontactsprofile', () => {
  it('fetches the profile by the id in the path', async () => {
    const { contacts, http } = kit();
    const profile = { id: 7, name: 'Bob', occupation: '', gender: '', age: null, bio: '', role: 2, mobile: '', profile_pic: '' };
    http.reply('GET users/profile_contacts/7/', 200, { details: profile });
    await expect(contacts.getcontactsprofile('7')).resolves.toEqual(profile);
  });

  // An object body is thrown on its own, so the first row compares with the plain body. The HTML
  // page is a string, so the failure itself comes through with its status 502.
  it.each([
    ['a JSON body', 404, { detail: 'Not found.' }, { detail: 'Not found.' }],
    ['a page that is no JSON', 502, '<html>bad gateway</html>', expect.objectContaining({ status: 502 })],
  ])('fails with %s and shows nothing', async (_case, status, body, failure) => {
    const { contacts, http, toasts } = kit();
    http.reply('GET users/profile_contacts/7/', status, body);
    await expect(contacts.getcontactsprofile(7)).rejects.toEqual(failure);
    expect(toasts.shown).toEqual([]);
  });
});
