/*
 * Exercises the Me page's profile, reminder and picture handling with a real UserProvider on top
 * of a fake HTTP layer, so many assertions compare the requests that would reach the server. A
 * shared kit wires the page to recording fakes; a test queues answers, calls a page method and
 * then reads what the fakes collected. Replies, picks and uploads have to be queued before the
 * call that uses them. Pure helpers for missing members and for time text are checked on their own
 * from tables. The last group builds the page by hand, because the kit stores a user id and that
 * case needs none.
 */
import { describe, expect, it } from 'vitest';
import { CaptureError } from '../../platform/camera';
import type { LocalMedia } from '../../platform/media';
import type { PhotoViewerOptions } from '../../platform/photo-viewer';
import { MemoryStore } from '../../platform/storage';
import { EventBus } from '../../services/event-bus';
import { UserProvider } from '../../services/user';
import { photoFile, settle } from '../../testing/capture-fakes';
import { analytics, annProfile, FakeLoadings, FakeToasts, quietLog, sessionKit } from '../../testing/fakes';
import { LocalDates } from '../../services/local-dates';
import { DEFAULT_BIO, MePage, missingMember, NO_PICTURE_ADDRESS, pickedTime, shownTime, UPDATED, WAIT, type MeProfile } from './me.page';

const DEFAULT_PIC = 'assets/imgs/avatar-default.png';
/**
 * Minutes in the sign convention of Date.getTimezoneOffset: UTC minus local time, so a zone one
 * hour ahead of UTC is negative.
 */
const UTC_PLUS_1 = -60;

/** Ann with every member the save needs. */
const complete = { ...annProfile, mobile: '0612345678', occupation: 'Teacher', bio: 'Smiling again', profile_pic: 'https://pics.test/ann.jpg' };

/**
 * A queued object is the upload's answer, a queued string is what the upload throws. The thumbnail
 * is optional so that an answer without one can be queued too.
 */
type Upload = { image_url: string; thumb_url?: string } | string;

/**
 * Builds a fresh page with its own fakes, so nothing queued or recorded leaks between tests. The
 * one offset goes to both the provider and the page; if they differed, fetched reminders and the
 * offset sent back would no longer agree.
 */
async function kit(offset = UTC_PLUS_1) {
  const k = sessionKit();
  const user = new UserProvider(
    k.http,
    k.session,
    k.common,
    new EventBus(),
    () => offset,
    () => 'Europe/Paris',
  );
  // Stored before the page exists, as created() reports it as login_user.
  await k.session.set('user_id', '42');
  const loadings = new FakeLoadings();
  const toasts = new FakeToasts();
  const picks: Array<LocalMedia | Error> = [];
  const library = {
    pickPhoto: async () => {
      // An empty queue behaves like a user who closes the picker, so a test that forgets to queue
      // a photo gets a rejection and not an undefined file.
      const next = picks.shift() ?? new CaptureError('No photo was picked.', true);
      if (next instanceof Error) throw next;
      return next;
    },
  };
  const uploads: Upload[] = [];
  const uploaded: LocalMedia[] = [];
  const filehandler = {
    uploadFile: async (file: LocalMedia) => {
      // Recorded before the outcome is decided, so a file whose upload fails is in the list as
      // well.
      uploaded.push(file);
      const next = uploads.shift();
      // Throws the bare string, not an Error, so the page has to cope with a rejection that has no
      // message property. An upload nobody queued fails in the same way.
      if (next === undefined || typeof next === 'string') throw next ?? 'no upload queued';
      // The cast claims a thumbnail even when the queued object lacks one, which lets the
      // incomplete answer through to the page.
      return next as { image_url: string; thumb_url: string };
    },
  };
  const viewed: Array<[string, string, PhotoViewerOptions | undefined]> = [];
  // Here void discards the new length that push returns, so the promise resolves to undefined.
  const viewer = { show: async (url: string, title: string, options?: PhotoViewerOptions) => void viewed.push([url, title, options]) };
  const { sink, service } = analytics();
  const page = new MePage({
    user,
    filehandler,
    library,
    viewer,
    loadings,
    toasts,
    analytics: service,
    session: k.session,
    defaultPicture: DEFAULT_PIC,
    timezoneOffset: () => offset,
    log: quietLog,
  });
  // Bodies of the requests to one route, in the order sent. The pattern drops everything up to and
  // including "/api/", so a POST to ".../api/users/profile/" matches "POST users/profile/".
  const sent = (route: string) => k.http.requests.filter((r) => `${r.method} ${r.url.replace(/^.*\/api\//, '')}` === route).map((r) => r.json);
  // Screen reports are left out. The second check of kind is there for the type checker, to reach
  // name; the filter has already removed the calls that would give the empty text.
  const events = () => sink.calls.filter((c) => c.kind === 'event').map((c) => (c.kind === 'event' ? c.name : ''));
  // Two separate toast lists: toasts holds what the page itself shows, serviceToasts what the
  // session kit under UserProvider shows. Tests compare both to prove that an error is reported by
  // the right side.
  return { page, http: k.http, loadings, toasts, serviceToasts: k.toasts, picks, uploads, uploaded, viewed, sink, sent, events };
}

describe('missingMember', () => {
  // A profile with nothing missing, the default bio and default picture included, as both count as
  // values. Each case overrides members of it.
  const full: MeProfile = {
    id: 1,
    name: 'Ann',
    mobile: '06',
    occupation: 'Teacher',
    gender: '2',
    age: 61,
    bio: DEFAULT_BIO,
    role: 1,
    profile_pic: DEFAULT_PIC,
  };
  it.each<[string, Partial<MeProfile>, string | undefined]>([
    ['a complete profile', {}, undefined],
    ['an empty name', { name: '' }, 'name'],
    ['an empty phone number', { mobile: '' }, 'mobile'],
    ['a missing occupation', { occupation: undefined }, 'occupation'],
    ['a null gender', { gender: null }, 'gender'],
    ['age the number 0', { age: 0 }, 'age'],
    ['age the text "0" is a value', { age: '0' }, undefined],
    ['an empty bio', { bio: '' }, 'bio'],
    ['role 0', { role: 0 }, 'role'],
    ['an empty picture', { profile_pic: '' }, 'profile_pic'],
    ['the first of several in member order', { profile_pic: '', age: '', mobile: '' }, 'mobile'],
  ])('%s', (_case, change, missing) => {
    // Overwriting a member in a spread keeps its place, so the order in which a case lists its
    // changes has no effect. With picture, age and mobile all empty the answer is "mobile", the
    // earliest of them in the profile. The number 0 counts as missing, while the text "0" does
    // not.
    expect(missingMember({ ...full, ...change })).toBe(missing);
  });
});

// The page holds a reminder as 24-hour "HH:mm" text, or as the empty text when it is unset.
// shownTime turns that into the text for the screen and pickedTime turns a picker value into it.
describe('reminder times', () => {
  it.each([
    ['19:11', '7:11 PM'],
    ['19:05', '7:05 PM'],
    ['00:00', '12:00 AM'],
    ['12:30', '12:30 PM'],
    ['09:07', '9:07 AM'],
    ['', ''],
    ['25:00', ''],
  ])('"%s" shows as "%s"', (held, shown) => {
    // The locale is fixed because it decides between a 12-hour and a 24-hour clock. An hour out of
    // range, such as 25:00, shows as nothing, just like an unset reminder.
    expect(shownTime(held, new LocalDates('en-US'))).toBe(shown);
  });

  it.each([
    ['en-GB', '19:11', '19:11'],
    ['de-DE', '09:07', '09:07'],
    ['ja-JP', '19:11', '19:11'],
  ])('in %s "%s" shows as "%s"', (locale, held, shown) => {
    expect(shownTime(held, new LocalDates(locale))).toBe(shown);
  });

  it.each<[unknown, string]>([
    ['2026-12-23T19:11:00', '19:11'],
    ['2026-12-23T07:05:00+01:00', '07:05'],
    ['19:11', '19:11'],
    [['2026-12-23T08:00:00'], '08:00'],
    [undefined, ''],
    ['24:10', ''],
  ])('the picker value %j is held as "%s"', (value, held) => {
    // The clock digits are taken as they stand, without any zone conversion: "07:05:00+01:00" is
    // held as 07:05. From an array the first value counts, and 24:10 is refused because hours end
    // at 23.
    expect(pickedTime(value)).toBe(held);
  });
});

describe('MePage', () => {
  it('starts with id 1, the default picture, empty members and unset reminders', async () => {
    const { page } = await kit();
    expect(page.profile).toEqual({ id: 1, name: '', mobile: '', occupation: '', gender: '', age: '', bio: '', role: '', profile_pic: DEFAULT_PIC });
    expect(page.reminder).toEqual({ first: '', second: '', third: '' });
  });

  it('on creation reports the screen, loads the profile under "Please wait..." and the reminders', async () => {
    const { page, http, loadings, sink } = await kit();
    http.reply('GET users/profile/', 200, { details: complete });
    http.reply('GET users/save_reminder/', 200, { details: [{ name: 'first', time: '18:11' }] });
    await page.created();
    expect(loadings.log).toEqual([`show ${WAIT}`, 'dismiss']);
    // Only the first two reports are compared, so their order matters: the screen comes before the
    // event.
    expect(sink.calls.slice(0, 2)).toEqual([
      { kind: 'screen', name: 'Me Page' },
      { kind: 'event', name: 'me_user_view_own_profile', params: { login_user: '42' } },
    ]);
    // The id is overridden in the expectation because the page keeps its own id 1 whatever the
    // server sends.
    expect(page.profile).toEqual({ ...complete, id: 1 });
    // Fetched as 18:11 UTC and held as local time: at offset -60 that is 19:11.
    expect(page.reminder.first).toBe('19:11');
  });

  it.each<[string, Record<string, unknown>, Partial<MeProfile>]>([
    ['an empty bio takes the default text', { bio: '' }, { bio: DEFAULT_BIO }],
    ['a missing bio takes the default text', { bio: undefined }, { bio: DEFAULT_BIO }],
    ['an empty picture keeps the default picture', { profile_pic: '' }, { profile_pic: DEFAULT_PIC }],
    ['a null picture keeps the default picture', { profile_pic: null }, { profile_pic: DEFAULT_PIC }],
    ['a null age becomes the empty text', { age: null }, { age: '' }],
    ['missing occupation and phone become the empty text', { occupation: undefined, mobile: null }, { occupation: '', mobile: '' }],
    ['codes keep their type', { role: '2', gender: 1 }, { role: '2', gender: 1 }],
    ['the fetched id never replaces 1', { id: 42 }, { id: 1 }],
  ])('loading: %s', async (_case, change, expected) => {
    const { page, http } = await kit();
    http.reply('GET users/profile/', 200, { details: { ...complete, ...change } });
    await page.loadProfile();
    // Compares just the members a case names; the rest of the loaded profile is not checked here.
    expect(page.profile).toMatchObject(expected);
  });

  it('keeps the initial fields and closes the indicator when the profile fetch fails', async () => {
    const { page, http, loadings } = await kit();
    http.reply('GET users/profile/', 500, {});
    await page.loadProfile();
    // The indicator must be dismissed on the failing path too, or it would stay over the page.
    // loadProfile also has to resolve, since a rejection would fail the test at the await.
    expect(loadings.log).toEqual([`show ${WAIT}`, 'dismiss']);
    expect(page.profile.profile_pic).toBe(DEFAULT_PIC);
    expect(page.profile.name).toBe('');
  });

  // Local time is UTC minus the offset, wrapped to one day. For 23:30 at -60, 1410 + 60 = 1470
  // minutes, less 1440 gives 30, so 00:30. For 02:00 at 300, 120 - 300 = -180, plus 1440 gives
  // 1260, so 21:00.
  describe('reminders across time zones', () => {
    it.each<[string, number, string, string, string]>([
      ['UTC+1', -60, '18:11', '19:11', '7:11 PM'],
      ['UTC', 0, '18:11', '18:11', '6:11 PM'],
      ['UTC−5', 300, '18:11', '13:11', '1:11 PM'],
      ['UTC+1 past midnight', -60, '23:30', '00:30', '12:30 AM'],
      ['UTC−5 before midnight', 300, '02:00', '21:00', '9:00 PM'],
      ['UTC+5:30', -330, '18:11', '23:41', '11:41 PM'],
    ])('at %s the UTC %s is held as %s and shown as %s', async (_zone, offset, utc, held, shown) => {
      const { page, http } = await kit(offset);
      http.reply('GET users/save_reminder/', 200, { details: [{ name: 'second', time: utc }] });
      await page.loadReminder();
      expect(page.reminder).toEqual({ first: '', second: held, third: '' });
      expect(page.shownReminder('second')).toBe(shown);
    });

    it('sends the local times back with the offset, so a fetched time returns to the server unchanged', async () => {
      const { page, http, sent } = await kit(UTC_PLUS_1);
      http.reply('GET users/save_reminder/', 200, {
        details: [
          { name: 'first', time: '18:11' },
          { name: 'third', time: '06:00' },
        ],
      });
      http.reply('POST users/save_reminder/', 200, { details: 'Reminders saved' });
      await page.loadReminder();
      await page.saveReminder();
      // The times go out in local form, and the offset lets the receiver undo the shift: 19:11
      // with -60 is 18:11 UTC again, and 07:00 is 06:00. The reminder that was not fetched is sent
      // as the empty text, not left out.
      expect(sent('POST users/save_reminder/')).toEqual([{ reminder: { first: '19:11', second: '', third: '07:00' }, offset: -60, time_zone: 'Europe/Paris' }]);
    });

    it('ignores entries under names that are no reminder', async () => {
      const { page, http } = await kit();
      http.reply('GET users/save_reminder/', 200, {
        details: [
          { name: '__proto__', time: '10:00' },
          { name: 'fourth', time: '10:00' },
        ],
      });
      await page.loadReminder();
      // An unknown name must not become a new key: a "fourth" member on the reminders would make
      // this comparison fail and would travel to the server with the next save.
      expect(page.reminder).toEqual({ first: '', second: '', third: '' });
    });

    it('keeps the reminders unset when the fetch is refused, after the service has told the user', async () => {
      const { page, http, serviceToasts } = await kit();
      http.reply('GET users/save_reminder/', 400, { detail: 'Nope' });
      await page.loadReminder();
      expect(page.reminder).toEqual({ first: '', second: '', third: '' });
      expect(serviceToasts.messages).toEqual(['Nope']);
    });

    it('holds what the picker hands back and sends a cleared reminder as the empty text', async () => {
      const { page, http, sent } = await kit();
      http.reply('POST users/save_reminder/', 200, { details: 'Reminders saved' });
      page.setReminder('first', '2026-12-23T08:45:00');
      page.setReminder('second', '2026-12-23T20:00:00');
      page.clearReminder('second');
      await page.saveReminder();
      // The date part of the picked value is dropped. Clearing wins over the earlier pick, and the
      // cleared name stays in the body with the empty text.
      expect(sent('POST users/save_reminder/')).toEqual([{ reminder: { first: '08:45', second: '', third: '' }, offset: -60, time_zone: 'Europe/Paris' }]);
    });
  });

  describe('saveProfile', () => {
    // Gives a page with a loaded profile and successful answers ready for both saves. Members
    // passed in change reach the page through the fetch, so they go through the same defaults as
    // real data.
    async function loaded(change: Record<string, unknown> = {}) {
      const k = await kit();
      k.http.reply('GET users/profile/', 200, { details: { ...complete, ...change } });
      await k.page.loadProfile();
      // Forgets the first profile fetch, so that the tests see just the requests the save makes.
      k.http.requests.length = 0;
      k.http.reply('POST users/save_reminder/', 200, { details: 'Reminders saved' });
      k.http.reply('POST users/profile/', 200, { details: 'Profile updated' });
      return k;
    }

    it('sends the reminders and the whole profile with id 1, shows "Profile Updated !!! " and fetches the profile again', async () => {
      const { page, http, sent, toasts, events } = await loaded();
      page.setReminder('first', '19:11');
      await page.saveProfile();
      // Lets work that saveProfile may leave running, such as the follow-up fetch, finish before
      // the requests are compared.
      await settle();
      expect(sent('POST users/save_reminder/')).toEqual([{ reminder: { first: '19:11', second: '', third: '' }, offset: -60, time_zone: 'Europe/Paris' }]);
      expect(sent('POST users/profile/')).toEqual([{ ...complete, id: 1 }]);
      // toEqual ignores the order of keys and members that are undefined, so the names are
      // compared as a list as well. This fixes the member order and catches an extra member.
      expect(Object.keys(sent('POST users/profile/')[0] as object)).toEqual([
        'id',
        'name',
        'mobile',
        'occupation',
        'gender',
        'age',
        'bio',
        'role',
        'profile_pic',
      ]);
      // Pins the sequence: reminders first, then the profile, and the fetch only after the update,
      // so that it can read the saved state.
      expect(http.requests.map((r) => `${r.method} ${r.url.replace(/^.*\/api\//, '')}`)).toEqual([
        'POST users/save_reminder/',
        'POST users/profile/',
        'GET users/profile/',
      ]);
      expect(toasts.shown).toEqual([{ message: UPDATED, duration: 3000, position: 'bottom' }]);
      // The other expectations use the constant itself and would follow a change to it; this one
      // fixes the literal text, including its trailing space.
      expect(UPDATED).toBe('Profile Updated !!! ');
      expect(events()).toEqual(['me_user_updated_profile']);
    });

    it('keeps the fields as typed after the follow-up fetch', async () => {
      const { page } = await loaded();
      page.profile.name = 'Ann B';
      await page.saveProfile();
      await settle();
      // The profile answer set up in loaded() still has the old name, so writing the follow-up
      // answer into the page would undo what the user typed.
      expect(page.profile.name).toBe('Ann B');
    });

    it.each<[string, Record<string, unknown>, string]>([
      ['an empty phone number', { mobile: '' }, 'Values are missing mobile'],
      ['a null age', { age: null }, 'Values are missing age'],
      ['an empty name ahead of an empty phone number', { name: '', mobile: '' }, 'Values are missing name'],
    ])('stops at %s, sends no profile update, and still sends the reminders', async (_case, change, toast) => {
      // The faulty member comes from the server, not from typing. A null age has become the empty
      // text by the time it is checked, and so counts as missing.
      const { page, sent, toasts } = await loaded(change);
      await page.saveProfile();
      await settle();
      expect(toasts.messages).toEqual([toast]);
      expect(sent('POST users/profile/')).toEqual([]);
      // The missing member stops the profile update alone; the reminders do not depend on a
      // complete profile.
      expect(sent('POST users/save_reminder/')).toHaveLength(1);
    });

    it('saves a profile without bio or picture with the default text and the default picture', async () => {
      const { page, sent } = await loaded({ bio: undefined, profile_pic: '' });
      await page.saveProfile();
      // Loading has already filled in both defaults, so the check for missing members finds
      // nothing to stop at, and the defaults themselves are sent and stored as values.
      expect(sent('POST users/profile/')).toEqual([expect.objectContaining({ id: 1, bio: DEFAULT_BIO, profile_pic: DEFAULT_PIC })]);
    });

    it('shows no success when the update is refused, only the service error', async () => {
      const k = await kit();
      k.http.reply('GET users/profile/', 200, { details: complete });
      await k.page.loadProfile();
      // The replies are set up one by one here, as loaded() would have the profile update succeed.
      k.http.reply('POST users/save_reminder/', 200, { details: 'Reminders saved' });
      k.http.reply('POST users/profile/', 400, { age: ['Enter a whole number.'] });
      await k.page.saveProfile();
      await settle();
      expect(k.toasts.messages).toEqual([]);
      expect(k.serviceToasts.messages).toEqual(['Enter a whole number.']);
      // The update event belongs to a confirmed save, so a refusal must leave the event list
      // empty.
      expect(k.events()).toEqual([]);
    });

    it('still saves the profile when the reminder save is refused', async () => {
      const k = await kit();
      k.http.reply('GET users/profile/', 200, { details: complete });
      await k.page.loadProfile();
      k.http.reply('POST users/save_reminder/', 400, { offset: ['Bad offset.'] });
      k.http.reply('POST users/profile/', 200, { details: 'Profile updated' });
      await k.page.saveProfile();
      await settle();
      expect(k.serviceToasts.messages).toContain('Bad offset.');
      // The two saves are independent: a refused reminder save neither stops the profile update
      // nor holds back its success toast.
      expect(k.toasts.messages).toEqual([UPDATED]);
    });
  });

  describe('getImage', () => {
    // The two addresses differ so that the assertions can tell whether the page took the thumbnail
    // or the full picture.
    const upload = { image_url: 'https://diary.example.test/media/p.jpg', thumb_url: 'https://diary.example.test/media/p_thumb.jpg' };

    it('uploads the picked picture, shows its thumbnail and saves it with the profile', async () => {
      const { page, http, picks, uploads, uploaded, sent, events } = await kit();
      http.reply('GET users/profile/', 200, { details: complete });
      await page.loadProfile();
      http.reply('POST users/save_reminder/', 200, { details: 'Reminders saved' });
      http.reply('POST users/profile/', 200, { details: 'Profile updated' });
      const photo = photoFile('me.jpg');
      picks.push(photo);
      uploads.push(upload);
      await page.getImage();
      await settle();
      expect(uploaded).toEqual([photo]);
      expect(page.profile.profile_pic).toBe(upload.thumb_url);
      expect(sent('POST users/profile/')).toEqual([expect.objectContaining({ id: 1, profile_pic: upload.thumb_url })]);
      // The picture is reported ahead of the profile save it sets off, so the order of the two
      // events is part of the check.
      expect(events()).toEqual(['me_user_updated_profile_pic', 'me_user_updated_profile']);
    });

    it('shows a new picture whose save stops at a missing member, and the server keeps the old one', async () => {
      const { page, http, picks, uploads, sent, toasts } = await kit();
      http.reply('GET users/profile/', 200, { details: { ...complete, mobile: '' } });
      await page.loadProfile();
      http.reply('POST users/save_reminder/', 200, { details: 'Reminders saved' });
      picks.push(photoFile('me.jpg'));
      uploads.push(upload);
      await page.getImage();
      await settle();
      // The page takes the new address before the save is attempted and does not put the old one
      // back when the save stops. Until a later save succeeds, the screen and the server differ.
      expect(page.profile.profile_pic).toBe(upload.thumb_url);
      expect(toasts.messages).toEqual(['Values are missing mobile']);
      expect(sent('POST users/profile/')).toEqual([]);
      expect(sent('POST users/save_reminder/')).toHaveLength(1);
    });

    it.each<[string, Error | undefined, string[]]>([
      ['the user cancels', new CaptureError('No photo was picked.', true), ['No photo was picked.']],
      ['the picker fails', new Error('Photo access denied'), ['Photo access denied']],
    ])('when %s it shows the picker message and uploads nothing', async (_case, failure, messages) => {
      const { page, picks, uploaded, toasts } = await kit();
      // An undefined entry would fall back to the same cancel error in the picker fake, so the
      // assertion on the type does no harm.
      picks.push(failure!);
      await page.getImage();
      expect(toasts.messages).toEqual(messages);
      expect(uploaded).toEqual([]);
    });

    it('keeps the picture and saves nothing when the upload fails', async () => {
      const { page, picks, uploads, http, toasts } = await kit();
      picks.push(photoFile('me.jpg'));
      uploads.push('{"code":"network","http_status":0}');
      await page.getImage();
      await settle();
      expect(page.profile.profile_pic).toBe(DEFAULT_PIC);
      // The profile was not loaded in this test, so an empty list proves that neither the
      // reminders nor the profile were sent.
      expect(http.requests).toEqual([]);
      expect(toasts.messages).toEqual([]);
    });

    it('keeps the picture when the upload answer has no thumbnail', async () => {
      const { page, picks, uploads, http, toasts } = await kit();
      picks.push(photoFile('me.jpg'));
      // The upload itself succeeds here, unlike in the failure case, and yet image_url is not used
      // in place of the missing thumbnail. The user gets a message because nothing was thrown that
      // could explain the unchanged picture.
      uploads.push({ image_url: 'https://diary.example.test/media/p.jpg' });
      await page.getImage();
      expect(page.profile.profile_pic).toBe(DEFAULT_PIC);
      expect(http.requests).toEqual([]);
      expect(toasts.messages).toEqual([NO_PICTURE_ADDRESS]);
    });
  });

  it('opens the picture full screen with an empty title and sharing, and reports it', async () => {
    const { page, viewed, events } = await kit();
    await page.showImageFull();
    // No profile was loaded, so the viewer receives the default picture's path.
    expect(viewed).toEqual([[DEFAULT_PIC, '', { share: true }]]);
    expect(events()).toEqual(['me_user_viewed_profile_image']);
  });
});

describe('MePage without a session user id', () => {
  it('reports an empty login_user when the session has no "user_id"', async () => {
    const { sink, service } = analytics();
    // Plain stubs replace UserProvider here, and the store is new and empty. Without a
    // timezoneOffset the page falls back on its own default, which has no effect as there are no
    // reminders to convert.
    const page = new MePage({
      user: { getuserprofile: async () => complete, getReminder: async () => [], saveReminder: async () => ({}), updateuserprofile: async () => ({}) },
      filehandler: { uploadFile: async () => ({ image_url: '', thumb_url: '' }) },
      library: { pickPhoto: async () => photoFile('x') },
      viewer: { show: async () => {} },
      loadings: new FakeLoadings(),
      toasts: new FakeToasts(),
      analytics: service,
      session: new MemoryStore(),
      defaultPicture: DEFAULT_PIC,
      log: quietLog,
    });
    await page.created();
    // The report is still sent, with the empty text in place of the id, so a missing id neither
    // drops the event nor puts undefined in it.
    expect(sink.calls[1]).toEqual({ kind: 'event', name: 'me_user_view_own_profile', params: { login_user: '' } });
  });
});
