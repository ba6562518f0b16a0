import type { PhotoCamera, VideoRecorder } from '../../platform/media';
import type { Toasts } from '../../platform/ui';
import { CLINICIAN_SLOT_KEYS, emptySlots, type ClinicianSlotKey, type DiaryRecord, type Slots } from '../../services/diary-record';
import { VIDEO_PICTURE } from '../../services/face-catalogue';
import { bottomToast, NO_FEELING, recordAndUploadVideo, takeAndUploadPhoto, type DiaryCreator, type MediaUploader } from '../diary/diary.page';

export const AVATAR_PICTURE = 'assets/imgs/woman.svg';
export const ADD_PICTURE = 'assets/imgs/add.png';

export interface ClinicianDiaryPageDeps {
  dairy: DiaryCreator;
  filehandler: MediaUploader;
  camera: PhotoCamera;
  recorder: VideoRecorder;
  toasts: Toasts;
  log?: Pick<Console, 'warn'>;
}

/** A clinician's own entry: a topic, one photo and one video. Reports no analytics. */
export class ClinicianDiaryPage {
  readonly avatarPicture = AVATAR_PICTURE;
  readonly videoPicture = VIDEO_PICTURE;

  feel_today: string | null = null;
  dairy_pic: Slots<ClinicianSlotKey> = emptySlots(CLINICIAN_SLOT_KEYS);
  /** True while a create request is on its way; "Post" does nothing meanwhile. */
  posting = false;

  constructor(private readonly deps: ClinicianDiaryPageDeps) {}

  get photoPicture(): string {
    return this.dairy_pic.default ?? ADD_PICTURE;
  }

  get videoAttached(): boolean {
    return this.dairy_pic.video !== null;
  }

  async getImage(): Promise<void> {
    const uploaded = await takeAndUploadPhoto(this.deps, this.log);
    if (!uploaded) return;
    this.dairy_pic.default = uploaded.image_url;
  }

  async getVideo(): Promise<void> {
    const uploaded = await recordAndUploadVideo(this.deps, this.log);
    if (!uploaded) return;
    this.dairy_pic.video = uploaded.image_url;
  }

  record(): DiaryRecord {
    const dairyPic = emptySlots(CLINICIAN_SLOT_KEYS);
    for (const key of CLINICIAN_SLOT_KEYS) dairyPic[key] = this.dairy_pic[key];
    return { feelToday: this.feel_today ?? '', diary: { dairyPic } };
  }

  /** Keeps what was entered afterwards: posting again sends the same content as a new entry. */
  async postDiary(): Promise<void> {
    if (this.posting) return;
    if (!this.feel_today) return bottomToast(this.deps.toasts, NO_FEELING);
    this.posting = true;
    try {
      await this.deps.dairy.createNewDairy(this.record());
    } catch (failure) {
      this.log.warn('diary entry not created', failure);
    } finally {
      this.posting = false;
    }
  }

  /** Forgets the topic, photo and video; the uploaded files stay on the server. */
  reset(): void {
    this.feel_today = null;
    this.dairy_pic = emptySlots(CLINICIAN_SLOT_KEYS);
  }

  private get log(): Pick<Console, 'warn'> {
    return this.deps.log ?? console;
  }
}
