/*
 * Checks `measure` on landmarks made by hand, with no photo or model involved. A symmetric face is
 * built from its left half, a few points are moved by known amounts, and the result is placed in
 * pixel coordinates and wrapped as a `FaceReading`. The expected numbers therefore follow from the
 * size of each move. Every helper returns a new face, so the shared constants stay unchanged
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { MIRROR, measure, type Exercise, type FaceReading } from '../src/symmetry/measure.js';
import { EXERCISE_KEYS } from '../src/diary-content.js';

type Point = [number, number];
type Face = Record<number, Point>;

/**
 * A face of the mesh's numbering, in inter-pupil distances around the pupils' midpoint (y
 * downwards): the picture's left side, and its mirror image on the right.
 */
const LEFT: Record<number, Point> = {
  33: [-0.72, 0.01],
  133: [-0.28, -0.01],
  70: [-0.85, -0.3],
  63: [-0.72, -0.36],
  105: [-0.58, -0.4],
  66: [-0.42, -0.38],
  107: [-0.25, -0.33],
  159: [-0.5, -0.08],
  145: [-0.5, 0.07],
  158: [-0.42, -0.07],
  153: [-0.42, 0.06],
  160: [-0.58, -0.07],
  144: [-0.58, 0.06],
  61: [-0.42, 1.05],
};
/**
 * Points 0 and 17 lie on the midline at x = 0 and are given directly. Each point of `LEFT` is
 * written twice: 61 at [-0.42, 1.05] puts its partner at [0.42, 1.05].
 */
function symmetricFace(): Face {
  const face: Face = { 0: [0, 0.95], 17: [0, 1.15] };
  for (const [i, [x, y]] of Object.entries(LEFT)) {
    face[Number(i)] = [x, y];
    // Every number in `LEFT` needs a partner in `MIRROR`; without one the point would land under
    // the key "undefined".
    face[MIRROR.get(Number(i))!] = [-x, y];
  }
  return face;
}

const RIGHT_BROW = [300, 293, 334, 296, 336];

/** Moves points of the face; returns a new face. */
const change = (face: Face, indices: number[], f: (p: Point) => Point): Face => ({
  ...face,
  ...Object.fromEntries(indices.map((i) => [i, f(face[i])])),
});

/** Into a photo's pixels: scaled, turned in the picture's plane by `deg` and moved. */
const place = (face: Face, scale: number, deg: number, [dx, dy]: Point): Face => {
  // The turn is around the pupils' midpoint, the origin, and comes before scaling and moving. As y
  // runs downwards, a positive angle turns the face clockwise in the picture.
  const r = (deg * Math.PI) / 180;
  return Object.fromEntries(
    Object.entries(face).map(([i, [x, y]]) => [i, [dx + scale * (x * Math.cos(r) - y * Math.sin(r)), dy + scale * (x * Math.sin(r) + y * Math.cos(r))]]),
  );
};

/** The photo mirrored, as the detector then names the landmarks: each one where its mirror image was. */
const mirrored = (face: Face, width = 1000): Face =>
  Object.fromEntries(Object.keys(face).map((i) => [i, [width - face[MIRROR.get(Number(i)) ?? Number(i)][0], face[MIRROR.get(Number(i)) ?? Number(i)][1]]]));

/**
 * Yaw and pitch are in radians and default to a head facing straight ahead; `extra` overrides
 * them.
 */
const reading = (face: Face, extra: Partial<FaceReading> = {}): FaceReading => ({
  faces: 1,
  points: Object.fromEntries(Object.entries(face).map(([i, p]) => [i, p])),
  yaw: 0,
  pitch: 0,
  ...extra,
});

/**
 * The pupils' midpoint lands on pixel (480, 300), one inter-pupil distance is 120 pixels, and the
 * head is tilted by 6°.
 */
const inPhoto = (face: Face) => place(face, 120, 6, [480, 300]);
const symmetric = symmetricFace();
/** The right brow lower by a fifth of its height above the pupils. */
const lowBrow = change(symmetric, RIGHT_BROW, ([x, y]) => [x, y * 0.8]);
/** The right mouth corner a tenth of its depth below the pupils higher (a one-sided smile). */
const oneSidedSmile = change(symmetric, [291], ([x, y]) => [x, y * 0.9]);
/**
 * Upper and lower lid points all get y = 0, so both eyes have no opening at all.
 */
const closedEyes = change(symmetric, [159, 145, 158, 153, 160, 144, 386, 374, 385, 380, 387, 373], ([x]) => [x, 0]);

describe('the symmetry index of landmarks', () => {
  // The early return only narrows the type for TypeScript; the assertion before it has already
  // failed for any other status.
  it.each(EXERCISE_KEYS)('a symmetric face gives 100 for %s, every part 100', (exercise) => {
    const m = measure(reading(inPhoto(symmetric)), exercise);
    expect(m.status).toBe('measured');
    if (m.status !== 'measured') return;
    expect(m.index).toBe(100);
    expect(Object.values(m.parts).every((p) => p === 100)).toBe(true);
  });

  // The expected index agrees with the rounded mean of the parts: at rest (80 + 100 + 100) / 3 =
  // 93.3 gives 93, and frowning (80 + 100) / 2 gives 90.
  it.each<[string, Face, Exercise, number, Record<string, number>]>([
    ['a brow lower by a fifth', lowBrow, 'eyebrow', 80, { brow_height: 80 }],
    ['a brow lower by a fifth, at rest', lowBrow, 'resting_face', 93, { brow_height: 80, eye_aperture: 100, mouth_corner_height: 100 }],
    ['a brow lower by a fifth, frowning', lowBrow, 'angry_face', 90, { brow_height: 80, brow_inner: 100 }],
    ['a mouth corner higher by a tenth', oneSidedSmile, 'gentle_smiles', 95, { mouth_corner_excursion: 100, smile_height: 90 }],
    ['both eyes closed alike', closedEyes, 'close_eyes_tightly', 100, { eye_aperture: 100 }],
  ])('%s: %s gives %i', (_case, face, exercise, index, parts) => {
    // The same numbers must come out at another scale, tilt and position, and with the changed
    // side on the other half of the face.
    for (const photo of [inPhoto(face), place(face, 40, -12, [90, 2000]), mirrored(inPhoto(face))]) {
      expect(measure(reading(photo), exercise)).toEqual({ status: 'measured', index, parts });
    }
  });

  it('gives the mirrored landmarks the same index, named either way', () => {
    const asFound = reading(inPhoto(lowBrow));
    // Here only x is reflected and each landmark keeps its number, whereas `mirrored` also swaps
    // the numbers of each pair.
    const reflected = reading(Object.fromEntries(Object.entries(inPhoto(lowBrow)).map(([i, [x, y]]) => [i, [1000 - x, y]])));
    for (const exercise of EXERCISE_KEYS) {
      expect(measure(reading(mirrored(inPhoto(lowBrow))), exercise)).toEqual(measure(asFound, exercise));
      expect(measure(reflected, exercise)).toEqual(measure(asFound, exercise));
    }
  });

  it('a mouth pulled to one side lowers the pucker through its midline', () => {
    // Both midline points move sideways by a tenth of the inter-pupil distance, while the paired
    // points stay.
    const pulled = change(symmetric, [0, 17], ([x, y]) => [x + 0.1, y]);
    const m = measure(reading(inPhoto(pulled)), 'pucker_lips');
    expect(m).toMatchObject({ status: 'measured', parts: { midline_deviation: 67 } });
  });

  // A reading with no face or several needs no points. In the last row one face is counted but
  // only point 468 is there, and the answer is the same as for no face.
  it.each<[string, FaceReading, Exercise, string]>([
    ['no face', { faces: 0 }, 'resting_face', 'No face was found in this photo.'],
    ['two faces', { faces: 2 }, 'resting_face', 'More than one face is in this photo.'],
    ['the head turned 30°', reading(inPhoto(symmetric), { yaw: (30 * Math.PI) / 180 }), 'eyebrow', 'The head is turned or tilted too far.'],
    ['the head nodding 30°', reading(inPhoto(symmetric), { pitch: (-30 * Math.PI) / 180 }), 'eyebrow', 'The head is turned or tilted too far.'],
    ['the head tilted 40° in the picture', reading(place(symmetric, 120, 40, [480, 300])), 'eyebrow', 'The head is turned or tilted too far.'],
    ['closed eyes where they must be open', reading(inPhoto(closedEyes)), 'gentle_smiles', 'The eyes are not visible.'],
    ['landmarks missing', { faces: 1, points: { 468: [1, 2] } }, 'resting_face', 'No face was found in this photo.'],
  ])('%s: no number, and why', (_case, r, exercise, reason) => {
    expect(measure(r, exercise)).toEqual({ status: 'unmeasurable', reason });
  });

  // Together with the refusals above, this puts the yaw limit between 19° and 30°, and the limit
  // for tilt in the picture between 18° and 40°.
  it('takes a tilt within the tolerance as no asymmetry', () => {
    expect(measure(reading(place(symmetric, 120, 18, [480, 300])), 'resting_face')).toMatchObject({ index: 100 });
    expect(measure(reading(inPhoto(symmetric), { yaw: (19 * Math.PI) / 180 }), 'resting_face')).toMatchObject({ index: 100 });
  });
});
