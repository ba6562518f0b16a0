import { AREA_IMAGES, type AreaKey, type ExerciseKey } from './diary-record';

export interface FaceArea {
  /** The button's text. */
  label: string;
  key: Exclude<AreaKey, 'default'>;
  /** The outline shown while the area is selected. */
  img: string;
}

/** The area buttons, top to bottom (Cheek before Neck, unlike the record's key order). */
export const FACE_AREAS: readonly FaceArea[] = [
  { label: 'Eye', key: 'eye', img: AREA_IMAGES.eye },
  { label: 'Eyebrow', key: 'eyebrow', img: AREA_IMAGES.eyebrow },
  { label: 'Nose', key: 'nose', img: AREA_IMAGES.nose },
  { label: 'Lip', key: 'lip', img: AREA_IMAGES.lip },
  { label: 'Cheek', key: 'cheek', img: AREA_IMAGES.cheek },
  { label: 'Neck', key: 'neck', img: AREA_IMAGES.neck },
];

export interface Exercise {
  key: ExerciseKey;
  /** The stock picture that stands in for a label. */
  picture: string;
  /** What the picture shows, for screen readers: the grid has no visible labels. */
  name: string;
  row: 1 | 2 | 3;
  column: 1 | 2 | 3;
}

/** The nine exercises in grid order, row by row. */
export const EXERCISE_CATALOGUE: readonly Exercise[] = [
  { key: 'resting_face', picture: 'assets/imgs/RestingFace.png', name: 'Resting face', row: 1, column: 1 },
  { key: 'gentle_smiles', picture: 'assets/imgs/GentleSmiles.png', name: 'Gentle smile', row: 1, column: 2 },
  { key: 'show_teeth', picture: 'assets/imgs/showTeeth.png', name: 'Showing teeth', row: 1, column: 3 },
  { key: 'eyebrow', picture: 'assets/imgs/eyebrow.png', name: 'Raised eyebrows', row: 2, column: 1 },
  { key: 'close_eyes', picture: 'assets/imgs/closeEyes.jpg', name: 'Closed eyes', row: 2, column: 2 },
  { key: 'close_eyes_tightly', picture: 'assets/imgs/closeEyesTightly.png', name: 'Eyes shut tight', row: 2, column: 3 },
  { key: 'angry_face', picture: 'assets/imgs/AngryFace.png', name: 'Frown', row: 3, column: 1 },
  { key: 'pucker_lips', picture: 'assets/imgs/PuckerLips.png', name: 'Puckered lips', row: 3, column: 2 },
  { key: 'wrinkling', picture: 'assets/imgs/wrinkling.png', name: 'Wrinkled nose', row: 3, column: 3 },
];

export const VIDEO_PICTURE = 'assets/imgs/video.png';
