import { screens } from '../../app/screens';
import { isUnreachable } from '../../app/connectivity';
import { unreachedUpload } from '../../services/filehandler';
import type { EventParams } from '../../platform/analytics';
import type { LocalMedia, PhotoCamera, VideoRecorder } from '../../platform/media';
import type { Toasts } from '../../platform/ui';
import {
  areaDone,
  emptyFaceImage,
  emptySlots,
  PATIENT_SLOT_KEYS,
  type AreaKey,
  type DiaryRecord,
  type ExerciseKey,
  type PatientDiary,
  type PatientSlotKey,
  type Slots,
} from '../../services/diary-record';
import { EXERCISE_CATALOGUE, FACE_AREAS, type Exercise } from '../../services/face-catalogue';
import type { PhotoAlignments } from '../../services/symmetry';
import type { GuidedPhoto } from './camera-guide';

export const NO_FEELING = 'What about your feeling?';
export const NO_EXERCISE = 'What about your excercise?';
export const SAVED_ON_PHONE = 'Saved on this phone. It will be posted when you are online.';
export const NOT_KEPT = 'The entry could not be saved on this phone. It is still here: please try again.';
export const MEDIA_KEPT = 'No connection: kept on this phone, it goes with the entry.';

export interface UploadedMedia {
  image_url: string;
  thumb_url?: string;
}

/** The screens' view of the diary and upload services. */
export interface DiaryCreator {
  createNewDairy(record: DiaryRecord, idempotencyKey?: string, madeAt?: string): Promise<unknown>;
}

/** Where an entry waits while the server cannot be reached (the outbox). */
export interface WaitingEntries {
  /** `madeAt` null: sent before without a time, so it goes again without one. */
  addEntry(
    record: DiaryRecord,
    media: Array<{ slot: PatientSlotKey; kind: 'photo' | 'video'; file: Blob }>,
    key?: string,
    madeAt?: string | null,
  ): Promise<unknown>;
  /** A waiting entry handed back, no longer waiting. */
  take?(key: string): Promise<{ record: DiaryRecord; files: Array<{ slot: PatientSlotKey; kind: 'photo' | 'video'; file: Blob }> } | undefined>;
}
export interface MediaUploader {
  uploadFile(file: LocalMedia): Promise<UploadedMedia>;
  uploadVideo(file: LocalMedia): Promise<UploadedMedia>;
}

export interface DiaryPageDeps {
  dairy: DiaryCreator;
  filehandler: MediaUploader;
  camera: PhotoCamera;
  /** The camera view that lines an exercise photo up with the exercise's first; without it, `camera`. */
  guide?: { take(key: ExerciseKey): Promise<GuidedPhoto> };
  recorder: VideoRecorder;
  toasts: Toasts;
  analytics: { setScreenName(name: string): void; logEvent(name: string, params?: EventParams): void };
  /** The per-run session keys; "user_id" names the user in analytics. */
  session: { get(key: string): Promise<string | null> };
  tabs: { selectTab(index: number): void };
  /** Without it, an entry that cannot reach the server stays on the screen. */
  waiting?: WaitingEntries;
  connectivity?: { readonly offline: boolean };
  /** The bytes of a photo or clip, to keep them on the device. */
  readMedia?: (media: LocalMedia) => Promise<Blob>;
  newKey?: () => string;
  now?: () => Date;
  log?: Pick<Console, 'warn'>;
}

async function mediaBytes(media: LocalMedia): Promise<Blob> {
  return media.blob ?? (await fetch(media.webPath)).blob();
}

/** The text a camera, recorder or upload failed with, as the user should read it. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

/** Sets and minutes are counts: a letter or a sign typed or pasted into their boxes is dropped. */
export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export function bottomToast(toasts: Toasts, message: string): void {
  toasts.show({ message, duration: 3000, position: 'bottom' });
}

/**
 * Takes a photo and uploads it. A cancel or a camera failure is told in a toast with the camera's
 * text; a failed upload has been told by the upload service. Undefined when nothing was uploaded.
 */
export async function takeAndUploadPhoto(
  deps: { camera: PhotoCamera; filehandler: MediaUploader; toasts: Toasts },
  log: Pick<Console, 'warn'>,
): Promise<UploadedMedia | undefined> {
  let photo: LocalMedia;
  try {
    photo = await deps.camera.takePhoto();
  } catch (failure) {
    bottomToast(deps.toasts, failureText(failure));
    return undefined;
  }
  try {
    return await deps.filehandler.uploadFile(photo);
  } catch (failure) {
    log.warn('photo upload failed', failure);
    return undefined;
  }
}

/**
 * Records a clip and uploads the last one. A cancel or a recorder failure shows nothing; a failed
 * upload is told once more in a toast. Undefined when nothing was uploaded.
 */
export async function recordAndUploadVideo(
  deps: { recorder: VideoRecorder; filehandler: MediaUploader; toasts: Toasts },
  log: Pick<Console, 'warn'>,
): Promise<UploadedMedia | undefined> {
  let clips: LocalMedia[];
  try {
    clips = await deps.recorder.recordVideo();
  } catch (failure) {
    log.warn('no video recorded', failure);
    return undefined;
  }
  const clip = clips[clips.length - 1];
  if (!clip) return undefined;
  try {
    return await deps.filehandler.uploadVideo(clip);
  } catch (failure) {
    bottomToast(deps.toasts, failureText(failure));
    return undefined;
  }
}

type SelectableArea = (typeof FACE_AREAS)[number]['key'];

export class DiaryPage {
  readonly areas = FACE_AREAS;
  readonly exercises = EXERCISE_CATALOGUE;

  face_image: PatientDiary['faceImage'] = emptyFaceImage();
  default_area: SelectableArea = 'eye';
  default_img = this.face_image.eye.img;
  times = '';
  min = '';
  feel_today: string | null = null;
  dairy_pic: Slots<PatientSlotKey> = emptySlots(PATIENT_SLOT_KEYS);
  dairy_pic_thumb: Slots<PatientSlotKey> = emptySlots(PATIENT_SLOT_KEYS);
  /** Photos and the clip taken while the server could not be reached; they go with the entry. */
  local_media: Partial<Record<PatientSlotKey, LocalMedia>> = {};
  /** How each photo taken with the guide was placed; a photo taken otherwise has no key. */
  photo_alignment: PhotoAlignments = {};
  /** True while a create request is on its way; "Post" does nothing meanwhile. */
  posting = false;

  constructor(private readonly deps: DiaryPageDeps) {
    void this.faceImg('eye');
  }

  /** The screen has loaded. */
  loaded(): void {
    this.deps.analytics.setScreenName('Diary Page');
  }

  get videoAttached(): boolean {
    return this.dairy_pic.video !== null || this.local_media.video !== undefined;
  }

  /** The thumbnail once a photo is uploaded (or the photo kept on the phone), the stock picture before. */
  cellPicture(exercise: Exercise): string {
    return this.dairy_pic_thumb[exercise.key] ?? this.local_media[exercise.key]?.webPath ?? exercise.picture;
  }

  private get canWait(): boolean {
    return this.deps.waiting !== undefined;
  }

  private get offline(): boolean {
    return this.deps.connectivity?.offline ?? false;
  }

  private keepLocally(slot: PatientSlotKey, media: LocalMedia): void {
    this.local_media[slot] = media;
    this.dairy_pic[slot] = null;
    this.dairy_pic_thumb[slot] = null;
    bottomToast(this.deps.toasts, MEDIA_KEPT);
  }

  async faceImg(key: SelectableArea): Promise<void> {
    const entry = this.face_image[key];
    this.default_area = key;
    this.default_img = entry.img;
    this.times = entry.times ?? '';
    this.min = entry.min ?? '';
    await this.event('diary_user_created_on_diary_face', { area: key });
  }

  /** Keeps the digits of the typed text, which the box then shows. */
  onTimesInput(text: string): string {
    const digits = digitsOf(text);
    this.times = digits;
    this.face_image[this.default_area].times = digits;
    return digits;
  }

  /** Keeps the digits of the typed text, which the box then shows. */
  onMinInput(text: string): string {
    const digits = digitsOf(text);
    this.min = digits;
    this.face_image[this.default_area].min = digits;
    return digits;
  }

  /** Minutes from the area's timer: into its box, which shows them when the area is selected. */
  putMinutes(area: SelectableArea, minutes: string): void {
    this.face_image[area].min = minutes;
    if (this.default_area === area) this.min = minutes;
  }

  async getImage(key: ExerciseKey): Promise<void> {
    const { guide } = this.deps;
    let alignment: GuidedPhoto['alignment'];
    const camera: PhotoCamera = guide ? { takePhoto: () => guide.take(key).then((photo) => ((alignment = photo.alignment), photo.media)) } : this.deps.camera;
    // The new photo replaces the old one, and so does the way it was taken.
    const placed = () => {
      if (alignment) this.photo_alignment[key] = alignment;
      else delete this.photo_alignment[key];
    };
    if (!this.canWait) {
      const uploaded = await takeAndUploadPhoto({ ...this.deps, camera }, this.log);
      if (uploaded) placed();
      return this.uploadedPhoto(key, uploaded);
    }
    let photo: LocalMedia;
    try {
      photo = await camera.takePhoto();
    } catch (failure) {
      return bottomToast(this.deps.toasts, failureText(failure));
    }
    if (this.offline) {
      placed();
      return this.keepLocally(key, photo);
    }
    try {
      const uploaded = await this.deps.filehandler.uploadFile(photo);
      if (uploaded) placed();
      await this.uploadedPhoto(key, uploaded);
    } catch (failure) {
      // The upload service has told a refusal; a photo that could not reach the server is kept.
      if (unreachedUpload(failure)) {
        placed();
        this.keepLocally(key, photo);
      } else this.log.warn('photo upload failed', failure);
    }
  }

  private async uploadedPhoto(key: ExerciseKey, uploaded: UploadedMedia | undefined): Promise<void> {
    if (!uploaded) return;
    await this.event('diary_user_uploaded_diary_photo');
    delete this.local_media[key];
    this.dairy_pic[key] = uploaded.image_url;
    this.dairy_pic_thumb[key] = uploaded.thumb_url ?? null;
  }

  async getVideo(): Promise<void> {
    if (!this.canWait) return this.uploadedVideo(await recordAndUploadVideo(this.deps, this.log));
    let clips: LocalMedia[];
    try {
      clips = await this.deps.recorder.recordVideo();
    } catch (failure) {
      return this.log.warn('no video recorded', failure);
    }
    const clip = clips[clips.length - 1];
    if (!clip) return;
    if (this.offline) return this.keepLocally('video', clip);
    try {
      await this.uploadedVideo(await this.deps.filehandler.uploadVideo(clip));
    } catch (failure) {
      if (unreachedUpload(failure)) this.keepLocally('video', clip);
      else bottomToast(this.deps.toasts, failureText(failure));
    }
  }

  private async uploadedVideo(uploaded: UploadedMedia | undefined): Promise<void> {
    if (!uploaded) return;
    await this.event('diary_user_uploaded_diary_video');
    delete this.local_media.video;
    this.dairy_pic.video = uploaded.image_url;
  }

  /** The entry as it would be sent now. */
  record(): DiaryRecord {
    const record: DiaryRecord = {
      feelToday: this.feel_today ?? '',
      diary: {
        dairyPic: { ...this.dairy_pic },
        dairyPicThumbs: { ...this.dairy_pic_thumb },
        faceImage: structuredCloneAreas(this.face_image),
      },
    };
    if (Object.keys(this.photo_alignment).length) record.photo_alignment = { ...this.photo_alignment };
    return record;
  }

  async postDiary(): Promise<void> {
    if (this.posting) return;
    // A feeling of spaces is an answer; only nothing at all is missing.
    if (!this.feel_today) return bottomToast(this.deps.toasts, NO_FEELING);
    if (!Object.values(this.face_image).some(areaDone)) return bottomToast(this.deps.toasts, NO_EXERCISE);
    this.posting = true;
    // Made once for this entry: if the answer is lost, the entry waits and goes again under it.
    const key = this.canWait ? (this.deps.newKey ?? (() => crypto.randomUUID()))() : undefined;
    try {
      // Only an entry that waits says when it was made: a post that goes now is timed by the server,
      // so that a phone whose clock is wrong can still post.
      if (key && (this.offline || Object.keys(this.local_media).length > 0)) return await this.wait(key, (this.deps.now ?? (() => new Date()))().toISOString());
      try {
        await this.deps.dairy.createNewDairy(this.record(), key);
      } catch (failure) {
        // It may have reached the server: it goes again exactly as it was sent, with no time.
        if (key && isUnreachable(failure)) return await this.wait(key, null);
        // The diary service has shown the error; everything entered stays for another try.
        this.log.warn('diary entry not created', failure);
        return;
      }
    } finally {
      this.posting = false;
    }
    await this.event('diary_user_created_diary');
    await this.reset();
    this.deps.tabs.selectTab(screens.GalleryPage.tab.index);
  }

  /** Keeps the entry with its photos and clip on the phone; the screen is cleared for the next one. */
  private async wait(key: string, madeAt: string | null): Promise<void> {
    const read = this.deps.readMedia ?? mediaBytes;
    const media: Array<{ slot: PatientSlotKey; kind: 'photo' | 'video'; file: Blob }> = [];
    try {
      for (const slot of PATIENT_SLOT_KEYS) {
        const local = this.local_media[slot];
        if (local) media.push({ slot, kind: slot === 'video' ? 'video' : 'photo', file: await read(local) });
      }
      await this.deps.waiting!.addEntry(this.record(), media, key, madeAt);
    } catch (failure) {
      this.log.warn('diary entry not kept', failure);
      return bottomToast(this.deps.toasts, NOT_KEPT);
    }
    bottomToast(this.deps.toasts, SAVED_ON_PHONE);
    await this.reset();
  }

  /** An entry the server refused, back on the screen with its photos and clip, to mend and post again. */
  async mend(key: string): Promise<void> {
    const taken = await this.deps.waiting?.take?.(key);
    if (!taken) return;
    await this.reset();
    const diary = taken.record.diary as PatientDiary;
    this.feel_today = taken.record.feelToday;
    for (const area of Object.keys(this.face_image) as AreaKey[]) {
      const entry = diary.faceImage?.[area];
      if (entry) this.face_image[area] = { ...this.face_image[area], times: entry.times, min: entry.min };
    }
    for (const slot of PATIENT_SLOT_KEYS) {
      this.dairy_pic[slot] = diary.dairyPic?.[slot] ?? null;
      this.dairy_pic_thumb[slot] = diary.dairyPicThumbs?.[slot] ?? null;
    }
    for (const { slot, file } of taken.files) this.local_media[slot] = { webPath: URL.createObjectURL(file), blob: file, mimeType: file.type, size: file.size };
    await this.faceImg('eye');
  }

  async reset(): Promise<void> {
    for (const entry of Object.values(this.face_image)) {
      entry.times = null;
      entry.min = null;
    }
    this.feel_today = null;
    this.dairy_pic = emptySlots(PATIENT_SLOT_KEYS);
    this.dairy_pic_thumb = emptySlots(PATIENT_SLOT_KEYS);
    this.local_media = {};
    this.photo_alignment = {};
    await this.faceImg('eye');
  }

  private get log(): Pick<Console, 'warn'> {
    return this.deps.log ?? console;
  }

  private async event(name: string, params: EventParams = {}): Promise<void> {
    const login_user = (await this.deps.session.get('user_id')) ?? '';
    this.deps.analytics.logEvent(name, { ...params, login_user });
  }
}

/** A copy, so that a record handed out is not changed by later typing. */
function structuredCloneAreas(areas: PatientDiary['faceImage']): PatientDiary['faceImage'] {
  const copy = {} as PatientDiary['faceImage'];
  for (const key of Object.keys(areas) as AreaKey[]) copy[key] = { ...areas[key] };
  return copy;
}
