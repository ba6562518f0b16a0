/*
 * Checks the contact view page against a real ContactsProvider whose HTTP layer is scripted, so a
 * profile answer passes through the service before it reaches the page's fields. Page tests build
 * a fresh set of fakes, script the answer for a route, drive the page through its public methods
 * and then compare what the fakes recorded. Replies must be scripted before the page is created,
 * because creation is what sends the request. The label lookup is tested apart from this, as a
 * plain function with no page.
 */
import { describe, expect, it } from 'vitest';
import type { NavParams } from '../../platform/navigation';
import type { PhotoViewerOptions } from '../../platform/photo-viewer';
import { MemoryStore } from '../../platform/storage';
import type { ChatPartner } from '../../services/chat';
import { ContactsProvider } from '../../services/contacts';
import { EventBus } from '../../services/event-bus';
import { analytics, FakeLoadings, FakeToasts, quietLog, sessionKit, settle } from '../../testing/fakes';
import { ContactviewPage, GENDER_LABELS, labelOf, PROFILE_FAILED, ROLE_LABELS, WAIT } from './contactview.page';

/**
 * The server's answer for user 20. Gender is a string code and role a number, so the labels have
 * to resolve from either form. The bio is there although the expected profile below has none: the
 * page's form does not carry it over.
 */
const grey = {
  id: 20,
  name: 'Dr Grey',
  mobile: '0612345678',
  occupation: 'Physiotherapist',
  gender: '2',
  age: 48,
  bio: 'Faces',
  role: 2,
  profile_pic: 'https://pics.test/20.jpg',
};

/**
 * Builds a page with its own recorders, so nothing recorded in one test shows up in another. The
 * session's user_id '42' is what comes back as login_user in analytics. Two toast recorders are
 * returned: toasts is the page's own, serviceToasts belongs to the session kit, which lets a test
 * tell who reported a failure.
 */
async function kit() {
  const k = sessionKit();
  const service = new ContactsProvider(k.http, k.common, new EventBus(), quietLog);
  const session = new MemoryStore();
  await session.set('user_id', '42');
  const loadings = new FakeLoadings();
  const toasts = new FakeToasts();
  const shownPictures: Array<[string, string, PhotoViewerOptions | undefined]> = [];
  const viewer = { show: async (url: string, title: string, options?: PhotoViewerOptions) => void shownPictures.push([url, title, options]) };
  const pushed: Array<[string, NavParams | undefined]> = [];
  const navigation = { push: async (page: string, params?: NavParams) => void pushed.push([page, params]) };
  const buddies: ChatPartner[] = [];
  // Records a copy of the partner as it was at the call, so a later change to the page's profile
  // object cannot alter what the test compares.
  const chat = { initializebuddy: (partner: ChatPartner) => void buddies.push({ ...partner }) };
  const { sink, service: analyticsService } = analytics();
  const page = new ContactviewPage({
    contacts: service,
    chat,
    navigation,
    loadings,
    toasts,
    viewer,
    analytics: analyticsService,
    session,
    log: quietLog,
  });
  return { page, http: k.http, loadings, toasts, shownPictures, pushed, buddies, sink, serviceToasts: k.toasts };
}

describe('labels', () => {
  // Codes come as numbers or strings, and 1 and '1' must find the same label. The 'constructor'
  // row guards against a bare index lookup, which would return the function inherited from
  // Object.prototype instead of an empty label.
  it.each<[string, Record<string, string>, unknown, string]>([
    ['role 1', ROLE_LABELS, 1, 'Patient'],
    ['role "2"', ROLE_LABELS, '2', 'Clincian'],
    ['role 3', ROLE_LABELS, 3, 'Family And Friends'],
    ['an empty role', ROLE_LABELS, '', ''],
    ['an unknown role', ROLE_LABELS, 4, ''],
    ['a missing role', ROLE_LABELS, null, ''],
    ['gender "1"', GENDER_LABELS, '1', 'Male'],
    ['gender 2', GENDER_LABELS, 2, 'Female'],
    ['an empty gender', GENDER_LABELS, '', ''],
    ['a member name is no code', GENDER_LABELS, 'constructor', ''],
  ])('%s', (_case, labels, code, label) => {
    expect(labelOf(labels, code)).toBe(label);
  });
});

describe('ContactviewPage', () => {
  it('on creation fetches the profile under "Please wait...", fills the form and reports the screen and the event', async () => {
    const { page, http, loadings, sink } = await kit();
    http.reply('GET users/profile_contacts/20/', 200, { details: grey });
    // The opening entry has an empty picture while the fetched details have a URL; the expected
    // profile shows that the fetched value wins.
    await page.created({ user: { id: 20, name: 'Dr Grey', profile_pic: '', role: 2 } });
    // Comparing the whole log fixes the order and the count: one show, then one dismiss.
    expect(loadings.log).toEqual([`show ${WAIT}`, 'dismiss']);
    expect(page.profile).toEqual({
      id: 20,
      name: 'Dr Grey',
      mobile: '0612345678',
      occupation: 'Physiotherapist',
      gender: '2',
      age: 48,
      role: 2,
      profile_pic: 'https://pics.test/20.jpg',
    });
    expect([page.roleLabel, page.genderLabel, page.canMessage]).toEqual(['Clincian', 'Female', true]);
    expect(sink.calls).toEqual([
      { kind: 'screen', name: 'ContactView Page' },
      { kind: 'event', name: 'contact_view_user_contact', params: { user: 20, login_user: '42' } },
    ]);
  });

  // Null and empty values both end as '', so mobile null and age null become empty strings. The id
  // goes in as '5' and comes out as the number 5 from the answer.
  it('a profile without the optional fields shows them empty and keeps the empty picture', async () => {
    const { page, http } = await kit();
    http.reply('GET users/profile_contacts/5/', 200, {
      details: { id: 5, name: 'Sam', mobile: null, occupation: '', gender: '', age: null, bio: '', role: '', profile_pic: '' },
    });
    await page.created({ user: { id: '5' } });
    expect(page.profile).toEqual({ id: 5, name: 'Sam', mobile: '', occupation: '', gender: '', age: '', role: '', profile_pic: '' });
    expect([page.roleLabel, page.genderLabel]).toEqual(['', '']);
  });

  // The rows hold functions because the HTTP fake does not exist until the test body has called
  // kit().
  it.each([
    ['the server refuses', (http: ReturnType<typeof sessionKit>['http']) => http.reply('GET users/profile_contacts/20/', 404, { detail: 'Not found' })],
    ['the server is not reached', (http: ReturnType<typeof sessionKit>['http']) => http.fail('GET users/profile_contacts/20/')],
  ])('when %s: the indicator closes, one toast says so, the form stays empty and " Message " does nothing', async (_case, arrange) => {
    const { page, http, loadings, toasts, serviceToasts, pushed, buddies } = await kit();
    arrange(http);
    await page.created({ user: { id: 20 } });
    expect(loadings.open).toBe(0);
    expect(toasts.shown).toEqual([{ message: PROFILE_FAILED, duration: 3000, position: 'bottom' }]);
    // The service must stay silent here, or the user would see two messages for one failure.
    expect(serviceToasts.shown).toEqual([]);
    expect(page.profile.name).toBe('');
    expect([page.state, page.canMessage]).toEqual(['failed', false]);
    await page.clickChat(page.profile);
    expect([pushed, buddies]).toEqual([[], []]);
  });

  it('back in reach of the server, a profile that failed is asked for again and shown', async () => {
    const { page, http, toasts } = await kit();
    // Two outcomes for the same route are used up in order: creation meets the failure, reload
    // gets the profile.
    http.fail('GET users/profile_contacts/20/').reply('GET users/profile_contacts/20/', 200, { details: grey });
    await page.created({ user: { id: 20 } });
    expect(page.state).toBe('failed');
    await page.reload();
    expect([page.state, page.profile.name, page.canMessage]).toEqual(['shown', 'Dr Grey', true]);
    // Still a single toast after the reload: the first failure's message, with none added by the
    // success.
    expect(toasts.messages).toEqual([PROFILE_FAILED]);
  });

  it('opened without a user: no request, the same toast', async () => {
    const { page, http, loadings, toasts } = await kit();
    await page.created({});
    expect(http.requests).toEqual([]);
    expect(loadings.open).toBe(0);
    expect(toasts.messages).toEqual([PROFILE_FAILED]);
  });

  it('" Message " waits for the profile, then sets the partner and opens the conversation by id', async () => {
    const { page, http, pushed, buddies } = await kit();
    http.reply('GET users/profile_contacts/20/', 200, { details: grey });
    // Deliberately not awaited, so the next lines run while the profile is still on its way.
    const creating = page.created({ user: { id: 20 } });
    expect(page.canMessage).toBe(false);
    await page.clickChat(page.profile);
    expect(pushed).toEqual([]);
    await creating;
    await page.clickChat(page.profile);
    // Exactly one partner also proves that the early tap set none, since that tap's effect on
    // buddies is not checked on its own.
    expect(buddies).toEqual([expect.objectContaining({ id: 20, name: 'Dr Grey', profile_pic: 'https://pics.test/20.jpg' })]);
    expect(pushed).toEqual([['ChatpagePage', { id: 20 }]]);
  });

  // No profile is loaded in these cases: the picture comes from the argument alone, and an empty
  // URL is still handed to the viewer.
  it.each([
    ['a picture', 'https://pics.test/20.jpg'],
    ['no picture', ''],
  ])('the picture opens full screen with an empty title and sharing, with %s', async (_case, url) => {
    const { page, shownPictures } = await kit();
    await page.showImageFull(url);
    await settle();
    expect(shownPictures).toEqual([[url, '', { share: true }]]);
  });
});
