// The diary entry as the diary screens build it and the create request sends it. The key orders are
// part of the stored text (readers see them in the order sent), so every list below is ordered.

/** The nine face exercises, in grid order (row by row). */
export const EXERCISE_KEYS = [
  'resting_face',
  'gentle_smiles',
  'show_teeth',
  'eyebrow',
  'close_eyes',
  'close_eyes_tightly',
  'angry_face',
  'pucker_lips',
  'wrinkling',
] as const;
export type ExerciseKey = (typeof EXERCISE_KEYS)[number];

/** A patient entry's picture slots: the exercises, then the video. */
export const PATIENT_SLOT_KEYS = [...EXERCISE_KEYS, 'video'] as const;
export type PatientSlotKey = (typeof PATIENT_SLOT_KEYS)[number];

/** A clinician entry's picture slots. */
export const CLINICIAN_SLOT_KEYS = ['default', 'video'] as const;
export type ClinicianSlotKey = (typeof CLINICIAN_SLOT_KEYS)[number];

/** Face areas in the record's key order (not the order of the screen's buttons). */
export const AREA_KEYS = ['default', 'eye', 'eyebrow', 'nose', 'lip', 'neck', 'cheek'] as const;
export type AreaKey = (typeof AREA_KEYS)[number];

/** The outline picture of each area; sent unchanged in the record. */
export const AREA_IMAGES: Readonly<Record<AreaKey, string>> = {
  default: 'assets/imgs/blank-face.jpg',
  eye: 'assets/imgs/blank-face-eye.jpg',
  eyebrow: 'assets/imgs/blank-face-eyebrow.jpg',
  nose: 'assets/imgs/blank-face-nose.jpg',
  lip: 'assets/imgs/blank-face-lips.jpg',
  neck: 'assets/imgs/blank-face-neck.jpg',
  cheek: 'assets/imgs/blank-face-cheek.jpg',
};

export interface AreaEntry {
  img: string;
  /** Exactly as typed: null if never typed, '' once typed and cleared. */
  times: string | null;
  min: string | null;
}

export type Slots<K extends string> = { [key in K]: string | null };

export interface PatientDiary {
  dairyPic: Slots<PatientSlotKey>;
  /** The `video` slot is always null. */
  dairyPicThumbs: Slots<PatientSlotKey>;
  faceImage: { [key in AreaKey]: AreaEntry };
}

export interface ClinicianDiary {
  dairyPic: Slots<ClinicianSlotKey>;
}

export interface DiaryRecord {
  /** The patient's feeling or the clinician's topic; never empty when sent. */
  feelToday: string;
  diary: PatientDiary | ClinicianDiary;
  /** Photos taken with the camera guide, each as placed against the exercise's first photo; absent when none was. */
  photo_alignment?: Partial<Record<ExerciseKey, 'aligned' | 'not_aligned'>>;
}

/** Every key present, in order, each null. */
export function emptySlots<K extends string>(keys: readonly K[]): Slots<K> {
  const slots = {} as Slots<K>;
  for (const key of keys) slots[key] = null;
  return slots;
}

/** All seven areas, in record order, with nothing typed. */
export function emptyFaceImage(): PatientDiary['faceImage'] {
  const areas = {} as PatientDiary['faceImage'];
  for (const key of AREA_KEYS) areas[key] = { img: AREA_IMAGES[key], times: null, min: null };
  return areas;
}

/** An area counts as done when both numbers hold text; "0" is text. */
export function areaDone(entry: AreaEntry): boolean {
  return !!entry.times && !!entry.min;
}
