// The keys a diary entry is written in: its photo slots, one a face exercise, and its face areas.

/** The face exercises, in the order the app writes their photo slots. */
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

/** The photo slots of a patient entry: the exercises, then the video. */
export const PATIENT_SLOTS = [...EXERCISE_KEYS, 'video'] as const;
export type PatientSlot = (typeof PATIENT_SLOTS)[number];

export const CLINICIAN_SLOTS = ['default', 'video'] as const;
export type ClinicianSlot = (typeof CLINICIAN_SLOTS)[number];

export const FACE_AREAS = ['default', 'eye', 'eyebrow', 'nose', 'lip', 'neck', 'cheek'] as const;
export type FaceArea = (typeof FACE_AREAS)[number];

/** The app's face outline picture of each area, as its entries carry them in `img`. */
export const AREA_IMAGES: Readonly<Record<FaceArea, string>> = {
  default: 'assets/imgs/blank-face.jpg',
  eye: 'assets/imgs/blank-face-eye.jpg',
  eyebrow: 'assets/imgs/blank-face-eyebrow.jpg',
  nose: 'assets/imgs/blank-face-nose.jpg',
  lip: 'assets/imgs/blank-face-lips.jpg',
  neck: 'assets/imgs/blank-face-neck.jpg',
  cheek: 'assets/imgs/blank-face-cheek.jpg',
};
