// The camera view for an exercise photo: the live picture with the exercise's first photo over it as
// a ghost, and whether the face is placed like that photo's. The phone's own camera and the file
// chooser stay one tap away; a photo taken out of line is kept and said to be so.
import { CaptureError, NO_PHOTO_TAKEN } from '../../platform/camera';
import type { FaceFinder } from '../../platform/face-finder';
import type { Frame, LiveCamera, LivePreview } from '../../platform/live-camera';
import { LiveCameraError } from '../../platform/live-camera';
import type { LocalMedia, PhotoCamera, PhotoLibrary } from '../../platform/media';
import type { ExerciseKey } from '../../services/diary-record';
import type { Exercise } from '../../services/face-catalogue';
import type { DairyProvider } from '../../services/dairy';
import type { PhotoAlignment } from '../../services/symmetry';
import { linedUp, placementOf, type Placement, type Size } from './alignment';

export const LINE_UP = 'Line up with your first photo';
export const ALIGNED = 'Aligned';
export const FIRST_PHOTO_NOTE = 'This is the first photo of this exercise: later photos will be lined up with it.';
export const CAMERA_REFUSED = 'Face Diary may not use the camera. Allow it in the settings, or choose a photo from your files.';
export const CAMERA_UNAVAILABLE = 'The camera could not be opened. Choose a photo from your files, or use the phone camera.';

export interface GuidedPhoto {
  media: LocalMedia;
  /** How the photo was placed against the first photo; absent when there was none to line up with. */
  alignment?: PhotoAlignment;
}

/** The diary screen's ask for one exercise's photo, answered when the guide ends. */
export interface GuideRequest {
  exercise: Exercise;
  resolve(photo: GuidedPhoto): void;
  reject(failure: unknown): void;
}

/** The signed-in user's first photo of an exercise, through the image cache; undefined when there is none. */
export async function firstPhotoOf(
  key: ExerciseKey,
  deps: { session: { get(key: string): Promise<string | null> }; dairy: Pick<DairyProvider, 'summaryfaceimage'>; images: { load(url: string): Promise<Blob> } },
): Promise<Blob | undefined> {
  const user = await deps.session.get('user_id');
  if (!user) return undefined;
  const summary = (await deps.dairy.summaryfaceimage(user)) as Partial<Record<string, unknown>>;
  const url = summary[key];
  return typeof url === 'string' && url !== '' ? deps.images.load(url) : undefined;
}

export interface CameraGuideDeps {
  camera: LiveCamera;
  /** Loads the face finder; called only when there is a first photo to line up with. */
  faces: () => Promise<FaceFinder>;
  /** The exercise's first photo; undefined when there is none yet. */
  firstPhoto: () => Promise<Blob | undefined>;
  decode: (picture: Blob) => Promise<Frame>;
  objectUrl: (picture: Blob) => string;
  revokeUrl: (url: string) => void;
  systemCamera: PhotoCamera;
  library: PhotoLibrary;
  /** Runs the next look at the live picture, once the screen has drawn. */
  schedule: (run: () => void) => void;
  /** Each look at the live picture, for the performance figures. */
  looked?: () => void;
  log?: Pick<Console, 'warn'>;
}

export type GuidePhase = 'opening' | 'live' | 'refused' | 'unavailable' | 'done';

export class CameraGuide {
  phase: GuidePhase = 'opening';
  /** The ghost's opacity, 0 to 100. */
  opacity = 50;
  ghostUrl?: string;
  /** Known once the first photo has been asked for: false when the exercise has none yet. */
  hasReference?: boolean;
  aligned = false;
  /** A tap on the shutter is under way: one tap takes one photo. */
  taking = false;

  private preview?: LivePreview;
  private finder?: FaceFinder;
  private reference?: Placement;
  private box: Size = { width: 1, height: 1 };
  private settle?: { resolve: (photo: GuidedPhoto) => void; reject: (failure: unknown) => void };
  private readonly finished: Promise<GuidedPhoto>;

  constructor(private readonly deps: CameraGuideDeps) {
    this.finished = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  /** The photo once one is taken or chosen; rejects with a `CaptureError` when none is. */
  result(): Promise<GuidedPhoto> {
    return this.finished;
  }

  get mark(): string {
    return this.aligned ? ALIGNED : LINE_UP;
  }

  get message(): string {
    if (this.phase === 'refused') return CAMERA_REFUSED;
    if (this.phase === 'unavailable') return CAMERA_UNAVAILABLE;
    return '';
  }

  /** The first photo of an exercise is the one the later ones are lined up with. */
  get note(): string {
    return this.hasReference === false ? FIRST_PHOTO_NOTE : '';
  }

  /** Whether the live picture is compared with a first photo. */
  get guiding(): boolean {
    return this.reference !== undefined;
  }

  /** The view is on the screen: `host` takes the live picture, `box` is the size both pictures fill. */
  async start(host: HTMLElement, box: Size): Promise<void> {
    this.box = box;
    const reference = this.loadReference();
    try {
      const preview = await this.deps.camera.open(host);
      if (this.phase === 'done') {
        await preview.close();
        return;
      }
      this.preview = preview;
      this.phase = 'live';
    } catch (failure) {
      if (this.phase === 'done') return;
      this.phase = failure instanceof LiveCameraError && failure.refused ? 'refused' : 'unavailable';
      this.log.warn('live camera not opened', failure);
      return;
    }
    await reference;
    if (this.reference && this.finder) this.look();
  }

  resize(box: Size): void {
    this.box = box;
  }

  setOpacity(value: number): void {
    this.opacity = Math.min(100, Math.max(0, Math.round(value)));
  }

  async shutter(): Promise<void> {
    if (!this.preview || this.taking || this.phase !== 'live') return;
    this.taking = true;
    try {
      // What the mark said when the shutter was pressed is what the photo is marked with.
      const alignment: PhotoAlignment | undefined = this.reference ? (this.aligned ? 'aligned' : 'not_aligned') : undefined;
      const media = await this.preview.capture();
      this.finish({ media, ...(alignment && { alignment }) });
    } catch (failure) {
      this.taking = false;
      this.log.warn('photo not taken', failure);
      this.fail(failure instanceof Error ? new CaptureError(failure.message, false) : new CaptureError(NO_PHOTO_TAKEN, false));
    }
  }

  /** The phone's own camera, as without the guide; the live camera gives the camera up first. */
  useSystemCamera(): Promise<void> {
    return this.elsewhere(() => this.deps.systemCamera.takePhoto());
  }

  chooseFile(): Promise<void> {
    return this.elsewhere(() => this.deps.library.pickPhoto());
  }

  cancel(): void {
    this.fail(new CaptureError(NO_PHOTO_TAKEN, true));
  }

  /** The view is gone, whichever way: the camera and the pictures are given back. */
  async close(): Promise<void> {
    if (this.phase !== 'done') this.cancel();
    await this.release();
  }

  private async elsewhere(take: () => Promise<LocalMedia>): Promise<void> {
    if (this.phase === 'done') return;
    // Asked for in the same tap: a browser opens its file chooser only then.
    const taken = take();
    const released = this.release();
    this.phase = 'done';
    try {
      const media = await taken;
      this.settle?.resolve({ media });
    } catch (failure) {
      this.settle?.reject(failure);
    }
    await released;
  }

  private async loadReference(): Promise<void> {
    let picture: Blob | undefined;
    try {
      picture = await this.deps.firstPhoto();
    } catch (failure) {
      // Without it the screen neither shows a ghost nor calls this photo the first.
      this.log.warn('first photo not loaded', failure);
      return;
    }
    this.hasReference = picture !== undefined;
    if (!picture || this.phase === 'done') return;
    this.ghostUrl = this.deps.objectUrl(picture);
    try {
      const [frame, finder] = await Promise.all([this.deps.decode(picture), this.deps.faces()]);
      const faces = await finder.find(frame);
      if ('close' in frame.source && typeof frame.source.close === 'function') frame.source.close();
      // A first photo without exactly one face shows as a ghost, but nothing can be lined up with it.
      if (faces.length !== 1) return;
      this.finder = finder;
      this.reference = placementOf(faces[0], frame, this.box);
    } catch (failure) {
      this.log.warn('first photo not measured', failure);
    }
  }

  private look(): void {
    const { preview, finder, reference } = this;
    if (!preview || !finder || !reference || this.phase !== 'live') return;
    void (async () => {
      try {
        const frame = await preview.frame();
        const faces = frame ? await finder.find(frame) : [];
        if (this.phase !== 'live') return;
        this.aligned = frame !== undefined && faces.length === 1 && linedUp(placementOf(faces[0], frame, this.box), reference);
        this.deps.looked?.();
      } catch (failure) {
        this.log.warn('live picture not read', failure);
        this.aligned = false;
      }
      this.deps.schedule(() => this.look());
    })();
  }

  private finish(photo: GuidedPhoto): void {
    if (this.phase === 'done') return;
    this.phase = 'done';
    this.settle?.resolve(photo);
    void this.release();
  }

  private fail(failure: unknown): void {
    if (this.phase === 'done') return;
    this.phase = 'done';
    this.settle?.reject(failure);
    void this.release();
  }

  private async release(): Promise<void> {
    const { preview, ghostUrl } = this;
    this.preview = undefined;
    this.ghostUrl = undefined;
    if (ghostUrl) this.deps.revokeUrl(ghostUrl);
    try {
      await preview?.close();
    } catch (failure) {
      this.log.warn('live camera not closed', failure);
    }
  }

  private get log(): Pick<Console, 'warn'> {
    return this.deps.log ?? console;
  }
}
