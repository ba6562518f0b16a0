// The contacts service against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContractServer } from '../testing/contract-server';
import { signedIn } from '../testing/contract-device';
import { settle } from '../testing/fakes';

/**
 * Assigned in `beforeAll` and shared by the tests below, which each sign in their own users.
 */
let server: Awaited<ReturnType<typeof startContractServer>>;

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  // If the start failed, `server` is still undefined; the optional call keeps a second error from
  // joining the first.
  await server?.close();
});

describe('contacts endpoints, as the app uses them', () => {
  it('a request found by part of the name, accepted, makes both contacts of each other', async () => {
    const ann = await signedIn(server.baseUrl, 'Ann Patient');
    const clin = await signedIn(server.baseUrl, `Dr Quillfeather ${Date.now()}`);

    // Lower case and cut short on purpose: the match must ignore case and accept part of a name.
    const found = await ann.contacts.searchUser('quillfeath', []);
    expect(found.map((e) => e.id)).toEqual([clin.id]);
    expect(found[0]).toEqual({ id: clin.id, name: clin.account.name, profile_pic: '', role: 1 });

    await ann.contacts.sendRequest(found[0].id);
    expect(ann.toasts.messages).toEqual(['Friend request sent']);

    await expect(clin.contacts.friendsRequest()).resolves.toEqual([{ id: ann.id, name: 'Ann Patient', profile_pic: '', role: 1 }]);
    expect(clin.contacts.friendRequestProfile).toHaveLength(1);

    const published: string[] = [];
    // Subscribed after `friendsRequest`, which publishes "friendrequest" itself and would
    // otherwise add an entry of its own.
    clin.events.subscribe('fetchedContactList', () => published.push('fetchedContactList'));
    clin.events.subscribe('friendrequest', () => published.push('friendrequest'));
    await clin.contacts.acceptRequest(String(ann.id));
    // `acceptRequest` resumes once both refreshes are sent, not answered, hence the polling. The
    // two answers may arrive in either order, so the topics are sorted before comparing.
    await expect.poll(() => published.sort()).toEqual(['fetchedContactList', 'friendrequest']);
    expect(clin.contacts.userContactsList.map((e) => e.id)).toEqual([ann.id]);
    expect(clin.contacts.friendRequestProfile).toEqual([]);

    // The refresh after accepting ran on the other user's provider; this one still holds its old
    // list until it fetches.
    await ann.contacts.fetchuserContacts();
    expect(ann.contacts.userContactsList.map((e) => e.id)).toEqual([clin.id]);
    // A contact sees the private members of the profile.
    await expect(ann.contacts.getcontactsprofile(clin.id)).resolves.toMatchObject({ id: clin.id, name: clin.account.name, mobile: '' });
  });

  it('a declined request is gone from the list and the server says so', async () => {
    const ann = await signedIn(server.baseUrl);
    const bob = await signedIn(server.baseUrl);
    await ann.contacts.sendRequest(bob.id);
    // Fills the list first. It starts out empty, so without this fetch the check for an empty list
    // below could pass with nothing removed.
    await bob.contacts.friendsRequest();
    await bob.contacts.deleteRequest(ann.id);
    await settle();
    await expect.poll(() => bob.contacts.friendRequestProfile).toEqual([]);
    expect(bob.toasts.messages).toEqual(['Friend request deleted']);
  });

  it('a refused request shows the server message and fails', async () => {
    const ann = await signedIn(server.baseUrl);
    // The request names the sender's own id, which the server answers with 400.
    await expect(ann.contacts.sendRequest(ann.id)).rejects.toMatchObject({ status: 400 });
    expect(ann.toasts.messages).toHaveLength(1);
    // The wording belongs to the server, so the test asks only for some text.
    expect(ann.toasts.messages[0]).not.toBe('');
  });

  it('an unknown profile fails with the decoded error body and no toast', async () => {
    const ann = await signedIn(server.baseUrl);
    // The rejection value is the decoded body itself, not the `HttpFailure` around it, so there is
    // no `status` to match here.
    await expect(ann.contacts.getcontactsprofile(99_999_999)).rejects.toEqual({ detail: expect.any(String) });
    expect(ann.toasts.shown).toEqual([]);
  });
});
