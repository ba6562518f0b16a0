/*
 * Exercises the clinician's diary page through its public fields and methods, with fakes in place
 * of the camera, recorder, uploader, diary service and toasts. A test queues what the devices and
 * the uploader will give back, calls the page, then reads the page's slots, the toasts shown and
 * the entries sent. Posts stay open until the test calls `succeed` or `fail` on the diary fake,
 * which lets it look at the page while a request is under way.
 */
import { describe, expect, it } from 'vitest';
import { CaptureError } from '../../platform/camera';
import { FakeCamera, FakeDairy, FakeRecorder, FakeUploader, photoFile, settle } from '../../testing/capture-fakes';
import { FakeToasts, quietLog } from '../../testing/fakes';
import { ClinicianDiaryPage } from './clinician-diary.page';

function kit() {
  const camera = new FakeCamera();
  const recorder = new FakeRecorder();
  const filehandler = new FakeUploader();
  const dairy = new FakeDairy();
  const toasts = new FakeToasts();
  const page = new ClinicianDiaryPage({ dairy, filehandler, camera, recorder, toasts, log: quietLog });
  return { page, camera, recorder, filehandler, dairy, toasts };
}

const bottom3s = (message: string) => ({ message, duration: 3000, position: 'bottom' });

describe('ClinicianDiaryPage', () => {
  it('posts a topic alone with both slots null, default first', async () => {
    const { page, dairy } = kit();
    page.feel_today = 'Mirror work';
    // The promise is held rather than awaited, because it cannot settle before `succeed` is called
    // on the next line.
    const posted = page.postDiary();
    await dairy.succeed();
    await posted;
    expect(dairy.sent).toEqual([{ feelToday: 'Mirror work', diary: { dairyPic: { default: null, video: null } } }]);
    // `toEqual` ignores key order, so the order of the two slots needs its own check.
    expect(Object.keys(dairy.sent[0].diary.dairyPic)).toEqual(['default', 'video']);
  });

  it.each([
    ['never typed', null],
    ['typed and cleared', ''],
  ])('an empty topic (%s) shows the feeling toast and sends nothing', async (_, topic) => {
    const { page, dairy, toasts } = kit();
    // Both null and the empty string are falsy, so one guard in `postDiary` stops them before
    // `posting` is set.
    page.feel_today = topic;
    await page.postDiary();
    expect(toasts.shown).toEqual([bottom3s('What about your feeling?')]);
    expect(dairy.sent).toEqual([]);
  });

  it('shows the add picture until a photo is uploaded; a second photo replaces the first', async () => {
    const { page, camera, filehandler, dairy } = kit();
    expect(page.photoPicture).toBe('assets/imgs/add.png');
    camera.queue.push(photoFile('a'), photoFile('b'));
    // The differing `thumb_url` values show that `image_url` is what lands in the slot.
    filehandler.queue.push({ image_url: 'https://s/a.jpg', thumb_url: 'https://s/a_t.jpg' }, { image_url: 'https://s/b.jpg', thumb_url: 'x' });
    await page.getImage();
    expect(page.photoPicture).toBe('https://s/a.jpg');
    await page.getImage();
    expect(page.photoPicture).toBe('https://s/b.jpg');
    page.feel_today = 'topic';
    // Left unanswered on purpose: the entry is built and handed over before `postDiary` first
    // waits, so it can be read at once.
    void page.postDiary();
    expect(dairy.sent[0].diary).toEqual({ dairyPic: { default: 'https://s/b.jpg', video: null } });
  });

  it.each([
    ['a cancel', new CaptureError('No photo was taken.', true), 'No photo was taken.'],
    ['a failure', new Error('Camera unavailable'), 'Camera unavailable'],
  ])("shows the camera's text on %s", async (_, error, text) => {
    const { page, camera, filehandler, toasts } = kit();
    camera.queue.push(error);
    await page.getImage();
    // A cancelled photo does produce a toast, unlike a cancelled recording, which stays silent.
    expect(toasts.shown).toEqual([bottom3s(text)]);
    expect(filehandler.photos).toEqual([]);
  });

  it('keeps its photo when an upload fails, with no toast of its own', async () => {
    const { page, camera, filehandler, toasts } = kit();
    camera.queue.push(photoFile('a'), photoFile('b'));
    // The object answers the first upload and the string makes the second one fail. `getImage`
    // then returns before assigning, so the slot still holds 'first'.
    filehandler.queue.push({ image_url: 'first' }, '{"code":1}');
    await page.getImage();
    await page.getImage();
    expect(page.dairy_pic.default).toBe('first');
    expect(toasts.shown).toEqual([]);
  });

  it('records the last clip, shows nothing on a recorder cancel, and the error once more on an upload failure', async () => {
    const { page, recorder, filehandler, toasts } = kit();
    recorder.queue.push(new CaptureError('No video was recorded.', true));
    await page.getVideo();
    expect(toasts.shown).toEqual([]);
    // Two recordings are queued: the first yields two clips, of which the last, 'clip', is
    // uploaded, and the second yields 'again', whose upload fails.
    recorder.queue.push([photoFile('x'), photoFile('clip')], [photoFile('again')]);
    filehandler.queue.push({ image_url: 'https://s/v.mp4' }, '{"code":2,"http_status":413}');
    await page.getVideo();
    expect(filehandler.videos.map((v) => v.webPath)).toEqual(['blob:local/clip']);
    expect(page.videoAttached).toBe(true);
    await page.getVideo();
    expect(page.dairy_pic.video).toBe('https://s/v.mp4');
    // Comparing the whole list proves that the failure was shown a single time and that neither
    // the cancel nor the successful upload added a toast.
    expect(toasts.shown).toEqual([bottom3s('{"code":2,"http_status":413}')]);
  });

  it('keeps everything after a post, so posting again sends the same content, but never twice at once', async () => {
    const { page, dairy } = kit();
    page.feel_today = 'Topic';
    page.dairy_pic.video = 'https://s/v.mp4';
    const first = page.postDiary();
    // Returns straight away because `posting` is still true from the first call; without that
    // guard a second entry would be sent here.
    await page.postDiary();
    expect(dairy.sent).toHaveLength(1);
    await dairy.succeed();
    await first;
    expect(page.feel_today).toBe('Topic');
    expect(page.videoAttached).toBe(true);
    const second = page.postDiary();
    // `postDiary` catches the failure and logs it, so awaiting `second` does not throw, and its
    // `finally` lowers `posting` again.
    await dairy.fail();
    await second;
    expect(dairy.sent).toHaveLength(2);
    expect(dairy.sent[1]).toEqual(dairy.sent[0]);
    await settle();
    expect(page.posting).toBe(false);
  });

  it('"Cancel" clears the topic, photo and video', async () => {
    const { page, camera, filehandler, dairy } = kit();
    camera.queue.push(photoFile('a'));
    filehandler.queue.push({ image_url: 'https://s/a.jpg' });
    await page.getImage();
    page.feel_today = 'Topic';
    // Filled directly, since how a clip gets into the slot does not matter for clearing it.
    page.dairy_pic.video = 'https://s/v.mp4';
    page.reset();
    expect(page.feel_today).toBeNull();
    expect(page.dairy_pic).toEqual({ default: null, video: null });
    expect(page.photoPicture).toBe('assets/imgs/add.png');
    expect(page.videoAttached).toBe(false);
    expect(dairy.sent).toEqual([]);
  });
});
