// The diary and upload services against the real server.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Alerts } from '../platform/ui';
import { XhrUploads } from '../platform/upload';
import { contactsPair, signedIn, type ContractDevice } from '../testing/contract-device';
import { startContractServer } from '../testing/contract-server';
import { FakeLoadings, settle } from '../testing/fakes';
import { NodeXhr } from '../testing/node-xhr';
import { DairyProvider } from './dairy';
import { emptyFaceImage, emptySlots, PATIENT_SLOT_KEYS, type DiaryRecord, type PatientDiary } from './diary-record';
import { FilehandlerProvider } from './filehandler';

/**
 * One server runs for the whole suite and is not reset between tests. They keep apart by signing
 * in their own users.
 */
let server: Awaited<ReturnType<typeof startContractServer>>;

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  // When the start in beforeAll failed, server is still undefined; the optional call keeps the
  // teardown from adding a TypeError of its own.
  await server?.close();
});

/**
 * Builds a new provider on each call. The contact list belongs to the device, so a list fetched
 * earlier through d.contacts is the one that createNewDairy shares with.
 */
function diaryOf(d: ContractDevice) {
  return new DairyProvider(d.http, d.common, d.contacts);
}

/**
 * Wires the upload service to real HTTP requests through NodeXhr, while alerts and the loading
 * indicator are recorded for the test to read.
 */
function filesOf(d: ContractDevice) {
  const alerts: string[] = [];
  // The comma expression first records the text ('' when there is none) and then answers as if the
  // user had pressed OK.
  const alert: Alerts = { show: async (options) => (alerts.push(options.message ?? ''), { button: 'OK' }) };
  const loadings = new FakeLoadings();
  const files = new FilehandlerProvider(new XhrUploads(() => new NodeXhr()), d.common, loadings, alert, d.toasts, { error() {} });
  return { files, alerts, loadings };
}

/** A patient's entry as the diary screen builds it: numbers as typed, "0" included, a cleared box "". */
function patientRecord(photo: string | null, thumb: string | null): DiaryRecord {
  const diary: PatientDiary = { dairyPic: emptySlots(PATIENT_SLOT_KEYS), dairyPicThumbs: emptySlots(PATIENT_SLOT_KEYS), faceImage: emptyFaceImage() };
  diary.dairyPic.show_teeth = photo;
  diary.dairyPicThumbs.show_teeth = thumb;
  // Eye has two non-empty strings and counts as done, "0" included; lip, with times '', does not.
  // Both must still reach the server exactly as typed.
  diary.faceImage.eye = { ...diary.faceImage.eye, times: '3', min: '0' };
  diary.faceImage.lip = { ...diary.faceImage.lip, times: '', min: '5' };
  return { feelToday: 'Tired but keen', diary };
}

async function photoWithExif(width: number, height: number): Promise<Blob> {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 90 } } })
    .jpeg()
    .withExif({ IFD0: { ImageDescription: 'taken at home', Make: 'PhonePhone' } })
    .toBuffer();
  // Guards the upload test: had the picture no EXIF to begin with, finding none in the stored
  // files would prove nothing.
  expect((await sharp(jpeg).metadata()).exif).toBeDefined();
  return new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });
}

describe('diary entries, as the app sends and reads them', () => {
  it('creates an entry, shares it with the contacts, and reads back the stored text in the order sent', async () => {
    const [ann, bob] = await contactsPair(server.baseUrl, ['Ann Diary', 'Bob Diary']);
    // Bob can read Ann's month further down only because of this permission; being a contact is
    // not enough.
    await ann.gallery.enableDiaryPermission(bob.id);
    // Sharing goes to the list last fetched. With an empty list shareSent returns before any
    // request, and Bob's badge would never show the entry.
    await ann.contacts.fetchuserContacts();
    const record = patientRecord(`${server.baseUrl}media/x.jpg`, `${server.baseUrl}media/x_thumb.jpg`);

    const created = await diaryOf(ann).createNewDairy(record);
    expect(created).toEqual({ details: 'Diary saved successfully', id: expect.any(Number) });
    expect(ann.toasts.shown).toContainEqual({ message: 'Diary saved successfully', duration: 2000, cssClass: 'success' });

    // createNewDairy resolves once the share request is out, not once it is answered, so Bob's
    // badge has to be polled.
    await expect.poll(async () => (await bob.gallery.fetchGalleryUpdatesBadge()).map((u) => [u.sender, u.diary])).toEqual([[ann.id, created.id]]);

    const now = new Date();
    // getUTCMonth counts from 0, as summarygraph does: an entry made in March is asked for as
    // month 2.
    const rows = await diaryOf(bob).summarygraph(now.getUTCMonth(), now.getUTCFullYear(), ann.id);
    const row = rows.find((r) => r.id === created.id)!;
    expect(row).toMatchObject({ user: ann.id, feelToday: 'Tired but keen' });
    // The stored text is the sent object, member for member in the same order.
    expect(row.diary).toBe(JSON.stringify(record.diary));
    // JSON.parse keeps the order of these keys, and toEqual compares arrays position by position,
    // so a reordered slot would fail here.
    expect(Object.keys(JSON.parse(row.diary).dairyPic)).toEqual([...PATIENT_SLOT_KEYS]);
    expect(JSON.parse(row.diary).faceImage.eye).toEqual({ img: 'assets/imgs/blank-face-eye.jpg', times: '3', min: '0' });
  });

  it('without contacts nothing is shared, and the month of another year is empty', async () => {
    const ann = await signedIn(server.baseUrl);
    await ann.contacts.fetchuserContacts();
    const created = await diaryOf(ann).createNewDairy(patientRecord(null, null));
    // Lets work that createNewDairy left unawaited run before the checks.
    await settle();
    expect(created.id).toEqual(expect.any(Number));
    // Month 0 is January. The entry just made belongs to the current year, so an empty list for
    // 2001 shows that the year is taken into account.
    await expect(diaryOf(ann).summarygraph(0, 2001, ann.id)).resolves.toEqual([]);
  });

  it('comments and likes on an entry, by a contact with permission', async () => {
    const [ann, bob] = await contactsPair(server.baseUrl, ['Ann Likes', 'Bob Likes']);
    await ann.gallery.enableDiaryPermission(bob.id);
    const { id } = await diaryOf(ann).createNewDairy(patientRecord(null, null));
    const bobs = diaryOf(bob);

    await bobs.addCommentToDiary({ diary: id, message: 'Great progress' });
    await bobs.addLikeToDiary({ diary: id });
    // Bob writes and Ann, the owner, reads, so the author's name has to come from the server and
    // not from the device that sent the comment.
    const comments = await diaryOf(ann).viewCommentsToDiary(id);
    expect(comments.map((c) => [c.message, c.user.profile.name])).toEqual([['Great progress', 'Bob Likes']]);
    const likes = await diaryOf(ann).viewLikesToDiary(id);
    expect(likes.map((l) => [l.user_id, l.user.profile.name])).toEqual([[bob.id, 'Bob Likes']]);

    await bobs.removeLikeToDiary({ diary: id });
    await expect(diaryOf(ann).viewLikesToDiary(id)).resolves.toEqual([]);
    // The provider shows a toast when a comment or like call fails and none when it succeeds, so
    // an empty list means that none of Bob's calls was refused.
    expect(bob.toasts.shown).toEqual([]);
  });

  it('a diary not shared with the reader is refused with the server message', async () => {
    const [ann, bob] = await contactsPair(server.baseUrl, ['Ann Private', 'Bob Private']);
    // The pair are contacts, but Ann never enabled the permission. She has no entries either, so
    // the 403 comes from the missing permission and not from what the month holds.
    await expect(diaryOf(bob).summarygraph(2, 2026, ann.id)).rejects.toMatchObject({ status: 403 });
    expect(bob.toasts.messages).toEqual(['You do not have permission to view this diary.']);
  });
});

describe('uploads, as the app sends them', () => {
  it('a photo: stored without metadata, with a thumbnail 320 px wide, both URLs absolute; its face summary follows', async () => {
    const ann = await signedIn(server.baseUrl);
    const { files, loadings } = filesOf(ann);
    // Before any photo there is no summary row, which summaryfaceimage turns into an empty object.
    await expect(diaryOf(ann).summaryfaceimage(ann.id)).resolves.toEqual({});

    const result = await files.uploadFile({ webPath: 'blob:photo', blob: await photoWithExif(1600, 1200) });
    expect(result.image_url).toMatch(new RegExp(`^${server.baseUrl}media/\\w+\\.jpg$`));
    expect(result.thumb_url).toMatch(new RegExp(`^${server.baseUrl}media/\\w+_thumb\\.jpg$`));
    expect(ann.toasts.messages).toEqual(['Image uploaded successfully']);
    // The order matters: the indicator opens first and closes last, with the progress texts in
    // between.
    expect(loadings.log[0]).toBe('show Uploading...');
    expect(loadings.log.at(-1)).toBe('dismiss');
    expect(loadings.log).toContain('message Uploading... 100%');

    const thumb = await sharp(Buffer.from(await (await fetch(result.thumb_url!)).arrayBuffer())).metadata();
    // The thumbnail keeps the proportions of the photo: 1600 by 1200 scaled to a width of 320
    // gives a height of 1200 * 320 / 1600 = 240.
    expect([thumb.format, thumb.width, thumb.height, thumb.exif]).toEqual(['jpeg', 320, 240, undefined]);
    const main = await sharp(Buffer.from(await (await fetch(result.image_url)).arrayBuffer())).metadata();
    expect([main.width, main.exif]).toEqual([1600, undefined]);

    await diaryOf(ann).createNewDairy(patientRecord(result.image_url, result.thumb_url!));
    const summary = await diaryOf(ann).summaryfaceimage(ann.id);
    // With a single entry the show_teeth photo is also the latest one. An exercise sent as null
    // comes back as '' in the summary.
    expect(summary).toMatchObject({ show_teeth: result.image_url, show_teeth_latest: result.image_url, resting_face: '' });
  });

  it('a video goes as "video.mp4" and comes back absolute, with no thumbnail', async () => {
    const ann = await signedIn(server.baseUrl);
    const { files } = filesOf(ann);
    // The smallest thing the server takes for an MP4: a file type box and some bytes.
    const head = Buffer.from('00000018667479706d703432000000006d70343269736f6d', 'hex');
    const clip = new Blob([head, new Uint8Array(100_000)], { type: 'video/mp4' });
    const result = await files.uploadVideo({ webPath: 'blob:clip', blob: clip });
    // Compares the key names, so a thumb_url that is present but undefined would fail too.
    expect(Object.keys(result)).toEqual(['image_url']);
    expect(result.image_url).toMatch(new RegExp(`^${server.baseUrl}media/\\w+\\.mp4$`));
    // The served length equals the clip's, so the video was stored whole.
    expect((await fetch(result.image_url)).headers.get('content-length')).toBe(String(clip.size));
    expect(ann.toasts.messages).toEqual(['Video uploaded successfully']);
  });

  it("a file that is no photo is refused, and the user reads the server's words", async () => {
    const ann = await signedIn(server.baseUrl);
    const { files } = filesOf(ann);
    const failure = files.uploadFile({ webPath: 'blob:text', blob: new Blob(['just some text, not a photo']) });
    // The rejection is a JSON text and not an Error object, which is why it can be matched with a
    // pattern.
    await expect(failure).rejects.toMatch(/"http_status":415/);
    expect(ann.toasts.messages).toEqual(['Unsupported file type. Upload a photo (JPEG, PNG, WebP, HEIC) or a video (MP4, MOV, WebM).']);
  });

  it('without a session the upload is refused: the record, in an alert and a toast for a video', async () => {
    const d = await signedIn(server.baseUrl);
    // Takes the stored session away while the device object lives on, so the upload goes out
    // without a valid token.
    await d.persistent.remove('userData');
    const { files, alerts } = filesOf(d);
    // The blob is no video either, yet the answer is 401 and not 415: the session is checked
    // before the content.
    const failure = files.uploadVideo({ webPath: 'blob:clip', blob: new Blob(['x']) });
    await expect(failure).rejects.toMatch(/"http_status":401/);
    // Awaits the same rejected promise a second time to get its text; no second upload is made.
    const text = String(await failure.catch((t: unknown) => t));
    expect(JSON.parse(text)).toEqual({ code: 'http', http_status: 401, body: '{"detail":"Invalid token."}' });
    expect(alerts).toEqual([text]);
    expect(d.toasts.messages).toEqual([text]);
  });
});
