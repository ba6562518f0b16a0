/*
 * Checks the gallery service over scripted HTTP replies: reading a user's diary entries, switching
 * diary permission for a user, and handling the badge of unseen updates. Reading a gallery also
 * clears that user's badge with a second request, and a successful clearing or a refreshed
 * permission list is announced on the event bus. Many tests therefore call `settle` before they
 * look at requests, toasts or announcements that may come after the awaited result. Failures must
 * show a toast, reject where the caller was waiting, and leave the stored state and the
 * announcements untouched.
 */
import { describe, expect, it } from 'vitest';
import { DeferredHttp } from '../testing/deferred-http';
import { BASE, FakeLoadings, quietLog, sessionKit, settle } from '../testing/fakes';
import { CommonServiceProvider } from './common';
import { EventBus, type Topic } from './event-bus';
import { GalleryProvider } from './gallery';

const face = { default: { img: 'assets/imgs/blank-face.jpg', times: '3', min: '5' } };
/**
 * `diary` is JSON text inside the row, so it needs decoding of its own. Its members end up
 * directly on the record, while `user` and `diary` themselves do not appear there.
 */
const patientRow = {
  id: 11,
  user: 7,
  diary: JSON.stringify({
    dairyPic: { resting_face: 'https://x.test/a.jpg', video: null },
    dairyPicThumbs: { resting_face: 'https://x.test/a_thumb.jpg', video: null },
    faceImage: face,
  }),
  feelToday: 'Better',
  timestamp: '2026-12-20T09:00:00.000Z',
};
/**
 * An entry with neither thumbnails nor face images: its record is expected to hold only the
 * pictures it has.
 */
const clinicianRow = { id: 12, user: 7, diary: '{"dairyPic":{"default":null,"video":null}}', feelToday: 'Topic', timestamp: '2026-12-21T09:00:00.000Z' };

function kit() {
  const k = sessionKit();
  const events = new EventBus();
  const loadings = new FakeLoadings();
  const published: Topic[] = [];
  // Both topics feed one list, so a test can check which announcements were made, in what order,
  // and that no other of the two came along.
  for (const topic of ['gallerybadge', 'diarypermissions'] as const) events.subscribe(topic, () => published.push(topic));
  const gallery = new GalleryProvider(k.http, k.common, loadings, events, quietLog);
  return { ...k, events, loadings, published, gallery };
}

describe('GalleryProvider.fetchUserGallery', () => {
  // Diary 11 has two like lines, 1 and then 4, and ends with 4, not 5: a later line replaces an
  // earlier one and totals are not added up. Diary 12 appears only among the comments.
  it('makes one record per entry in the answer order, totals matched by value, the later line winning', async () => {
    const { gallery, http, loadings, published } = kit();
    http.reply('GET diary/?buddy=7', 200, {
      details: [patientRow, clinicianRow],
      likes: [
        { diary: 11, total: 1 },
        { diary: 11, total: 4 },
      ],
      comments: [{ diary: 12, total: 2 }],
    });
    http.reply('DELETE diary/gallerybadge/?buddy=7', 200, { details: 'Cleared' });
    const records = await gallery.fetchUserGallery('7');
    expect(records).toEqual([
      {
        id: 11,
        dairyPic: { resting_face: 'https://x.test/a.jpg', video: null },
        dairyPicThumbs: { resting_face: 'https://x.test/a_thumb.jpg', video: null },
        faceImage: face,
        feelToday: 'Better',
        timestamp: '2026-12-20T09:00:00.000Z',
        like: 4,
      },
      { id: 12, dairyPic: { default: null, video: null }, feelToday: 'Topic', timestamp: '2026-12-21T09:00:00.000Z', comments: 2 },
    ]);
    // `toEqual` treats a member set to undefined as missing, so these two checks are what proves
    // that an entry without a total has no such member at all.
    expect(records[1]).not.toHaveProperty('like');
    expect(records[0]).not.toHaveProperty('comments');
    expect(loadings.log).toEqual(['show Please wait...', 'dismiss']);
    // Gives the badge deletion and its announcement time to finish, since the records may be
    // handed over before them.
    await settle();
    expect(http.requests.map((r) => `${r.method} ${r.url.replace(BASE, '')}`)).toEqual(['GET diary/?buddy=7', 'DELETE diary/gallerybadge/?buddy=7']);
    expect(published).toEqual(['gallerybadge']);
  });

  // Only `resting_face` has a picture in this row, so the measure stored under `default` is
  // dropped although the server sent it. The empty `symmetry` of the second row must not turn into
  // an empty member on the record.
  it("keeps a row's measures of its exercise photos, and adds none to a row without", async () => {
    const { gallery, http } = kit();
    const symmetry = { resting_face: { status: 'unmeasurable', reason: 'No face was found in this photo.' }, default: { status: 'pending' } };
    // This answer has neither `likes` nor `comments`, and the fetch must still resolve.
    http.reply('GET diary/?buddy=7', 200, {
      details: [
        { ...patientRow, symmetry, photo_alignment: {} },
        { ...clinicianRow, symmetry: {} },
      ],
    });
    http.reply('DELETE diary/gallerybadge/?buddy=7', 200, { details: 'Cleared' });
    const [patient, clinician] = await gallery.fetchUserGallery(7);
    expect(patient.symmetry).toEqual({ resting_face: { status: 'unmeasurable', reason: 'No face was found in this photo.' } });
    expect(clinician).not.toHaveProperty('symmetry');
  });

  // The deletion does not depend on there being entries to show: a badge for a user with an empty
  // gallery would otherwise stay.
  it('a user without entries gives an empty list, and the updates are still cleared', async () => {
    const { gallery, http } = kit();
    http.reply('GET diary/?buddy=7', 200, { details: [], likes: [], comments: [] });
    http.reply('DELETE diary/gallerybadge/?buddy=7', 200, { details: 'Cleared' });
    await expect(gallery.fetchUserGallery(7)).resolves.toEqual([]);
    await settle();
    expect(http.requests.map((r) => r.method)).toEqual(['GET', 'DELETE']);
  });

  // Built without `kit` because the reply has to be held back: the indicator is counted while the
  // request is open and again after the refusal. The last check matters most: a gallery the user
  // could not see must not have its updates marked as seen.
  it('keeps the indicator up while the request is open, and takes it down on failure without clearing anything', async () => {
    const http = new DeferredHttp();
    const k = sessionKit();
    const loadings = new FakeLoadings();
    const gallery = new GalleryProvider(http, new CommonServiceProvider(BASE, k.persistent, k.toasts), loadings, new EventBus(), quietLog);
    const fetched = gallery.fetchUserGallery(7);
    await settle();
    expect(loadings.open).toBe(1);
    http.take('GET diary/?buddy=7').answer(403, { detail: 'You do not have permission to view this diary.' });
    await expect(fetched).rejects.toMatchObject({ status: 403 });
    await settle();
    expect(loadings.open).toBe(0);
    expect(k.toasts.messages).toEqual(['You do not have permission to view this diary.']);
    expect(http.routes).toEqual(['GET diary/?buddy=7']);
  });

  // One unreadable entry must not cost the user the whole gallery. What stands in the row beside
  // the diary text (id, feeling and time) is kept, and no picture members are added.
  it('an entry whose stored text does not decode still shows, without pictures, and the fetch ends', async () => {
    const { gallery, http, loadings } = kit();
    http.reply('GET diary/?buddy=7', 200, { details: [{ ...patientRow, diary: '{broken' }], likes: [], comments: [] });
    http.reply('DELETE diary/gallerybadge/?buddy=7', 200, { details: 'Cleared' });
    await expect(gallery.fetchUserGallery(7)).resolves.toEqual([{ id: 11, feelToday: 'Better', timestamp: patientRow.timestamp }]);
    expect(loadings.open).toBe(0);
  });

  // The records are already good when the clearing fails, so the fetch resolves anyway. The toast
  // has a general text in place of the server's `detail`, and without a cleared badge there is no
  // `gallerybadge` announcement.
  it('a failed deletion shows its toast after the gallery was handed over', async () => {
    const { gallery, http, toasts, published } = kit();
    http.reply('GET diary/?buddy=7', 200, { details: [], likes: [], comments: [] });
    http.reply('DELETE diary/gallerybadge/?buddy=7', 500, { detail: 'Internal server error.' });
    await expect(gallery.fetchUserGallery(7)).resolves.toEqual([]);
    await settle();
    expect(toasts.messages).toEqual(['Oops Something Error Occured']);
    expect(published).toEqual([]);
  });
});

describe('GalleryProvider permissions', () => {
  it('enabling for user 7 posts an empty object with the query, says "Enabled" and announces the refreshed list', async () => {
    const { gallery, http, toasts, published } = kit();
    http.reply('POST diary/diary_permission/?user=7', 200, { details: 'Diary permission enabled' });
    // Enabling is followed by a fresh read of the list. User 3, who is in that reply but was not
    // part of the call, shows that the list is taken from the server and not patched locally.
    http.reply('GET diary/diary_permission/', 200, { details: [3, 7] });
    await expect(gallery.enableDiaryPermission(7)).resolves.toBe(true);
    expect(http.requests[0].json).toEqual({});
    expect(toasts.shown).toEqual([{ message: 'Enabled', duration: 2000, cssClass: 'success' }]);
    await settle();
    expect(published).toEqual(['diarypermissions']);
    expect(gallery.diaryPermissionsUser).toEqual([3, 7]);
    // Ids are compared across types: the string `7` matches the number 7 in the list.
    expect(gallery.permits('7')).toBe(true);
    expect(gallery.permits(4)).toBe(false);
  });

  // The id is given as a string here and reaches the query unchanged. The empty reply then
  // replaces the list.
  it('disabling sends DELETE with the query and says "Disabled"', async () => {
    const { gallery, http, toasts } = kit();
    http.reply('DELETE diary/diary_permission/?user=7', 200, { details: 'Diary permission disabled' });
    http.reply('GET diary/diary_permission/', 200, { details: [] });
    await gallery.disableDiaryPermission('7');
    await settle();
    expect(toasts.messages).toEqual(['Disabled']);
    expect(gallery.diaryPermissionsUser).toEqual([]);
  });

  // In the `fetch` case both replies belong to the same route, so the first read gets 200 and the
  // second 400. In the `enable` case the 400 belongs to the POST, and the list is read once only.
  it.each([
    ['enable', (g: GalleryProvider) => g.enableDiaryPermission(7), 'POST diary/diary_permission/?user=7'],
    ['fetch', (g: GalleryProvider) => g.diaryPermissions(), 'GET diary/diary_permission/'],
  ])('a failed %s shows the server message and keeps the list', async (_case, act, route) => {
    const { gallery, http, toasts, published } = kit();
    // Replies are used in turn, the last one again.
    http.reply('GET diary/diary_permission/', 200, { details: [5] }).reply(route, 400, { user: ['Not a contact.'] });
    await gallery.diaryPermissions();
    // Drops the announcement of the first, successful read, so that the final check speaks for the
    // failed call alone. The array is emptied in place because the subscribers hold on to it.
    published.length = 0;
    await expect(act(gallery)).rejects.toMatchObject({ status: 400 });
    await settle();
    expect(gallery.diaryPermissionsUser).toEqual([5]);
    expect(toasts.messages).toEqual(['Not a contact.']);
    expect(published).toEqual([]);
  });
});

describe('GalleryProvider badge', () => {
  // Reading the updates announces nothing; the single `gallerybadge` entry comes from the
  // deletion.
  it('hands back the unseen updates and clears one user with an announcement', async () => {
    const { gallery, http, published } = kit();
    const updates = [
      { id: 1, sender: 7, diary: 11, timestamp: 't' },
      { id: 2, sender: 7, diary: 12, timestamp: 't' },
    ];
    http.reply('GET diary/gallerybadge/', 200, { details: updates });
    http.reply('DELETE diary/gallerybadge/?buddy=7', 200, { details: 'Cleared' });
    await expect(gallery.fetchGalleryUpdatesBadge()).resolves.toEqual(updates);
    await expect(gallery.deletegalleryBadgeCount(7)).resolves.toBe(true);
    expect(published).toEqual(['gallerybadge']);
  });

  // Status 0 stands for a request that got no HTTP answer. The test asks for exactly one toast and
  // leaves its wording open.
  it('a failed badge fetch shows the toast and fails', async () => {
    const { gallery, http, toasts } = kit();
    http.fail('GET diary/gallerybadge/');
    await expect(gallery.fetchGalleryUpdatesBadge()).rejects.toMatchObject({ status: 0 });
    expect(toasts.messages).toHaveLength(1);
  });
});
