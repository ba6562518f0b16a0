/*
 * Checks that the session's factories wire services to one another, here that the diary service
 * works with the same contacts instance the test fetched through.
 */
import { describe, expect, it } from 'vitest';
import { FakeLoadings, sessionKit } from '../testing/fakes';
import { EventBus } from './event-bus';
import { lazyMembers } from './lazy-members';
import type { Services } from './registry';
import { sessionFactories } from './session-registry';

function appServices() {
  const k = sessionKit();
  // Holds just what the contacts, dairy and gallery factories read; the cast hides the rest, so a
  // test of another service has to add its members.
  const app = { platform: { http: k.http, loadings: new FakeLoadings() }, common: k.common, events: new EventBus() } as unknown as Services;
  return { ...k, session: lazyMembers(sessionFactories(app)) };
}

describe('session services', () => {
  it('share a new diary entry with the contact list that the contacts service fetched', async () => {
    const { session, http } = appServices();
    http.reply('GET users/contacts/', 200, { details: [{ id: 7, name: 'Bob', profile_pic: '', role: 2 }] });
    http.reply('POST diary/makediarypublic/', 200, { details: 'Shared with 1 contacts' });
    await session.contacts.fetchuserContacts();
    await session.dairy.makeDiaryToContacts(11);
    // Bob's id 7 comes from the first request's answer. A ContactsProvider made separately for
    // dairy would not have fetched him.
    expect(http.requests[1].json).toEqual({ buddies: [7], id: 11 });
  });
});
