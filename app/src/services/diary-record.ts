// The diary entry as the diary screens build it and the create request sends it. The key orders are
// part of the stored text (readers see them in the order sent), so every list below is ordered.

import {
  AREA_IMAGES,
  CLINICIAN_SLOTS,
  EXERCISE_KEYS,
  FACE_AREAS,
  PATIENT_SLOTS,
  type ClinicianSlot,
  type ExerciseKey,
  type FaceArea,
  type PatientSlot,
} from 'contract';

// The keys are the contract's, under the names the app's screens know them by.
export { AREA_IMAGES, EXERCISE_KEYS, type ExerciseKey };

/** A patient entry's picture slots: the exercises, then the video. */
export const PATIENT_SLOT_KEYS = PATIENT_SLOTS;
export type PatientSlotKey = PatientSlot;

/** A clinician entry's picture slots. */
export const CLINICIAN_SLOT_KEYS = CLINICIAN_SLOTS;
export type ClinicianSlotKey = ClinicianSlot;

/** Face areas in the record's key order (not the order of the screen's buttons). */
export const AREA_KEYS = FACE_AREAS;
export type AreaKey = FaceArea;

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
