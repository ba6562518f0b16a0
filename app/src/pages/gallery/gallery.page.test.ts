/*
 * Checks the functions that turn a stored record into a card, and the page that shows the cards.
 * kit() builds the page on in-memory fakes beside a real event bus and analytics service;
 * patientRecord makes the records the fake server answers with. A test drives the page's methods
 * and reads the outcome from its fields and from the lists the fakes fill: fetched, pushed,
 * prefetched and the analytics sink. The fakes can still be changed once the page exists, which is
 * how a later call is made to fail or to answer late.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAnalyticsSink, AnalyticsService } from '../../platform/analytics';
import { MemoryStore } from '../../platform/storage';
import { emptyFaceImage, emptySlots, PATIENT_SLOT_KEYS } from '../../services/diary-record';
import { EventBus } from '../../services/event-bus';
import type { GalleryBadgeEntry, GalleryRecord } from '../../services/gallery';
import type { ContactEntry } from '../../services/records';
import { annProfile, quietLog } from '../../testing/fakes';
import { LocalDates } from '../../services/local-dates';
import { cardDate, GalleryPage, galleryEntry, localDate, oneLine, postDate, thumbnailOf, totalsLine, type GalleryUser } from './gallery.page';

/**
 * Keeps the events in the order they were logged and drops other calls, such as screen names, so
 * tests can pick events by index or take the last two with slice(-2).
 */
function eventsOf(sink: MemoryAnalyticsSink) {
  return sink.calls.flatMap((c) => (c.kind === 'event' ? [{ name: c.name, params: c.params }] : []));
}

const MEDIA = 'https://diary.example.test/api/media/';
/**
 * With a one-digit n the file name is 32 characters long, 31 letters and the digit; a larger n
 * would make it longer.
 */
const photo = (n: number) => `${MEDIA}${'a'.repeat(31)}${n}.jpg`;
const thumb = (n: number) => `${MEDIA}${'a'.repeat(31)}${n}_thumb.jpg`;

const bob: ContactEntry = { id: 7, name: 'Bob', profile_pic: 'https://x.test/bob.jpg', role: 1 };

/**
 * Builds a record with the full set of patient slots, filled where pics names one. The extra
 * members are spread last, so they replace the defaults, as the tests do with symmetry, like and
 * comments.
 */
function patientRecord(id: number, pics: Partial<Record<(typeof PATIENT_SLOT_KEYS)[number], string>>, extra: Partial<GalleryRecord> = {}): GalleryRecord {
  // Overwriting a key in a spread keeps its first position, so the slots stay in the order of
  // emptySlots however pics lists them. The slot order case below depends on this.
  const dairyPic = { ...emptySlots(PATIENT_SLOT_KEYS), ...pics };
  const dairyPicThumbs: Record<string, string | null> = emptySlots(PATIENT_SLOT_KEYS);
  // photo(1) becomes thumb(1) here; the video and empty texts are skipped and keep the value
  // emptySlots gave them.
  for (const [slot, url] of Object.entries(pics)) if (slot !== 'video' && url) dairyPicThumbs[slot] = url.replace(/\.jpg/, '_thumb.jpg');
  return { id, dairyPic, dairyPicThumbs, faceImage: emptyFaceImage(), feelToday: `entry ${id}`, timestamp: '2026-03-05T10:00:00.000Z', ...extra };
}

/**
 * contacts is the list present from the start, later the one that a fetch puts in its place. With
 * neither changed, a fetch therefore leaves an empty list.
 */
function kit({ contacts = [bob] as ContactEntry[], records = [] as GalleryRecord[], updates = [] as GalleryBadgeEntry[], later = [] as ContactEntry[] } = {}) {
  const contactList = {
    userContactsList: contacts as ReadonlyArray<ContactEntry>,
    fetches: 0,
    // Swaps the list on contactList and leaves the answer to say only that it worked, so the page
    // has to read userContactsList again after the call.
    async fetchuserContacts() {
      contactList.fetches++;
      contactList.userContactsList = later;
      return true;
    },
  };
  const events = new EventBus();
  const pushed: Array<{ page: string; params: unknown }> = [];
  const navigation = { push: async (page: string, params?: unknown) => void pushed.push({ page, params }) };
  const sink = new MemoryAnalyticsSink();
  const session = new MemoryStore();
  const fetched: unknown[] = [];
  const gallery = {
    failNext: false,
    // The id is noted before the refusal, so fetched also counts the attempts that failed.
    // failNext stays on until a test turns it off.
    async fetchUserGallery(id: unknown) {
      fetched.push(id);
      if (gallery.failNext) throw new Error('refused');
      return records;
    },
    fetchGalleryUpdatesBadge: async () => updates,
  };
  const user = {
    profileFetches: 0,
    fails: false,
    // Counts the call before it may fail, so a test can tell a profile that was not asked for from
    // one that was refused.
    async getuserprofile() {
      user.profileFetches++;
      if (user.fails) throw new Error('offline');
      return annProfile;
    },
  };
  const prefetched: string[] = [];
  const page = new GalleryPage({
    // Loads nothing and just notes the moment asked for, 'idle' or 'now'.
    prefetchSummary: (when) => void prefetched.push(when),
    gallery,
    contacts: contactList,
    user,
    events,
    navigation,
    analytics: new AnalyticsService(sink),
    session,
    mediaBase: MEDIA,
    log: quietLog,
  });
  return { page, events, pushed, sink, session, gallery, fetched, user, contactList, prefetched };
}

describe('galleryEntry', () => {
  const user: GalleryUser = bob;

  // The columns are the case name, the slots given, the photos expected and the video expected.
  it.each([
    ['photos in two slots, in slot order', { resting_face: photo(1), wrinkling: photo(2) }, [photo(1), photo(2)], []],
    [
      'the slot order, not the order the values were set in',
      { wrinkling: photo(2), gentle_smiles: photo(1), show_teeth: photo(3) },
      [photo(1), photo(3), photo(2)],
      [],
    ],
    ['a video only: no photo, the video split off', { video: `${MEDIA}v.mp4` }, [], [`${MEDIA}v.mp4`]],
    ['empty texts and nulls left out', { resting_face: '', eyebrow: photo(4) }, [photo(4)], []],
  ])('%s', (_, pics, photos, video) => {
    const entry = galleryEntry(patientRecord(1, pics), user, MEDIA);
    expect(entry.dairyPic).toEqual(photos);
    expect(entry.video).toEqual(video);
    // The fixture's thumbnails differ from their photos by the suffix alone, so this also proves
    // that both lists have the same length and order.
    expect(entry.thumbs).toEqual(photos.map((p) => p.replace(/\.jpg$/, '_thumb.jpg')));
  });

  it('keeps the order of the slots as they stand in the stored text', () => {
    // Here wrinkling stands before resting_face, the reverse of what patientRecord produces, so
    // sorting by a fixed list of slots would fail. JSON.parse keeps text keys in the order they
    // were written.
    const record: GalleryRecord = { id: 1, feelToday: '', timestamp: '', dairyPic: JSON.parse('{"video":"v.mp4","wrinkling":"w.jpg","resting_face":"r.jpg"}') };
    expect(galleryEntry(record, user).dairyPic).toEqual(['w.jpg', 'r.jpg']);
  });

  it('removes every double quote, around and inside a URL, photos, thumbnails and video alike', () => {
    // The second photo has a null thumbnail and lies outside MEDIA, so its own address, without
    // the quotes, is expected in thumbs as well.
    const record: GalleryRecord = {
      id: 3,
      feelToday: '',
      timestamp: '',
      dairyPic: { resting_face: `"${photo(1)}"`, gentle_smiles: 'https://x.test/a"b".jpg', video: '"https://x.test/v.mp4"' },
      dairyPicThumbs: { resting_face: `"${thumb(1)}"`, gentle_smiles: null, video: null },
    };
    const entry = galleryEntry(record, user, MEDIA);
    expect(entry.dairyPic).toEqual([photo(1), 'https://x.test/ab.jpg']);
    expect(entry.thumbs).toEqual([thumb(1), 'https://x.test/ab.jpg']);
    expect(entry.video).toEqual(['https://x.test/v.mp4']);
  });

  it("puts each photo's measure at the photo's place, and none at all when the server sent none", () => {
    // wrinkling is listed first on purpose: the readings must follow the photos, not the order of
    // this object.
    const symmetry = { wrinkling: { status: 'measured', index: 80, parts: {} }, resting_face: { status: 'pending' } } as const;
    const entry = galleryEntry(patientRecord(1, { resting_face: photo(1), eyebrow: photo(2), wrinkling: photo(3) }, { symmetry }), user, MEDIA);
    // eyebrow has no measure and leaves undefined in the middle. Closing that gap would move the
    // index of 80 from the third photo to the second, since the post page looks readings up by
    // photo index.
    expect(entry.readings).toEqual([{ status: 'pending' }, undefined, { status: 'measured', index: 80, parts: {} }]);
    expect(galleryEntry(patientRecord(1, { resting_face: photo(1) }), user, MEDIA)).not.toHaveProperty('readings');
  });

  it('gives totals of 0 where the server listed none, and copies them where it did', () => {
    expect(galleryEntry(patientRecord(1, {}), user)).toMatchObject({ like: 0, comments: 0 });
    expect(galleryEntry(patientRecord(1, {}, { like: 3, comments: 0 }), user)).toMatchObject({ like: 3, comments: 0 });
  });

  it("a clinician's photo gets the server's thumbnail beside it; a picture from elsewhere stays as it is", () => {
    // There is no dairyPicThumbs here, so the thumbnail has to be derived from the photo's
    // address: photo(5) gives thumb(5).
    const clinician: GalleryRecord = { id: 2, feelToday: 'Topic', timestamp: '', dairyPic: { default: photo(5), video: null } };
    expect(galleryEntry(clinician, user, MEDIA)).toMatchObject({ dairyPic: [photo(5)], thumbs: [thumb(5)], video: [] });
    expect(galleryEntry(clinician, user, MEDIA)).not.toHaveProperty('faceImage');
    expect(thumbnailOf('https://elsewhere.test/media/a.jpg', MEDIA)).toBe('https://elsewhere.test/media/a.jpg');
    // A name that already ends in _thumb must not get the suffix twice.
    expect(thumbnailOf(thumb(1), MEDIA)).toBe(thumb(1));
    // Starting with the media base is not enough: a path with further segments comes back
    // unchanged.
    expect(thumbnailOf(`${MEDIA}sub/../x.jpg`, MEDIA)).toBe(`${MEDIA}sub/../x.jpg`);
  });
});

describe('card texts', () => {
  it.each([
    [{ like: 3, comments: 0 }, '3 Likes 0 Comments'],
    [{ like: 0, comments: 0 }, '0 Likes 0 Comments'],
    [{ like: 1, comments: 12 }, '1 Likes 12 Comments'],
  ])('totals %o read %s', (totals, line) => expect(totalsLine(totals)).toBe(line));

  // A carriage return with its line feed counts as one break and gives one blank, not two.
  it('shows line breaks of the posted text as blanks', () => expect(oneLine('Tired\nbut\r\nbetter')).toBe('Tired but better'));

  // 10:00 UTC is still 5 March in zones from ten hours behind UTC to just under fourteen ahead, so
  // these fixed texts hold there. An unreadable or empty timestamp gives an empty text and does
  // not throw.
  it.each([
    ['2026-03-05T10:00:00.000Z', 'dd', '05'],
    ['2026-03-05T10:00:00.000Z', 'MMM', 'Mar'],
    ['2026-03-05T10:00:00.000Z', 'MMMM dd, y', 'March 05, 2026'],
    ['not a date', 'dd', ''],
    ['', 'dd', ''],
  ])('%s by %s reads %s', (timestamp, pattern, text) => expect(localDate(timestamp, pattern)).toBe(text));

  // The card's own day and month must read as the date-fns patterns do, in the phone's zone.
  it.each([
    '2026-03-05T10:00:00.000Z',
    '2026-01-01T00:30:00.000Z',
    '2025-12-31T23:30:00.000Z',
    '2024-02-29T12:00:00.000Z',
    '2026-10-09T23:59:59.000+14:00',
    '2026-07-20 08:15:00',
  ])('the card dates %s as dd and MMM do', (timestamp) =>
    expect(cardDate(timestamp)).toEqual({ day: localDate(timestamp, 'dd'), month: localDate(timestamp, 'MMM') }),
  );

  // Both parts must be empty strings, not missing members, and a record without a timestamp is
  // treated like one with an unreadable text.
  it.each([undefined, '', 'not a date'])('the card leaves the date of %o blank', (timestamp) => {
    expect(cardDate(timestamp)).toEqual({ day: '', month: '' });
    expect(postDate(timestamp)).toBe('');
  });

  // One instant in four locales. The card's day is padded in each, and in Japanese carries its own
  // suffix; the long date is padded in en-US alone, March 05 against 5 March in en-GB.
  it.each([
    ['en-US', '05', 'Mar', 'March 05, 2026'],
    ['en-GB', '05', 'Mar', '5 March 2026'],
    ['de-DE', '05', 'Mär', '5. März 2026'],
    ['ja-JP', '05日', '3月', '2026年3月5日'],
  ])('in %s a card reads %s %s and its post %s', (locale, day, month, long) => {
    const dates = new LocalDates(locale);
    expect(cardDate('2026-03-05T10:00:00.000Z', dates)).toEqual({ day, month });
    expect(postDate('2026-03-05T10:00:00.000Z', dates)).toBe(long);
  });
});

describe('GalleryPage strips and badges', () => {
  // Dr A's role is the text '2' and Dr B's the number 2, yet both belong under Doctors. Role 4 and
  // a missing role match no strip, so Odd and None are left out.
  it('puts contacts in the strip of their role, by value, keeping the list order; other roles in none', () => {
    const contacts = [
      { id: 1, name: 'Dr A', profile_pic: '', role: '2' },
      { id: 2, name: 'Pat', profile_pic: '', role: 1 },
      { id: 3, name: 'Dr B', profile_pic: '', role: 2 },
      { id: 4, name: 'Mum', profile_pic: '', role: 3 },
      { id: 5, name: 'Odd', profile_pic: '', role: 4 },
      { id: 6, name: 'None', profile_pic: '' },
    ] as ContactEntry[];
    const { page } = kit({ contacts });
    // Not awaited: when the contact list is already there, the strips must be filled before
    // loaded() gives up control for the first time.
    page.loaded();
    expect(page.strips.map((s) => [s.label, s.contacts.map((c) => c.name)])).toEqual([
      ['Doctors', ['Dr A', 'Dr B']],
      ['Patients', ['Pat']],
      ['Family & Friends', ['Mum']],
    ]);
  });

  it('keeps the contact list of its first load', async () => {
    const list: ContactEntry[] = [bob];
    const { page, contactList } = kit({ contacts: list });
    await page.loaded();
    // Changes the very array the page was given. Cy would turn up in page.contacts if the page had
    // kept that array instead of a copy.
    list.push({ id: 8, name: 'Cy', profile_pic: '', role: 1 });
    await page.loaded();
    expect(page.contacts).toEqual([bob]);
    expect(contactList.fetches).toBe(0);
  });

  it('asks once for a contact list that has not arrived by the first load, and keeps that one', async () => {
    const { page, contactList } = kit({ contacts: [], later: [bob] });
    await page.loaded();
    expect(page.contacts).toEqual([bob]);
    // Emptying the source before the second load shows that the page neither reads the list again
    // nor fetches it again: the count stays at 1.
    contactList.userContactsList = [];
    await page.loaded();
    expect([page.contacts, contactList.fetches]).toEqual([[bob], 1]);
  });

  it('counts updates by sender, looked up as text', async () => {
    // Three updates come from 7 and one from 9, whatever their ids, so the counts are 3 and 1.
    const updates = [7, 7, 9, 7].map((sender, id) => ({ id, sender, diary: 1, timestamp: '' }));
    const { page } = kit({ updates });
    await page.willEnter();
    expect(page.retreiveBadgeCount(7)).toBe(3);
    expect(page.retreiveBadgeCount('7')).toBe(3);
    expect(page.retreiveBadgeCount('9')).toBe(1);
    expect(page.retreiveBadgeCount(10)).toBe(0);
    // A plain object inherits a member called constructor, so a bare lookup would return a
    // function here instead of 0.
    expect(page.retreiveBadgeCount('constructor')).toBe(0);
  });

  it('a failed count leaves no badges; a count whose answer is overtaken by a newer one is dropped', async () => {
    const { page, gallery } = kit({ updates: [{ id: 1, sender: 7, diary: 1, timestamp: '' }] });
    await page.willEnter();
    gallery.fetchGalleryUpdatesBadge = async () => {
      throw new Error('offline');
    };
    await page.willEnter();
    expect(page.retreiveBadgeCount(7)).toBe(0);

    // The promise's executor sets this as soon as the fake is called, so the test can choose when
    // the older answer arrives.
    let releaseOld!: (list: GalleryBadgeEntry[]) => void;
    gallery.fetchGalleryUpdatesBadge = () => new Promise((resolve) => (releaseOld = resolve));
    // Relies on willEnter() calling the fetch before its first await. Otherwise this call would
    // already use the replacement set on the next line, and releaseOld would not be set.
    const old = page.willEnter();
    gallery.fetchGalleryUpdatesBadge = async () => [{ id: 2, sender: 9, diary: 1, timestamp: '' }];
    await page.willEnter();
    releaseOld([{ id: 1, sender: 7, diary: 1, timestamp: '' }]);
    await old;
    // The late answer for sender 7 must neither replace the newer count nor be merged into it.
    expect(page.userGalleryBadgeCount).toEqual({ '9': 1 });
  });
});

describe('GalleryPage galleries', () => {
  it('shows the entries newest first, with the header set to the shown user', async () => {
    // The fake server lists A, B, C and the cards read C, B, A: the page turns the order round and
    // does not look at the timestamps, which are equal here.
    const records = ['A', 'B', 'C'].map((name, i) => ({ ...patientRecord(i + 1, {}), feelToday: name }));
    const { page, sink } = kit({ records });
    await page.clickImage(bob);
    expect(page.galleryView.map((e) => e.feelToday)).toEqual(['C', 'B', 'A']);
    expect(page.galleryView[0].user).toBe(bob);
    expect([page.summaryUserName, page.summaryUserPic, page.currentUser]).toEqual(['Bob', 'https://x.test/bob.jpg', bob]);
    // login_user is undefined because this test did not load the user's own profile first.
    expect(eventsOf(sink)).toContainEqual({ name: 'gallery_fetching_user_gallery', params: { user: 7, login_user: undefined } });
  });

  it('empties the cards for a user without entries and still shows that user', async () => {
    const k = kit({ records: [patientRecord(1, {})] });
    await k.page.clickImage(bob);
    const empty = kit({ records: [] });
    // The cards of the first page are handed over so that there is something to empty; without
    // them the check for an empty list would pass even if nothing was cleared.
    empty.page.galleryView = k.page.galleryView;
    await empty.page.clickImage(bob);
    expect(empty.page.galleryView).toEqual([]);
    expect(empty.page.summaryUserName).toBe('Bob');
    expect(empty.page.shown).toBe(true);
  });

  it('a failed fetch keeps the cards and header as they were', async () => {
    const { page, gallery } = kit({ records: [patientRecord(1, {})] });
    await page.clickImage(bob);
    gallery.failNext = true;
    // The user changes together with the cards: after a failed fetch for Cy, currentUser must
    // still be bob, or the summary would open for someone whose gallery is not on show.
    await page.clickImage({ id: 9, name: 'Cy', profile_pic: '', role: 1 });
    expect(page.summaryUserName).toBe('Bob');
    expect(page.galleryView).toHaveLength(1);
    expect(page.currentUser).toBe(bob);
  });

  it('a gallery that answers after one asked for later is not shown over it', async () => {
    const { page, gallery } = kit();
    // Holds the resolver of each open request by user id, so the answers can be given in the
    // opposite order to the requests.
    const answers = new Map<unknown, (records: GalleryRecord[]) => void>();
    gallery.fetchUserGallery = (id: unknown) => new Promise((resolve) => answers.set(id, resolve));
    const own = page.fetchUserGalleryAndSummary({ id: 42, name: 'Ann' });
    const tapped = page.clickImage(bob);
    answers.get(7)!([patientRecord(2, {})]);
    await tapped;
    // The own gallery was asked for first and answers last. Its two records must be dropped,
    // leaving Bob's single entry with id 2.
    answers.get(42)!([patientRecord(1, {}), patientRecord(3, {})]);
    await own;
    expect(page.summaryUserName).toBe('Bob');
    expect(page.currentUser).toBe(bob);
    expect(page.galleryView.map((e) => e.id)).toEqual([2]);
  });

  it('the tab selection shows the own gallery from the session profile', async () => {
    const { page, events, session, fetched, sink, user } = kit();
    await session.set('profile', JSON.stringify(annProfile));
    await session.set('user_id', '42');
    page.created();
    events.publish('currentLoginUserGallery');
    // publish() hands back nothing to wait for, so a short pause lets the page's session read and
    // fetch finish.
    await new Promise((r) => setTimeout(r, 5));
    expect(fetched).toEqual([42]);
    expect(user.profileFetches).toBe(0);
    expect(page.currentLoginUser).toEqual(annProfile);
    expect(page.summaryUserName).toBe('Ann');
    expect(eventsOf(sink)[0]).toEqual({ name: 'gallery_user_viewing_own_gallery', params: { login_user: '42' } });
    // The two events differ in type: the first carries the user id as the session stores it, the
    // text '42', the second the number 42 from the profile.
    expect(eventsOf(sink)[1]).toEqual({ name: 'gallery_fetching_user_gallery', params: { user: 42, login_user: 42 } });
    page.destroyed();
    // The same event after destroyed() must start no fetch, so fetched still holds the one 42 from
    // before.
    events.publish('currentLoginUserGallery');
    await new Promise((r) => setTimeout(r, 5));
    expect(fetched).toEqual([42]);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"id":'],
    ['JSON null', 'null'],
  ])('a session profile that is %s is fetched from the server; if that fails too nothing changes', async (_, stored) => {
    const { page, session, fetched, user } = kit();
    // For the missing case the key is not set at all, instead of being stored as null.
    if (stored !== null) await session.set('profile', stored);
    await page.loadCurrentLoginUserGallery();
    expect(fetched).toEqual([42]);
    // A second kit with an empty session and a failing server: without a profile there is no id,
    // so no gallery is asked for.
    const again = kit();
    again.user.fails = true;
    await again.page.loadCurrentLoginUserGallery();
    expect(again.fetched).toEqual([]);
    expect(again.page.currentUser).toBeUndefined();
    expect(user.profileFetches).toBe(1);
  });
});

describe('GalleryPage reload', () => {
  // The columns are the case name, whether a gallery is opened first, the contacts at the start,
  // the gallery ids fetched in the whole test and the list fetches during reload. [7, 7] is the
  // tap on bob and then the reload.
  it.each<[string, boolean, ContactEntry[], unknown[], number]>([
    ['a gallery on show is asked for again, with the badges', true, [bob], [7, 7], 0],
    ['nothing on show yet: only the badges', false, [bob], [], 0],
    ['strips left empty by a first load offline get their list', false, [], [], 1],
  ])('%s', async (_case, showing, contacts, galleries, listFetches) => {
    const updates = [{ id: 1, sender: 7, diary: 1, timestamp: '' }];
    // A first load without a network leaves the list as it was.
    const k = kit({ contacts, records: [patientRecord(1, {})], updates, later: contacts });
    await k.page.loaded();
    // Replaced only after the first load, so that in the third case loaded() gets an empty list
    // and reload() is the call that finds bob.
    k.contactList.fetchuserContacts = async () => {
      k.contactList.fetches++;
      k.contactList.userContactsList = [bob];
      return true;
    };
    if (showing) await k.page.clickImage(bob);
    // In the third case loaded() has already fetched once. Taking the difference counts only what
    // reload() adds.
    const fetchesBefore = k.contactList.fetches;
    await k.page.reload();
    expect(k.fetched).toEqual(galleries);
    expect(k.page.retreiveBadgeCount(7)).toBe(1);
    expect(k.contactList.fetches - fetchesBefore).toBe(listFetches);
    expect(k.page.strips.flatMap((s) => s.contacts)).toEqual([bob]);
  });
});

describe('GalleryPage navigation', () => {
  it('opens the post with its id and whole entry, and the summary of the shown user', async () => {
    const { page, pushed, sink } = kit({ records: [patientRecord(11, { resting_face: photo(1) })] });
    // Loads the own profile first, so the events carry login_user 42 while user is 7, the one on
    // show.
    await page.loadCurrentLoginUserGallery();
    await page.clickImage(bob);
    const entry = page.galleryView[0];
    await page.gotoExactDiary(entry.id, entry);
    await page.goToSummary();
    expect(pushed).toEqual([
      { page: 'DiaryPostPage', params: { dairyId: 11, diary: entry } },
      { page: 'SummaryPage', params: { user: bob } },
    ]);
    expect(eventsOf(sink).slice(-2)).toEqual([
      { name: 'gallery_view_diary_post', params: { user: 7, diary: 11, login_user: 42 } },
      { name: 'gallery_going_to_summary_page', params: { user: 7, login_user: 42 } },
    ]);
  });

  // Pressing and opening are separate steps, and both must hold back while there is no current
  // user: no early load and no SummaryPage pushed without a user.
  it('"Summary" does nothing before any user was shown', async () => {
    const { page, pushed, prefetched } = kit();
    page.summaryPressed();
    await page.goToSummary();
    expect(pushed).toEqual([]);
    expect(prefetched).toEqual([]);
  });

  // A gallery on show starts the summary's load at an idle moment, a failed one does not. Pressing
  // asks again with 'now', after the earlier 'idle', so the list holds both in that order.
  it.each([
    { case: 'a shown gallery', act: (page: GalleryPage) => page.clickImage(bob), prefetched: ['idle'] },
    {
      case: 'a gallery that failed to load',
      act: async (page: GalleryPage, failing: { failNext: boolean }) => {
        failing.failNext = true;
        await page.clickImage(bob);
      },
      prefetched: [],
    },
    {
      case: 'pressing "Summary" with a user shown',
      act: async (page: GalleryPage) => {
        await page.clickImage(bob);
        page.summaryPressed();
      },
      prefetched: ['idle', 'now'],
    },
  ])('starts loading the summary after $case', async ({ act, prefetched: times }) => {
    const { page, gallery, prefetched } = kit({ records: [patientRecord(11, {})] });
    await act(page, gallery);
    expect(prefetched).toEqual(times);
  });
});

describe('GalleryPage patients overview', () => {
  // The role is compared by value, so 2 and '2' both count as a clinician.
  it.each([
    ['a clinician', 2, true],
    ['a clinician whose role came as text', '2', true],
    ['a patient', 1, false],
    ['family and friends', 3, false],
  ])('%s: "Patients" offered %s', async (_label, role, offered) => {
    const { page, session, pushed } = kit();
    await session.set('profile', JSON.stringify({ ...annProfile, role }));
    // Before the own profile is loaded the role is unknown, and "Patients" must not be offered on
    // a guess.
    expect(page.isClinician).toBe(false);
    await page.loadCurrentLoginUserGallery();
    expect(page.isClinician).toBe(offered);
    if (offered) {
      await page.openPatients();
      expect(pushed).toEqual([{ page: 'PatientsPage', params: undefined }]);
    }
  });
});
