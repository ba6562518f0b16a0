// The gallery service against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contactsPair } from '../testing/contract-device';
import { startContractServer } from '../testing/contract-server';
import { emptyFaceImage, emptySlots, PATIENT_SLOT_KEYS } from './diary-record';

let server: Awaited<ReturnType<typeof startContractServer>>;

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  await server?.close();
});

/**
 * A new entry with every picture slot empty, so the first test can tell exactly which members the
 * gallery adds.
 */
const entry = (feelToday: string) => ({
  feelToday,
  diary: { dairyPic: emptySlots(PATIENT_SLOT_KEYS), dairyPicThumbs: emptySlots(PATIENT_SLOT_KEYS), faceImage: emptyFaceImage() },
});

describe('gallery endpoints, as the app uses them', () => {
  it('a shared entry counts on the badge, shows with its totals, and opening the gallery clears the badge', async () => {
    const [ann, bob] = await contactsPair(server.baseUrl);
    await ann.gallery.enableDiaryPermission(bob.id);
    // Polled, so the list of permitted users may be updated after the call has resolved.
    await expect.poll(() => ann.gallery.diaryPermissionsUser).toEqual([bob.id]);
    expect(ann.toasts.messages).toContain('Enabled');

    // Raw requests set the scene: Ann creates an entry and shares it with Bob, who then adds one
    // like and one comment. Those give the two totals of 1 below.
    const { id } = await ann.raw<{ id: number }>('POST', 'diary/', entry('Better today'));
    await ann.raw('POST', 'diary/makediarypublic/', { buddies: [bob.id], id });
    await bob.raw('POST', 'diary/diarylike/', { diary: id });
    await bob.raw('POST', 'diary/diarycomment/', { diary: id, message: 'Well done' });

    const badge = await bob.gallery.fetchGalleryUpdatesBadge();
    // Just one update, from Ann: Bob's own like and comment add nothing to his badge.
    expect(badge.map((u) => u.sender)).toEqual([ann.id]);

    const cleared: string[] = [];
    // Subscribed before the gallery is opened, as an event published earlier would be missed.
    bob.events.subscribe('gallerybadge', () => cleared.push('gallerybadge'));
    const records = await bob.gallery.fetchUserGallery(ann.id);
    // The pictures were sent nested under `diary` but come back on the same level as `id`,
    // `feelToday` and the totals.
    expect(records).toEqual([
      {
        id,
        dairyPic: emptySlots(PATIENT_SLOT_KEYS),
        dairyPicThumbs: emptySlots(PATIENT_SLOT_KEYS),
        faceImage: emptyFaceImage(),
        feelToday: 'Better today',
        timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        like: 1,
        comments: 1,
      },
    ]);
    expect(bob.loadings.log).toEqual(['show Please wait...', 'dismiss']);
    // The badge may be cleared after the records are returned, so this waits for the event before
    // asking the server for the updates again.
    await expect.poll(() => cleared).toEqual(['gallerybadge']);
    await expect(bob.gallery.fetchGalleryUpdatesBadge()).resolves.toEqual([]);
  });

  it('without the permission the gallery is refused with the server message; disabling takes it away again', async () => {
    const [ann, bob] = await contactsPair(server.baseUrl);
    // The two are contacts already, so being a contact alone does not open the gallery.
    await expect(bob.gallery.fetchUserGallery(ann.id)).rejects.toMatchObject({ status: 403 });
    expect(bob.toasts.messages).toEqual(['You do not have permission to view this diary.']);

    await ann.gallery.enableDiaryPermission(bob.id);
    // With the permission but no shared entry, the answer is an empty list rather than a refusal.
    await expect(bob.gallery.fetchUserGallery(ann.id)).resolves.toEqual([]);
    await ann.gallery.disableDiaryPermission(bob.id);
    await expect.poll(() => ann.gallery.diaryPermissionsUser).toEqual([]);
    // Only the last two toasts count, so earlier ones do not disturb the comparison.
    expect(ann.toasts.messages.slice(-2)).toEqual(['Enabled', 'Disabled']);
    await expect(bob.gallery.fetchUserGallery(ann.id)).rejects.toMatchObject({ status: 403 });
  });
});
