/*
 * Drives DiaryPage through its public methods with fakes in place of the camera, recorder,
 * uploader, diary service and tabs, then checks both the page's fields and what the fakes
 * received. Most tests queue results in a fake, act as the view would, and post while the fake
 * diary service holds its answer until told to succeed or fail. The page is built in two ways: one
 * without a place for entries to wait, where failures leave everything on the screen, and one with
 * it, where photos and entries are kept under a key. Selecting an area must come before typing,
 * because typed numbers go to the selected area.
 */
import { describe, expect, it } from 'vitest';
import { CaptureError } from '../../platform/camera';
import { MemoryStore } from '../../platform/storage';
import { AREA_KEYS, EXERCISE_KEYS, PATIENT_SLOT_KEYS, type DiaryRecord, type PatientDiary } from '../../services/diary-record';
import { EXERCISE_CATALOGUE, FACE_AREAS } from '../../services/face-catalogue';
import { FakeCamera, FakeDairy, FakeRecorder, FakeUploader, photoFile, settle } from '../../testing/capture-fakes';
import { analytics, FakeNavigation, FakeToasts, quietLog } from '../../testing/fakes';
import type { GuidedPhoto } from './camera-guide';
import { DiaryPage, SAVED_ON_PHONE, type DiaryPageDeps } from './diary.page';
import { HttpFailure } from '../../platform/http';

/**
 * The user id is stored before the page exists because the constructor already selects Eye, and
 * that event reads the id from the session. Settling afterwards lets the event be logged before a
 * test looks. No `waiting` is passed, so this page makes no entry key and keeps nothing locally.
 */
async function kit({ guide }: { guide?: DiaryPageDeps['guide'] } = {}) {
  const session = new MemoryStore();
  await session.set('user_id', '42');
  const camera = new FakeCamera();
  const recorder = new FakeRecorder();
  const filehandler = new FakeUploader();
  const dairy = new FakeDairy();
  const toasts = new FakeToasts();
  const navigation = new FakeNavigation();
  const { sink, service } = analytics();
  const page = new DiaryPage({ dairy, filehandler, camera, guide, recorder, toasts, analytics: service, session, tabs: navigation, log: quietLog });
  await settle();
  // A function rather than a list, so each call sees the events logged up to that moment. Screen
  // name calls are filtered out.
  const events = () => sink.calls.filter((c) => c.kind === 'event');
  return { page, session, camera, recorder, filehandler, dairy, toasts, navigation, sink, events };
}

const bottom3s = (message: string) => ({ message, duration: 3000, position: 'bottom' });

/** Types into the boxes of the given area, as the view does on each change. */
async function fill(page: DiaryPage, area: (typeof FACE_AREAS)[number]['key'], times?: string, min?: string) {
  // The selection has to come first: both input handlers write into whichever area is selected.
  // Reversing the order would put the numbers in the previous area, and the selection would then
  // reload the boxes.
  await page.faceImg(area);
  // Undefined means the box is never touched, so the stored value stays as it was, null on a fresh
  // page. Empty text is passed on and stored as empty text, which is how a test clears a box.
  if (times !== undefined) page.onTimesInput(times);
  if (min !== undefined) page.onMinInput(min);
}

describe('the catalogues', () => {
  it('list the six area buttons with Cheek before Neck, each with its outline', () => {
    expect(FACE_AREAS.map((a) => [a.label, a.key, a.img])).toEqual([
      ['Eye', 'eye', 'assets/imgs/blank-face-eye.jpg'],
      ['Eyebrow', 'eyebrow', 'assets/imgs/blank-face-eyebrow.jpg'],
      ['Nose', 'nose', 'assets/imgs/blank-face-nose.jpg'],
      ['Lip', 'lip', 'assets/imgs/blank-face-lips.jpg'],
      ['Cheek', 'cheek', 'assets/imgs/blank-face-cheek.jpg'],
      ['Neck', 'neck', 'assets/imgs/blank-face-neck.jpg'],
    ]);
  });

  it('list the nine exercises in grid order with their stock pictures and distinct names', () => {
    expect(EXERCISE_CATALOGUE.map((e) => e.key)).toEqual(EXERCISE_KEYS);
    // Row and column are compared in list order, so the list must run left to right and then down.
    // The tests further on pick exercises by index and depend on that order too: index 4 is cell
    // 2,2.
    expect(EXERCISE_CATALOGUE.map((e) => `${e.row},${e.column}`)).toEqual(['1,1', '1,2', '1,3', '2,1', '2,2', '2,3', '3,1', '3,2', '3,3']);
    expect(EXERCISE_CATALOGUE.map((e) => e.picture)).toEqual([
      'assets/imgs/RestingFace.png',
      'assets/imgs/GentleSmiles.png',
      'assets/imgs/showTeeth.png',
      'assets/imgs/eyebrow.png',
      'assets/imgs/closeEyes.jpg',
      'assets/imgs/closeEyesTightly.png',
      'assets/imgs/AngryFace.png',
      'assets/imgs/PuckerLips.png',
      'assets/imgs/wrinkling.png',
    ]);
    expect(new Set(EXERCISE_CATALOGUE.map((e) => e.name)).size).toBe(9);
  });
});

describe('DiaryPage areas', () => {
  it('opens on Eye, reporting it, and reports the screen name once loaded', async () => {
    const { page, sink } = await kit();
    expect(page.default_area).toBe('eye');
    expect(page.default_img).toBe('assets/imgs/blank-face-eye.jpg');
    // The whole call list is compared, so this also proves that the constructor logs just one
    // event and that no screen name is sent before `loaded()`.
    expect(sink.calls).toEqual([{ kind: 'event', name: 'diary_user_created_on_diary_face', params: { area: 'eye', login_user: '42' } }]);
    page.loaded();
    expect(sink.calls.at(-1)).toEqual({ kind: 'screen', name: 'Diary Page' });
  });

  it('keeps each area its own numbers: typing changes only the selected one', async () => {
    const { page } = await kit();
    await fill(page, 'eye', '3', '10');
    await page.faceImg('nose');
    // Nose has not been typed into, so its stored nulls are turned into empty text for the boxes.
    expect([page.times, page.min, page.default_img]).toEqual(['', '', 'assets/imgs/blank-face-nose.jpg']);
    page.onTimesInput('5');
    await page.faceImg('eye');
    expect([page.times, page.min]).toEqual(['3', '10']);
    // Only times was typed here, so min is still null in the stored entry although its box showed
    // empty text. The record later sends that difference on.
    expect(page.face_image.nose).toEqual({ img: 'assets/imgs/blank-face-nose.jpg', times: '5', min: null });
  });

  it.each([
    ['letters', 'abc', ''],
    ['digits among letters and signs', '1a2-3.5', '1235'],
    ['digits', '12', '12'],
  ])('keeps only the digits of %s typed into the boxes', async (_case, typed, kept) => {
    const { page } = await kit();
    // The returned text is what the box is set to, so it must match the stored text. For '1a2-3.5'
    // the letter, the sign and the point are dropped and the rest joined, giving '1235' and not a
    // rounded or split number.
    expect([page.onTimesInput(typed), page.onMinInput(typed)]).toEqual([kept, kept]);
    expect([page.times, page.min]).toEqual([kept, kept]);
    expect(page.face_image.eye).toMatchObject({ times: kept, min: kept });
  });

  it('reports each selection with its area key', async () => {
    const { page, events } = await kit();
    await page.faceImg('cheek');
    await page.faceImg('neck');
    // The first 'eye' comes from the constructor, before the test selects anything. The check on
    // `kind` narrows the type so that `params` can be read.
    expect(events().map((e) => e.kind === 'event' && e.params.area)).toEqual(['eye', 'cheek', 'neck']);
  });
});

describe('DiaryPage posting checks', () => {
  // The feeling is checked before the numbers, so the first row, which lacks both, gets the
  // feeling's toast. An area counts only with both its boxes filled: times 3 on Eye and minutes 10
  // on Nose do not add up to one finished area, and a cleared box counts as unfilled.
  it.each([
    ['nothing at all', null, [], 'What about your feeling?'],
    ['numbers but no feeling', null, [['eye', '3', '10']], 'What about your feeling?'],
    ['a feeling typed and cleared', '', [['eye', '3', '10']], 'What about your feeling?'],
    ['a feeling but no numbers', 'fine', [], 'What about your excercise?'],
    [
      'times on Eye only, minutes on Nose only',
      'fine',
      [
        ['eye', '3'],
        ['nose', undefined, '10'],
      ],
      'What about your excercise?',
    ],
    [
      'a box typed into and then cleared',
      'fine',
      [
        ['eye', '3', '10'],
        ['eye', '3', ''],
      ],
      'What about your excercise?',
    ],
  ] as const)('%s: shows only its toast and sends nothing', async (_, feeling, typed, toast) => {
    const { page, toasts, dairy } = await kit();
    for (const [area, times, min] of typed) await fill(page, area, times, min);
    page.feel_today = feeling;
    await page.postDiary();
    // Comparing the full list shows that a failed check returns at once, without a second toast
    // from the check after it.
    expect(toasts.shown).toEqual([bottom3s(toast)]);
    expect(dairy.sent).toEqual([]);
  });

  it.each([
    ['minutes 0', 'fine', '3', '0'],
    ['a feeling of spaces', '   ', '1', '2'],
  ])('%s counts', async (_, feeling, times, min) => {
    const { page, dairy, toasts } = await kit();
    await fill(page, 'lip', times, min);
    // Whichever area is selected when posting.
    await page.faceImg('eyebrow');
    page.feel_today = feeling;
    // Not awaited, because the fake leaves the create pending and the await would not end. On this
    // page nothing is awaited before the create call, so the record is already in `dairy.sent` on
    // the next line.
    void page.postDiary();
    expect(toasts.shown).toEqual([]);
    expect(dairy.sent).toHaveLength(1);
    const diary = dairy.sent[0].diary as PatientDiary;
    // The numbers were typed on Lip while Eyebrow is selected at posting, so this shows that the
    // check looks through all areas. Minutes stay the text '0'; turned into a number, they would
    // be falsy and easily taken for unfilled.
    expect(diary.faceImage.lip).toEqual({ img: 'assets/imgs/blank-face-lips.jpg', times, min });
    expect(dairy.sent[0].feelToday).toBe(feeling);
  });
});

describe('DiaryPage record', () => {
  it('carries every slot and area key in order, the typed texts as typed, cleared boxes as empty text', async () => {
    const { page, dairy } = await kit();
    await fill(page, 'eye', '3', '10');
    await fill(page, 'cheek', '2', '');
    page.feel_today = 'Better';
    void page.postDiary();
    const sent = dairy.sent[0];
    const diary = sent.diary as PatientDiary;
    // Object equality ignores the order of keys, so the keys are compared as lists. This also
    // shows that an entry without guided photos has no third member.
    expect(Object.keys(sent)).toEqual(['feelToday', 'diary']);
    expect(Object.keys(diary)).toEqual(['dairyPic', 'dairyPicThumbs', 'faceImage']);
    expect(Object.keys(diary.dairyPic)).toEqual(PATIENT_SLOT_KEYS);
    expect(Object.keys(diary.dairyPicThumbs)).toEqual(PATIENT_SLOT_KEYS);
    // Slots without a photo are sent as null and not left out, so the receiver finds the same keys
    // in each record.
    expect(Object.values(diary.dairyPic).every((v) => v === null)).toBe(true);
    expect(Object.keys(diary.faceImage)).toEqual(AREA_KEYS);
    // `default` is part of the record but not one of the selectable areas, so its numbers stay
    // null.
    expect(diary.faceImage.default).toEqual({ img: 'assets/imgs/blank-face.jpg', times: null, min: null });
    expect(diary.faceImage.eye).toEqual({ img: 'assets/imgs/blank-face-eye.jpg', times: '3', min: '10' });
    // Empty text here means the box was typed into and cleared, while the null on Nose below means
    // it was never touched. Eye alone makes this entry fit to post.
    expect(diary.faceImage.cheek).toEqual({ img: 'assets/imgs/blank-face-cheek.jpg', times: '2', min: '' });
    expect(diary.faceImage.nose).toEqual({ img: 'assets/imgs/blank-face-nose.jpg', times: null, min: null });
  });
});

describe('DiaryPage photos and video', () => {
  it('uploads a photo at once; a second one of the same exercise replaces the first in the grid and the record', async () => {
    const { page, camera, filehandler, dairy, events } = await kit();
    camera.queue.push(photoFile('one'), photoFile('two'));
    filehandler.queue.push({ image_url: 'https://s/media/1.jpg', thumb_url: 'https://s/media/1_t.jpg' });
    filehandler.queue.push({ image_url: 'https://s/media/2.jpg', thumb_url: 'https://s/media/2_t.jpg' });
    const smile = EXERCISE_CATALOGUE[1];
    expect(page.cellPicture(smile)).toBe('assets/imgs/GentleSmiles.png');
    await page.getImage('gentle_smiles');
    expect(filehandler.photos.map((f) => f.webPath)).toEqual(['blob:local/one']);
    expect(page.cellPicture(smile)).toBe('https://s/media/1_t.jpg');
    await page.getImage('gentle_smiles');
    expect(page.cellPicture(smile)).toBe('https://s/media/2_t.jpg');
    // The event counts uploads and not filled cells, so replacing a photo logs a second one.
    expect(events().filter((e) => e.name === 'diary_user_uploaded_diary_photo')).toHaveLength(2);
    await fill(page, 'eye', '1', '1');
    page.feel_today = 'ok';
    void page.postDiary();
    const diary = dairy.sent[0].diary as PatientDiary;
    // The full picture and the thumbnail go to separate maps under the same key, and the cell
    // shows the thumbnail. Both must change together, or the grid and the record would show
    // different photos.
    expect(diary.dairyPic.gentle_smiles).toBe('https://s/media/2.jpg');
    expect(diary.dairyPicThumbs.gentle_smiles).toBe('https://s/media/2_t.jpg');
    expect(diary.dairyPic.resting_face).toBeNull();
  });

  // A cancel and a failure take the same path: the error's message goes into the toast, and the
  // method returns before the uploader is called.
  it.each([
    ['a cancel', new CaptureError('No photo was taken.', true), 'No photo was taken.'],
    ['a failure', new Error('Camera unavailable'), 'Camera unavailable'],
  ])("shows the camera's text on %s and uploads nothing", async (_, error, text) => {
    const { page, camera, filehandler, toasts } = await kit();
    camera.queue.push(error);
    await page.getImage('eyebrow');
    expect(toasts.shown).toEqual([bottom3s(text)]);
    expect(filehandler.photos).toEqual([]);
    expect(page.dairy_pic.eyebrow).toBeNull();
  });

  it('keeps the earlier photo when an upload fails, adding no toast of its own', async () => {
    const { page, camera, filehandler, toasts, events } = await kit();
    camera.queue.push(photoFile('one'), photoFile('two'));
    // A string in the uploader's queue makes that upload fail with it. The first photo gives 'u1'
    // and 't1', the second fails, and since the page writes its slots only after a successful
    // upload, the first values remain.
    filehandler.queue.push({ image_url: 'u1', thumb_url: 't1' }, '{"code":3,"http_status":500}');
    await page.getImage('wrinkling');
    await page.getImage('wrinkling');
    expect([page.dairy_pic.wrinkling, page.dairy_pic_thumb.wrinkling]).toEqual(['u1', 't1']);
    expect(toasts.shown).toEqual([]);
    expect(events().filter((e) => e.name === 'diary_user_uploaded_diary_photo')).toHaveLength(1);
  });

  it('uploads the last clip the recorder returns and marks the video attached, with no thumbnail', async () => {
    const { page, recorder, filehandler, events } = await kit();
    // The recorder returns a list, and the page takes its last element. An empty list would upload
    // nothing.
    recorder.queue.push([photoFile('old'), photoFile('newest')]);
    filehandler.queue.push({ image_url: 'https://s/media/v.mp4' });
    expect(page.videoAttached).toBe(false);
    await page.getVideo();
    expect(filehandler.videos.map((f) => f.webPath)).toEqual(['blob:local/newest']);
    expect(page.dairy_pic.video).toBe('https://s/media/v.mp4');
    expect(page.dairy_pic_thumb.video).toBeNull();
    expect(page.videoAttached).toBe(true);
    expect(events().at(-1)).toEqual({ kind: 'event', name: 'diary_user_uploaded_diary_video', params: { login_user: '42' } });
  });

  // Unlike the camera, the recorder's errors are only logged, so a cancel and a failure both leave
  // the screen without a word.
  it.each([
    ['a cancel', new CaptureError('No video was recorded.', true)],
    ['a failure', new Error('Recorder busy')],
  ])('shows nothing on a recorder %s', async (_, error) => {
    const { page, recorder, filehandler, toasts } = await kit();
    recorder.queue.push(error);
    await page.getVideo();
    expect(toasts.shown).toEqual([]);
    expect(filehandler.videos).toEqual([]);
  });

  it("shows the upload's error text once more when a video upload fails", async () => {
    const { page, recorder, filehandler, toasts } = await kit();
    recorder.queue.push([photoFile('clip')]);
    filehandler.queue.push('{"code":1,"http_status":0}');
    await page.getVideo();
    // The failure is already a string, so it reaches the toast unchanged and without added quotes.
    expect(toasts.shown).toEqual([bottom3s('{"code":1,"http_status":0}')]);
    expect(page.videoAttached).toBe(false);
  });
});

describe('DiaryPage photos through the camera guide', () => {
  /** A guide that hands back the queued results in turn, and notes the exercises it was opened for. */
  function guideOf(...results: Array<GuidedPhoto | Error>) {
    const opened: string[] = [];
    return {
      opened,
      take: async (key: string) => {
        opened.push(key);
        // Once the queue is used up the guide acts like a cancel, so one call too many ends in a
        // toast and not in an undefined photo.
        const next = results.shift() ?? new CaptureError('No photo was taken.', true);
        if (next instanceof Error) throw next;
        return next;
      },
    };
  }

  it("sends how each photo was placed, a newer photo's way replacing the older's, a photo without a reference sending none", async () => {
    // Eyebrow goes from 'not_aligned' to 'aligned', so the later value is sent. Pucker lips goes
    // from 'aligned' to a photo with no alignment, which deletes the key; keeping it would
    // describe photo 'c' while the record carries 'u4' from photo 'd'.
    const guide = guideOf(
      { media: photoFile('a'), alignment: 'not_aligned' },
      { media: photoFile('b'), alignment: 'aligned' },
      { media: photoFile('c'), alignment: 'aligned' },
      { media: photoFile('d') },
    );
    const { page, camera, filehandler, dairy } = await kit({ guide });
    filehandler.queue.push(
      { image_url: 'u1', thumb_url: 't1' },
      { image_url: 'u2', thumb_url: 't2' },
      { image_url: 'u3', thumb_url: 't3' },
      { image_url: 'u4', thumb_url: 't4' },
    );
    await page.getImage('eyebrow');
    await page.getImage('eyebrow');
    await page.getImage('pucker_lips');
    await page.getImage('pucker_lips');
    expect(guide.opened).toEqual(['eyebrow', 'eyebrow', 'pucker_lips', 'pucker_lips']);
    // With a guide the plain camera is not opened at all; the guide is wrapped to look like a
    // camera, and the upload path stays the same.
    expect(camera.opened).toBe(0);
    expect(filehandler.photos.map((f) => f.webPath)).toEqual(['blob:local/a', 'blob:local/b', 'blob:local/c', 'blob:local/d']);
    await fill(page, 'eye', '1', '1');
    page.feel_today = 'ok';
    void page.postDiary();
    expect(dairy.sent[0].photo_alignment).toEqual({ eyebrow: 'aligned' });
    expect((dairy.sent[0].diary as PatientDiary).dairyPic.pucker_lips).toBe('u4');
  });

  it("a photo whose upload fails leaves the way the earlier one was taken; a cancel in the guide is told like the camera's", async () => {
    const guide = guideOf(
      { media: photoFile('a'), alignment: 'aligned' },
      { media: photoFile('b'), alignment: 'not_aligned' },
      new CaptureError('No photo was taken.', true),
    );
    const { page, filehandler, toasts } = await kit({ guide });
    filehandler.queue.push({ image_url: 'u1', thumb_url: 't1' }, '{"code":3,"http_status":500}');
    await page.getImage('close_eyes');
    await page.getImage('close_eyes');
    await page.getImage('close_eyes');
    // The alignment is stored only after the upload succeeds, so the 'not_aligned' of the failed
    // photo 'b' is dropped along with the photo. The single toast below belongs to the cancel,
    // since the failed upload is only logged here.
    expect(page.photo_alignment).toEqual({ close_eyes: 'aligned' });
    expect(toasts.shown).toEqual([bottom3s('No photo was taken.')]);
  });

  it('an entry without guided photos sends no member for them, and clearing forgets them', async () => {
    const { page, dairy, filehandler } = await kit({ guide: guideOf({ media: photoFile('a'), alignment: 'aligned' }) });
    filehandler.queue.push({ image_url: 'u1', thumb_url: 't1' });
    await page.getImage('wrinkling');
    expect(page.record().photo_alignment).toEqual({ wrinkling: 'aligned' });
    await page.reset();
    // The member has to be absent, not an empty object: `record()` adds it only when at least one
    // exercise has an alignment.
    expect(page.record()).not.toHaveProperty('photo_alignment');
    await fill(page, 'eye', '1', '1');
    page.feel_today = 'ok';
    void page.postDiary();
    expect(dairy.sent[0]).not.toHaveProperty('photo_alignment');
  });
});

describe('DiaryPage after posting', () => {
  async function filledIn() {
    const k = await kit();
    k.camera.queue.push(photoFile('p'));
    // Photo and video uploads draw from one queue, so the results must stand in the order the
    // uploads are made below: the photo first, then the clip, which has no thumbnail.
    k.filehandler.queue.push({ image_url: 'i', thumb_url: 't' }, { image_url: 'v' });
    k.recorder.queue.push([photoFile('clip')]);
    await k.page.getImage('close_eyes');
    await k.page.getVideo();
    await fill(k.page, 'nose', '3', '10');
    k.page.feel_today = 'Good';
    return k;
  }

  function expectCleared(page: DiaryPage) {
    expect(page.feel_today).toBeNull();
    expect(Object.values(page.face_image).every((a) => a.times === null && a.min === null)).toBe(true);
    expect(Object.values(page.dairy_pic).every((v) => v === null)).toBe(true);
    expect(Object.values(page.dairy_pic_thumb).every((v) => v === null)).toBe(true);
    expect([page.default_area, page.times, page.min]).toEqual(['eye', '', '']);
    // Index 4 is the close eyes exercise, the one `filledIn` photographed, so a leftover thumbnail
    // would show up here.
    expect(page.cellPicture(EXERCISE_CATALOGUE[4])).toBe('assets/imgs/closeEyes.jpg');
    expect(page.videoAttached).toBe(false);
  }

  it('clears, selects Eye (reporting it) and switches to the Gallery tab once the server has answered', async () => {
    const { page, dairy, navigation, events } = await filledIn();
    const posted = page.postDiary();
    await settle();
    // The create is still pending, so neither the tab nor the fields may have changed. Clearing
    // earlier would lose the entry if the create then failed.
    expect(navigation.calls).toEqual([]);
    expect(page.feel_today).toBe('Good');
    await dairy.succeed();
    await posted;
    expectCleared(page);
    expect(navigation.calls).toEqual(['tab 3']);
    // The creation event comes first because the page logs it before resetting, and the reset logs
    // Eye as it selects it again.
    expect(
      events()
        .slice(-2)
        .map((e) => e.kind === 'event' && [e.name, e.params]),
    ).toEqual([
      ['diary_user_created_diary', { login_user: '42' }],
      ['diary_user_created_on_diary_face', { area: 'eye', login_user: '42' }],
    ]);
  });

  it('sends nothing more while a create is on its way, and can post again after a failure', async () => {
    const { page, dairy, navigation } = await filledIn();
    const first = page.postDiary();
    // These awaits can end only because `postDiary` returns at once while `posting` is true.
    // Without that guard each would start its own create and wait for an answer.
    await page.postDiary();
    await page.postDiary();
    expect(dairy.sent).toHaveLength(1);
    await dairy.fail();
    await first;
    // Everything stays, so "Post" can be tapped again.
    expect(page.feel_today).toBe('Good');
    expect(page.dairy_pic.close_eyes).toBe('i');
    expect(navigation.calls).toEqual([]);
    const second = page.postDiary();
    expect(dairy.sent).toHaveLength(2);
    // The flag is cleared in a `finally` block and the fields are left alone on failure, so the
    // second attempt builds an equal record.
    expect(dairy.sent[1]).toEqual(dairy.sent[0]);
    await dairy.succeed();
    await second;
    expect(navigation.calls).toEqual(['tab 3']);
  });

  it('"Cancel" clears the same way, reports Eye, and stays on the tab', async () => {
    const { page, navigation, events, dairy } = await filledIn();
    await page.reset();
    expectCleared(page);
    expect(navigation.calls).toEqual([]);
    expect(dairy.sent).toEqual([]);
    expect(events().at(-1)).toEqual({ kind: 'event', name: 'diary_user_created_on_diary_face', params: { area: 'eye', login_user: '42' } });
  });
});

describe('DiaryPage without a connection', () => {
  const unreached = JSON.stringify({ code: 'network', http_status: 0, body: '' });

  async function offlineKit(offline: boolean) {
    // Reuses the fakes but builds a second page, which has somewhere to keep entries. That page
    // gets its own analytics, so `events` and `sink` from the first kit do not see what it logs.
    const k = await kit();
    const kept: Array<{ record: DiaryRecord; media: Array<{ slot: string; kind: string; file: Blob }>; key?: string; madeAt?: string | null }> = [];
    // The page reads `offline` from this object each time it needs it, so a test can change the
    // connection halfway through.
    const connectivity = { offline };
    const page = new DiaryPage({
      dairy: k.dairy,
      filehandler: k.filehandler,
      camera: k.camera,
      recorder: k.recorder,
      toasts: k.toasts,
      analytics: analytics().service,
      session: k.session,
      tabs: k.navigation,
      waiting: { addEntry: async (record, media, key, madeAt) => void kept.push({ record, media, key, madeAt }) },
      connectivity,
      // Stands in for reading the bytes through `fetch`, since the fake photos' addresses point to
      // no real data.
      readMedia: async (media) => new Blob([media.webPath]),
      newKey: () => 'entry-key',
      now: () => new Date('2027-01-04T20:00:00Z'),
      log: quietLog,
    });
    await settle();
    await fill(page, 'eye', '3', '10');
    page.feel_today = 'Good';
    // `page` comes after the spread so that it replaces the first kit's page.
    return { ...k, page, kept, connectivity };
  }

  it.each([
    ['known to be offline', true, []],
    ['when the upload does not reach the server', false, [unreached]],
  ])('keeps a photo and the clip on the phone %s, shows them, and keeps the entry with them at "Post"', async (_, offline, uploads) => {
    const k = await offlineKit(offline);
    // One failure is queued for the photo and one for the clip. In the offline row nothing is
    // queued, because the page keeps the media before it would call the uploader.
    k.filehandler.queue.push(...uploads, ...uploads);
    k.camera.queue.push({ ...photoFile('face'), webPath: 'blob:face' });
    k.recorder.queue.push([{ webPath: 'blob:clip' }]);
    await k.page.getImage('resting_face');
    await k.page.getVideo();
    expect(k.page.cellPicture(EXERCISE_CATALOGUE[0])).toBe('blob:face');
    expect(k.page.videoAttached).toBe(true);
    // The connection is back, yet the entry must still wait: media held on the phone have no
    // server address, so a direct post would send null in their slots.
    k.connectivity.offline = false;
    await k.page.postDiary();
    expect(k.dairy.sent).toEqual([]);
    expect(k.kept).toHaveLength(1);
    expect(k.kept[0].key).toBe('entry-key');
    // The media follow the order of the patient slots and not the order they were taken in, and
    // the kind is 'video' for the video slot and 'photo' for the others.
    expect(k.kept[0].media.map((m) => [m.slot, m.kind])).toEqual([
      ['resting_face', 'photo'],
      ['video', 'video'],
    ]);
    expect((k.kept[0].record.diary as PatientDiary).faceImage.eye).toMatchObject({ times: '3', min: '10' });
    // Only the last toast is compared, because keeping the photo and keeping the clip each showed
    // one before it.
    expect(k.toasts.shown.at(-1)).toEqual(bottom3s(SAVED_ON_PHONE));
    expect(k.page.feel_today).toBeNull();
    expect(k.navigation.calls).toEqual([]);
  });

  it('keeps the entry under the key it was sent with when its answer does not come', async () => {
    const k = await offlineKit(false);
    const posted = k.page.postDiary();
    await settle();
    // Status 0 means no answer came, so the server may already have the entry. The page therefore
    // hands it over under the same key instead of leaving it to be posted under a new one.
    await k.dairy.fail(new HttpFailure(0, 'connection reset'));
    await posted;
    expect(k.dairy.sent).toHaveLength(1);
    // A post that goes at once has no time of its own (a phone's clock may be wrong), and the repeat
    // under its key must be the same request: it waits marked to go again without one.
    expect(k.dairy.madeAt).toEqual([undefined]);
    expect(k.kept.map((e) => [e.key, e.madeAt])).toEqual([['entry-key', null]]);
  });

  it('puts a refused entry back on the screen with its numbers, feeling and photos, to mend and post again', async () => {
    const k = await offlineKit(true);
    const record = k.page.record();
    // `record()` copies each area, so this edit changes the record alone and not the page it came
    // from. It gives the entry a second finished area, to show that more than the selected one is
    // restored.
    (record.diary as PatientDiary).faceImage.nose = { ...(record.diary as PatientDiary).faceImage.nose, times: '2', min: '5' };
    const page = new DiaryPage({
      dairy: k.dairy,
      filehandler: k.filehandler,
      camera: k.camera,
      recorder: k.recorder,
      toasts: k.toasts,
      analytics: analytics().service,
      session: k.session,
      tabs: k.navigation,
      waiting: {
        addEntry: async () => undefined,
        // For an unknown key this gives undefined, and `mend` then returns before its reset,
        // leaving the screen as it was.
        take: async (key) =>
          key === 'refused' ? { record, files: [{ slot: 'show_teeth', kind: 'photo', file: new Blob(['teeth'], { type: 'image/jpeg' }) }] } : undefined,
      },
      connectivity: k.connectivity,
      log: quietLog,
    });
    await page.mend('refused');
    expect(page.feel_today).toBe('Good');
    // The boxes are filled because `mend` selects Eye again after restoring the areas. Its earlier
    // reset had loaded them as empty.
    expect([page.default_area, page.times, page.min]).toEqual(['eye', '3', '10']);
    await page.faceImg('nose');
    expect([page.times, page.min]).toEqual(['2', '5']);
    expect(page.cellPicture(EXERCISE_CATALOGUE[2])).toMatch(/^blob:/);
    // The file's bytes are kept beside the object URL made for the picture, so a later post need
    // not fetch them: 'teeth' is 5 bytes.
    expect(page.local_media.show_teeth?.blob?.size).toBe(5);
  });

  it('leaves the entry on the screen when the server refuses it', async () => {
    const k = await offlineKit(false);
    const posted = k.page.postDiary();
    await settle();
    // A 400 is an answer, so the entry is not put to wait even though this page could do so;
    // sending the same text again would not help. It stays on the screen to be changed.
    await k.dairy.fail(new HttpFailure(400, { feelToday: ['Too long.'] }));
    await posted;
    expect(k.kept).toEqual([]);
    expect(k.page.feel_today).toBe('Good');
  });
});
