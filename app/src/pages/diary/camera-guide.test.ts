/*
 * Drives the camera guide through its life over fakes: opening the live camera, measuring the
 * first photo, looking at the live picture, and ending by shutter, file, phone camera, cancel or
 * close. `kit` holds each scheduled look until a test lets it run and records camera and ghost
 * events in one list, so both results and order can be checked. The last group tests
 * `firstPhotoOf` by itself, without a guide.
 */
import { describe, expect, it } from 'vitest';
import { CaptureError } from '../../platform/camera';
import type { FoundFace } from '../../platform/face-finder';
import { LiveCameraError, type Frame, type LivePreview } from '../../platform/live-camera';
import type { LocalMedia } from '../../platform/media';
import { FakeCamera, photoFile } from '../../testing/capture-fakes';
import { quietLog } from '../../testing/fakes';
import { ALIGNED, CAMERA_REFUSED, CAMERA_UNAVAILABLE, CameraGuide, FIRST_PHOTO_NOTE, firstPhotoOf, LINE_UP } from './camera-guide';

const BOX = { width: 300, height: 400 };
const FIRST_FRAME: Frame = { source: {} as never, width: 300, height: 400 };
/**
 * Equal to the first frame in size but a separate object, because the fake finder tells the two
 * pictures apart by identity.
 */
const LIVE_FRAME: Frame = { source: {} as never, width: 300, height: 400 };
/**
 * Frame and box have the same size, so the scale is 1: the eyes' middle is at 0.5 across and 0.45
 * down, a third of the width apart. The face below has its middle near 0.12 and 0.05, far beyond
 * the 0.06 allowed.
 */
const centred: FoundFace = {
  eyes: [
    { x: 100, y: 180 },
    { x: 200, y: 180 },
  ],
};
const aside: FoundFace = {
  eyes: [
    { x: 10, y: 20 },
    { x: 60, y: 20 },
  ],
};

/**
 * A promise settled from outside, so a test can close the guide first and let the camera open
 * afterwards.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A guide over fakes: the faces the finder sees in the first photo and, look by look, in the live picture. */
function kit({
  firstPhoto = new Blob(['first']) as Blob | null,
  firstFaces = [centred],
  opened = undefined as Promise<LivePreview> | undefined,
  refuse = undefined as Error | undefined,
} = {}) {
  const live: FoundFace[][] = [];
  // Looks the guide has scheduled but not yet run. Nothing runs them by itself, which keeps the
  // guide's endless look loop under the test's control.
  const runs: Array<() => void> = [];
  const events: string[] = [];
  const captured: LocalMedia = { webPath: 'blob:live/photo', mimeType: 'image/jpeg' };
  const preview: LivePreview = {
    frame: async () => LIVE_FRAME,
    capture: async () => (events.push('capture'), captured),
    close: async () => void events.push('close'),
  };
  const library = {
    queue: [] as Array<LocalMedia | Error>,
    pickPhoto: async () => {
      // An empty queue behaves like a chooser the user cancelled; the `true` marks the error as a
      // cancel.
      const next = library.queue.shift() ?? new CaptureError('No photo was picked.', true);
      if (next instanceof Error) throw next;
      return next;
    },
  };
  const systemCamera = new FakeCamera();
  const guide = new CameraGuide({
    camera: {
      open: async () => {
        events.push('open');
        if (refuse) throw refuse;
        return opened ?? preview;
      },
    },
    faces: async () => {
      events.push('faces loaded');
      // A look with nothing queued sees no face, as the first one does, which `start` sets off by
      // itself.
      return { find: async (frame) => (frame === FIRST_FRAME ? firstFaces : (live.shift() ?? [])) };
    },
    // "No photo" is passed to `kit` as null because undefined would bring in the default picture;
    // here it is turned into the undefined that the guide expects.
    firstPhoto: async () => firstPhoto ?? undefined,
    decode: async () => FIRST_FRAME,
    objectUrl: () => 'blob:ghost',
    revokeUrl: (url) => void events.push(`revoke ${url}`),
    systemCamera,
    library,
    schedule: (run) => void runs.push(run),
    log: quietLog,
  });
  // Tests that end the guide without awaiting its result still see it through `result()`.
  guide.result().catch(() => undefined);
  /** Lets the next look run and waits for it to end. */
  const look = async (faces: FoundFace[]) => {
    const tick = () => new Promise((r) => setTimeout(r, 0));
    // Waits until the previous look has ended and scheduled the next. Faces queued earlier could
    // be used up by a look still under way.
    while (!runs.length) await tick();
    live.push(faces);
    runs.shift()!();
    // A look schedules its successor as its last step, so a new entry here means `aligned` is
    // already up to date.
    while (!runs.length) await tick();
  };
  return { guide, events, runs, look, library, systemCamera, captured, start: () => guide.start({} as HTMLElement, BOX) };
}

describe('the camera guide with a first photo to line up with', () => {
  it('says Aligned only while one face is placed like the first photo, and marks the photo as the mark stood', async () => {
    const k = kit();
    await k.start();
    // `start` waits for the first photo to be measured as well as for the camera, so the ghost and
    // the guiding can be read straight after it.
    expect([k.guide.phase, k.guide.ghostUrl, k.guide.guiding, k.guide.note]).toEqual(['live', 'blob:ghost', true, '']);
    expect(k.guide.mark).toBe(LINE_UP);
    await k.look([centred]);
    expect([k.guide.aligned, k.guide.mark]).toEqual([true, ALIGNED]);
    await k.look([aside]);
    expect(k.guide.mark).toBe(LINE_UP);
    // One of the two faces is in place, but a look counts only when it finds exactly one.
    await k.look([centred, aside]);
    expect(k.guide.aligned).toBe(false);
    await k.look([]);
    expect(k.guide.aligned).toBe(false);
    await k.look([centred]);
    await k.guide.shutter();
    expect(await k.guide.result()).toEqual({ media: k.captured, alignment: 'aligned' });
    // The camera is opened without waiting for the first photo, so 'open' comes before the finder
    // is loaded. At the end the ghost's address is revoked before the camera is closed.
    expect(k.events).toEqual(['open', 'faces loaded', 'capture', 'revoke blob:ghost', 'close']);
    expect(k.guide.phase).toBe('done');
  });

  it('takes a photo out of line all the same, as not aligned; a second tap takes no second photo', async () => {
    const k = kit();
    await k.start();
    await k.look([aside]);
    // Both taps come before the capture has resolved; the second finds `taking` set and returns.
    await Promise.all([k.guide.shutter(), k.guide.shutter()]);
    expect(await k.guide.result()).toEqual({ media: k.captured, alignment: 'not_aligned' });
    expect(k.events.filter((e) => e === 'capture')).toHaveLength(1);
  });

  it('shows a first photo without exactly one face as a ghost, but lines nothing up with it', async () => {
    const k = kit({ firstFaces: [centred, aside] });
    await k.start();
    expect([k.guide.ghostUrl, k.guide.guiding, k.guide.note]).toEqual(['blob:ghost', false, '']);
    // Without a reference placement `start` never begins the look loop, so nothing is scheduled.
    expect(k.runs).toEqual([]);
    await k.guide.shutter();
    expect(await k.guide.result()).toEqual({ media: k.captured });
  });

  // The value is rounded and then held between 0 and 100: 37.4 gives 37 and 140 gives 100.
  it.each([
    [0, 0],
    [37.4, 37],
    [140, 100],
    [-5, 0],
  ])('opacity %d is kept as %d', (given, kept) => {
    const k = kit();
    k.guide.setOpacity(given);
    expect(k.guide.opacity).toBe(kept);
  });
});

describe("the camera guide for an exercise's first photo", () => {
  it('says this photo will be the one to line up with, loads no face finder and sends no alignment', async () => {
    const k = kit({ firstPhoto: null });
    await k.start();
    expect([k.guide.hasReference, k.guide.note, k.guide.ghostUrl, k.guide.guiding]).toEqual([false, FIRST_PHOTO_NOTE, undefined, false]);
    await k.guide.shutter();
    expect(await k.guide.result()).toEqual({ media: k.captured });
    expect(k.events).not.toContain('faces loaded');
  });
});

describe('the camera guide without its camera', () => {
  // Only a `LiveCameraError` that says it was refused leads to the settings message; other
  // failures, a plain `Error` among them, count as unavailable.
  it.each([
    ['refused', new LiveCameraError('The camera was not allowed.', true), CAMERA_REFUSED],
    ['not there', new LiveCameraError('No camera could be opened.', false), CAMERA_UNAVAILABLE],
    ['failing in another way', new Error('busy'), CAMERA_UNAVAILABLE],
  ])('%s: says so, and the file chooser hands its photo back', async (_, failure, message) => {
    const k = kit({ refuse: failure });
    await k.start();
    expect(k.guide.message).toBe(message);
    // With no live picture the shutter does nothing, and the result stays open for the file chosen
    // next.
    await k.guide.shutter();
    k.library.queue.push(photoFile('picked'));
    await k.guide.chooseFile();
    expect(await k.guide.result()).toEqual({ media: photoFile('picked') });
  });

  it("the phone's own camera gives its photo back, or its cancel", async () => {
    const k = kit();
    await k.start();
    // This call resolves even when the phone's camera is cancelled: the failure is passed on
    // through `result()` alone.
    await k.guide.useSystemCamera();
    await expect(k.guide.result()).rejects.toMatchObject({ cancelled: true });
    // The live camera was given up for the phone's own.
    expect(k.events).toContain('close');
    expect(k.systemCamera.opened).toBe(1);
  });
});

describe('leaving the camera guide', () => {
  it('Cancel ends it with a cancel and gives the camera back', async () => {
    const k = kit();
    await k.start();
    k.guide.cancel();
    await expect(k.guide.result()).rejects.toEqual(new CaptureError('No photo was taken.', true));
    // `cancel` starts the release without waiting for it, so one timer turn lets it end before the
    // events are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(k.events.at(-1)).toBe('close');
    await k.guide.shutter();
    expect(k.events).not.toContain('capture');
  });

  it('a camera that opens after the view was closed is closed at once', async () => {
    const late = deferred<LivePreview>();
    const k = kit({ opened: late.promise });
    const started = k.start();
    // The guide is closed while the camera is still opening, so there is no preview to release
    // yet. `start` finds the guide done once the camera opens and closes that preview itself.
    await k.guide.close();
    const events: string[] = [];
    late.resolve({ frame: async () => undefined, capture: async () => ({ webPath: '' }), close: async () => void events.push('late closed') });
    await started;
    expect(events).toEqual(['late closed']);
    expect(k.guide.phase).toBe('done');
  });
});

describe("the signed-in user's first photo of an exercise", () => {
  // Only the key asked for counts, and an empty text there means no photo: neither the latest
  // picture nor another exercise's stands in for it.
  it.each([
    ['the summary has one', { resting_face: 'https://s/first.jpg', resting_face_latest: 'https://s/latest.jpg' }, 'https://s/first.jpg'],
    ['the summary has none for it', { resting_face: '', gentle_smiles: 'https://s/g.jpg' }, undefined],
    ['the user has no photo at all', {}, undefined],
  ])('%s', async (_, summary, loaded) => {
    const asked: string[] = [];
    const picture = await firstPhotoOf('resting_face', {
      session: { get: async () => '7' },
      dairy: { summaryfaceimage: async (user) => (asked.push(String(user)), summary as never) },
      images: { load: async (url) => new Blob([url]) },
    });
    expect(asked).toEqual(['7']);
    expect(picture ? await picture.text() : undefined).toBe(loaded);
  });
});
