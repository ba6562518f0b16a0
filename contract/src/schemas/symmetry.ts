// The facial-symmetry members of a diary row and the trend of one user's measures.
import { Type, type Static, type TObject, type TOptional, type TSchema } from 'typebox';
import { EXERCISE_KEYS } from '../diary.js';
import { ALIGNMENTS, UNMEASURABLE_REASONS, type UnmeasurableReason } from '../symmetry.js';
import { Details, IntQuery } from './common.js';

export { ALIGNMENTS, UNMEASURABLE_REASONS, type UnmeasurableReason };

const Score = Type.Integer({ minimum: 0, maximum: 100 });
/**
 * Unpacked by position, which works because the list is an `as const` tuple of four. The literals
 * in `Reason` keep the exact sentences in the static type instead of a plain `string`. A fifth
 * reason added to the list would need a name here and a literal in the union, or the schema would
 * refuse it.
 */
const [noFace, manyFaces, turned, eyesHidden] = UNMEASURABLE_REASONS;
const Reason = Type.Union([Type.Literal(noFace), Type.Literal(manyFaces), Type.Literal(turned), Type.Literal(eyesHidden)]);

export const SymmetryMeasured = Type.Object({
  status: Type.Literal('measured'),
  /** 100: the two sides alike. */
  index: Score,
  parts: Type.Record(Type.String(), Score),
});
export const SymmetryUnmeasurable = Type.Object({
  status: Type.Literal('unmeasurable'),
  reason: Reason,
});
export const SymmetryPending = Type.Object({ status: Type.Literal('pending') });
/**
 * `status` tells the three shapes apart: `{"status": "pending"}` fits only the last, since the
 * first also needs `index` and `parts` and the second `reason`.
 */
export const SymmetryValue = Type.Union([SymmetryMeasured, SymmetryUnmeasurable, SymmetryPending]);
export type SymmetryValue = Static<typeof SymmetryValue>;

/**
 * Gives each exercise key the same optional value schema, so `{}` is valid, while
 * `additionalProperties: false` refuses a key outside `EXERCISE_KEYS`. `Object.fromEntries`
 * forgets which keys it was given, so the cast puts the key names back for the compiler; it checks
 * nothing at run time.
 */
function bySlot<T extends TSchema>(value: T, description: string) {
  return Type.Object(Object.fromEntries(EXERCISE_KEYS.map((k) => [k, Type.Optional(value)])), {
    additionalProperties: false,
    description,
  }) as unknown as TObject<Record<(typeof EXERCISE_KEYS)[number], TOptional<T>>>;
}

/** Exercise slot → how the photo was placed against the exercise's first one; a slot absent: taken freely. */
export const PhotoAlignment = bySlot(
  Type.Union([Type.Literal(ALIGNMENTS[0]), Type.Literal(ALIGNMENTS[1])]),
  'Keys are photo slots of the entry (`resting_face, gentle_smiles, show_teeth, eyebrow, close_eyes, close_eyes_tightly, angry_face, pucker_lips, wrinkling`), values `"aligned"` or `"not_aligned"`: how the photo was placed against the exercise\'s first photo when taken with the camera\'s framing aid; a slot absent = taken without it. `{}` when none.',
);
/**
 * Spelled out from the key and value lists rather than derived with `Static`. A third entry in
 * `ALIGNMENTS` would widen this type at once, but the schema above names entries 0 and 1 only.
 */
export type PhotoAlignment = Partial<Record<(typeof EXERCISE_KEYS)[number], (typeof ALIGNMENTS)[number]>>;

/** Every exercise slot of the entry that holds a photo → its measure. */
export const Symmetry = bySlot(
  SymmetryValue,
  'Keyed by each exercise photo slot that holds a photo (video and clinicians\' `default` excluded): `{"status": "measured", "index", "parts"}` (index and parts 0–100, 100: the two sides alike, integers), `{"status": "unmeasurable", "reason"}` (one of "No face was found in this photo." / "More than one face is in this photo." / "The head is turned or tilted too far." / "The eyes are not visible.") or `{"status": "pending"}` (not measured yet).',
);
export type Symmetry = Partial<Record<(typeof EXERCISE_KEYS)[number], SymmetryValue>>;

/** One photo's measure in the trend: `index` and `parts` when measured, `reason` when unmeasurable. */
export const TrendPoint = Type.Object({
  diary: Type.Integer(),
  timestamp: Type.String(),
  status: Type.Union([Type.Literal('measured'), Type.Literal('unmeasurable'), Type.Literal('pending')]),
  index: Type.Optional(Score),
  parts: Type.Optional(Type.Record(Type.String(), Score)),
  reason: Type.Optional(Reason),
});
/**
 * One flat object, unlike `SymmetryValue`: testing `status` does not narrow `index`, `parts` or
 * `reason`, so code reading a point must still allow for them being undefined.
 */
export type TrendPoint = Static<typeof TrendPoint>;

/**
 * Only the 200 answer has a schema here; 400 and 403 are told in the description alone. Each slot
 * holds an array, so three photos of one exercise make three points under one key.
 */
export const trend = {
  summary: "The symmetry measures of a diary's exercise photos, per exercise, oldest first",
  description:
    "For each exercise slot, every photo of the user's entries in the diary's order with its measure; slots without any photo are absent. The same access rule as `diary/summarygraph/`: the user themself or a contact granted the diary; 400 on a bad `user`, 403 otherwise.",
  querystring: IntQuery('user'),
  response: {
    200: Details(bySlot(Type.Array(TrendPoint), "For each exercise slot every photo of the user's entries, oldest first; slots without any photo absent.")),
  },
};
