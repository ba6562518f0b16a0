// The symmetry measure of one exercise photo from its face landmarks: each part compares a
// quantity of the left side with the same of the right, in a frame set by the pupils, so that
// the photo's scale, position, in-plane tilt and mirroring do not change it.
import type { EXERCISE_KEYS } from '../diary-content.js';
import type { SymmetryValue, UnmeasurableReason } from 'contract/schemas/symmetry';

export type Exercise = (typeof EXERCISE_KEYS)[number];
type Point = readonly [number, number];

/** What the detector found in a photo: how many faces and, for one, its landmarks and angles. */
export interface FaceReading {
  faces: number;
  /** Landmark index (of the 468-point face mesh) → pixel position; only those of `LANDMARKS`. */
  points?: Record<string, Point>;
  /** Head turn and nod, radians. */
  yaw?: number;
  pitch?: number;
}

/** Mesh landmarks of one side, each matched to its mirror image on the other. */
const SIDES = {
  /** The eye's outer and inner corners: the pupil is taken halfway between them. */
  eyeCorners: [
    [33, 133],
    [263, 362],
  ],
  brow: [
    [70, 63, 105, 66, 107],
    [300, 293, 334, 296, 336],
  ],
  browInner: [107, 336],
  /** Upper and lower lid points, as pairs across the eye. */
  lids: [
    [
      [159, 145],
      [158, 153],
      [160, 144],
    ],
    [
      [386, 374],
      [385, 380],
      [387, 373],
    ],
  ],
  mouthCorner: [61, 291],
} as const;
/** The middle of the upper and of the lower lip. */
const LIP_MIDDLE = [0, 17] as const;

/** Each landmark the measures read → the one at its mirror image (those on the midline, itself). */
export const MIRROR: ReadonlyMap<number, number> = new Map(
  [
    ...SIDES.eyeCorners[0].map((i, k) => [i, SIDES.eyeCorners[1][k]] as const),
    ...SIDES.brow[0].map((i, k) => [i, SIDES.brow[1][k]] as const),
    ...SIDES.lids[0].flatMap((pair, k) => pair.map((i, j) => [i, SIDES.lids[1][k][j]] as const)),
    [SIDES.mouthCorner[0], SIDES.mouthCorner[1]] as const,
  ]
    .flatMap(
      ([a, b]) =>
        [
          [a, b],
          [b, a],
        ] as [number, number][],
    )
    .concat(LIP_MIDDLE.map((i) => [i, i])),
);

/** Every landmark the measures read; the detector keeps these alone. */
export const LANDMARKS: readonly number[] = [...SIDES.eyeCorners.flat(), ...SIDES.brow.flat(), ...SIDES.lids.flat(2), ...SIDES.mouthCorner, ...LIP_MIDDLE];

/** Beyond these the face is not seen from the front and its sides are not compared. */
export const MAX_YAW_DEG = 20;
export const MAX_PITCH_DEG = 25;
export const MAX_ROLL_DEG = 20;
/** An open eye's lids are at least this far apart (share of the inter-pupil distance). */
export const MIN_OPEN_EYE = 0.05;
/**
 * Differences of eye apertures are taken against at least this (share of the inter-pupil
 * distance), so that two nearly closed eyes count as alike rather than as 1 against 2.
 */
const APERTURE_FLOOR = 0.1;

export const PARTS_BY_EXERCISE: Record<Exercise, readonly PartName[]> = {
  resting_face: ['brow_height', 'eye_aperture', 'mouth_corner_height'],
  gentle_smiles: ['mouth_corner_excursion', 'smile_height'],
  show_teeth: ['mouth_corner_excursion', 'smile_height'],
  eyebrow: ['brow_height'],
  close_eyes: ['eye_aperture'],
  close_eyes_tightly: ['eye_aperture'],
  angry_face: ['brow_height', 'brow_inner'],
  pucker_lips: ['lip_width', 'midline_deviation'],
  wrinkling: ['brow_height', 'eye_aperture'],
};

/** For the eye closures closed eyes are the exercise; everywhere else the eyes must be seen. */
const EYES_CLOSED: ReadonlySet<Exercise> = new Set(['close_eyes', 'close_eyes_tightly']);

type Frame = (p: Point) => Point;
/** One side's quantity and the other's, in inter-pupil distances, and the least it is compared against. */
type Pair = { a: number; b: number; floor: number };
export type PartName =
  'brow_height' | 'brow_inner' | 'eye_aperture' | 'mouth_corner_height' | 'mouth_corner_excursion' | 'smile_height' | 'lip_width' | 'midline_deviation';

const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
const dist = (p: Point, q: Point) => Math.hypot(p[0] - q[0], p[1] - q[1]);

function apertures(f: Frame, at: (i: number) => Point): [number, number] {
  const side = (pairs: readonly (readonly [number, number])[]) => mean(pairs.map(([u, l]) => dist(f(at(u)), f(at(l)))));
  return [side(SIDES.lids[0]), side(SIDES.lids[1])];
}

const PAIRS: Record<PartName, (f: Frame, at: (i: number) => Point) => Pair> = {
  // Height above the line through the pupils (y grows downwards).
  brow_height: (f, at) => {
    const h = (side: readonly number[]) => -mean(side.map((i) => f(at(i))[1]));
    return { a: h(SIDES.brow[0]), b: h(SIDES.brow[1]), floor: 0 };
  },
  brow_inner: (f, at) => ({ a: Math.abs(f(at(SIDES.browInner[0]))[0]), b: Math.abs(f(at(SIDES.browInner[1]))[0]), floor: 0 }),
  eye_aperture: (f, at) => {
    const [a, b] = apertures(f, at);
    return { a, b, floor: APERTURE_FLOOR };
  },
  mouth_corner_height: (f, at) => ({ a: f(at(SIDES.mouthCorner[0]))[1], b: f(at(SIDES.mouthCorner[1]))[1], floor: 0 }),
  smile_height: (f, at) => ({ a: f(at(SIDES.mouthCorner[0]))[1], b: f(at(SIDES.mouthCorner[1]))[1], floor: 0 }),
  // Distance from the face's midline, the perpendicular through the pupils' midpoint.
  mouth_corner_excursion: (f, at) => ({ a: Math.abs(f(at(SIDES.mouthCorner[0]))[0]), b: Math.abs(f(at(SIDES.mouthCorner[1]))[0]), floor: 0 }),
  // Each half of the mouth, from the middle of the lips to its corner.
  lip_width: (f, at) => {
    const middle = f(lipMiddle(at));
    return { a: dist(f(at(SIDES.mouthCorner[0])), middle), b: dist(f(at(SIDES.mouthCorner[1])), middle), floor: 0 };
  },
  // The lips' middle against each pupil, across: a mouth pulled to one side is nearer that side.
  midline_deviation: (f, at) => {
    const x = f(lipMiddle(at))[0];
    return { a: 0.5 + x, b: 0.5 - x, floor: 0 };
  },
};

function lipMiddle(at: (i: number) => Point): Point {
  const [u, l] = [at(LIP_MIDDLE[0]), at(LIP_MIDDLE[1])];
  return [(u[0] + l[0]) / 2, (u[1] + l[1]) / 2];
}

/** 100 when both sides are alike, falling with their difference as a share of the larger. */
function score({ a, b, floor }: Pair): number {
  const larger = Math.max(a, b, floor);
  if (!(larger > 0) || !Number.isFinite(a) || !Number.isFinite(b)) return 0;
  return Math.min(100, Math.max(0, 100 * (1 - Math.abs(a - b) / larger)));
}

const unmeasurable = (reason: UnmeasurableReason): SymmetryValue => ({ status: 'unmeasurable', reason });
const deg = (rad: number) => (Math.abs(rad) * 180) / Math.PI;

/** The measure of a photo taken for `exercise`, or why there is none. */
export function measure(reading: FaceReading, exercise: Exercise): SymmetryValue {
  if (reading.faces === 0) return unmeasurable('No face was found in this photo.');
  if (reading.faces > 1) return unmeasurable('More than one face is in this photo.');
  const points = reading.points ?? {};
  if (LANDMARKS.some((i) => !Array.isArray(points[String(i)]))) return unmeasurable('No face was found in this photo.');
  if (deg(reading.yaw ?? 0) > MAX_YAW_DEG || deg(reading.pitch ?? 0) > MAX_PITCH_DEG) return unmeasurable('The head is turned or tilted too far.');
  const at = (i: number) => points[String(i)];
  // Between the eye's corners rather than the iris: the same wherever the eyes look, and found
  // with the eyes closed too.
  const pupil = ([outer, inner]: readonly number[]): Point => [(at(outer)[0] + at(inner)[0]) / 2, (at(outer)[1] + at(inner)[1]) / 2];
  const [pa, pb] = [pupil(SIDES.eyeCorners[0]), pupil(SIDES.eyeCorners[1])];
  const ipd = dist(pa, pb);
  if (!(ipd > 0)) return unmeasurable('No face was found in this photo.');
  // The frame: origin between the pupils, x along the pupils' line to the right of the picture, y
  // across it downwards, in inter-pupil distances. Which side is which plays no part: every score
  // is symmetric.
  const sign = pb[0] >= pa[0] ? 1 : -1;
  const ux: Point = [(sign * (pb[0] - pa[0])) / ipd, (sign * (pb[1] - pa[1])) / ipd];
  if (deg(Math.atan2(Math.abs(ux[1]), Math.abs(ux[0]))) > MAX_ROLL_DEG) return unmeasurable('The head is turned or tilted too far.');
  const mid: Point = [(pa[0] + pb[0]) / 2, (pa[1] + pb[1]) / 2];
  const frame: Frame = ([x, y]) => {
    const dx = x - mid[0];
    const dy = y - mid[1];
    return [(dx * ux[0] + dy * ux[1]) / ipd, (-dx * ux[1] + dy * ux[0]) / ipd];
  };
  if (!EYES_CLOSED.has(exercise)) {
    const [a, b] = apertures(frame, at);
    if (Math.min(a, b) < MIN_OPEN_EYE) return unmeasurable('The eyes are not visible.');
  }
  const parts: Record<string, number> = {};
  const raw: number[] = [];
  for (const name of PARTS_BY_EXERCISE[exercise]) {
    const s = score(PAIRS[name](frame, at));
    raw.push(s);
    parts[name] = Math.round(s);
  }
  return { status: 'measured', index: Math.round(mean(raw)), parts };
}
