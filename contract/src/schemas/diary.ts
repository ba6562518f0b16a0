import { Type, type Static, type TObject, type TString } from 'typebox';
import { CLINICIAN_SLOTS, EXERCISE_KEYS, FACE_AREAS, PATIENT_SLOTS } from '../diary.js';
import { MAX_BUDDIES } from '../limits.js';
import { Details, DetailsText, IdMember, IdempotencyHeaders, IntQuery, Nullable, ReusedKey, Unchecked } from './common.js';
import { PhotoAlignment, Symmetry } from './symmetry.js';

export { MAX_BUDDIES, MAX_COMMENT, MAX_FEEL_TODAY } from '../limits.js';

/** A diary entry as it travels on the wire. */
export const DiaryRow = Type.Object({
  id: Type.Integer(),
  /** The owner's id. */
  user: Type.Integer(),
  /** The JSON text of the content as stored, members in the order they were posted. */
  diary: Type.String(),
  feelToday: Type.String(),
  timestamp: Type.String(),
  /** How each exercise photo was placed against the exercise's first one; `{}` when none was taken so. */
  photo_alignment: PhotoAlignment,
  /** Each exercise slot that holds a photo → its symmetry measure. */
  symmetry: Symmetry,
});
export type DiaryRow = Static<typeof DiaryRow>;

/** How many likes or comments one entry has. */
export const EntryTotal = Type.Object({ diary: Type.Integer(), total: Type.Integer() });
export type EntryTotal = Static<typeof EntryTotal>;

export const PersonRef = Type.Object({
  id: Type.Integer(),
  profile: Type.Object({ name: Type.String(), profile_pic: Type.String() }),
});
export type PersonRef = Static<typeof PersonRef>;

export const CommentRecord = Type.Object({
  id: Type.Integer(),
  message: Type.String(),
  timestamp: Type.String(),
  user: PersonRef,
});
export type CommentRecord = Static<typeof CommentRecord>;

export const LikeRecord = Type.Object({ user_id: Type.Integer(), user: PersonRef, timestamp: Type.String() });
export type LikeRecord = Static<typeof LikeRecord>;

/** An unseen gallery update: `diary` is the shared entry's id. */
export const GalleryUpdate = Type.Object({
  id: Type.Integer(),
  sender: Type.Integer(),
  diary: Type.Integer(),
  timestamp: Type.String(),
});
export type GalleryUpdate = Static<typeof GalleryUpdate>;

type ExerciseKey = (typeof EXERCISE_KEYS)[number];
type SummaryKey = ExerciseKey | `${ExerciseKey}_latest` | `${ExerciseKey}_at` | `${ExerciseKey}_latest_at`;

/**
 * For each exercise K: K the photo of the earliest entry with one, `K_latest` of the latest, "" where
 * none; `K_at` and `K_latest_at` the times those entries were stored, "" where none.
 */
export const FaceImageSummary = Type.Object(
  Object.fromEntries(
    EXERCISE_KEYS.flatMap((k) => [
      [k, Type.String()],
      [`${k}_latest`, Type.String()],
      [`${k}_at`, Type.String()],
      [`${k}_latest_at`, Type.String()],
    ]),
  ) as Record<SummaryKey, TString>,
) as TObject<Record<SummaryKey, TString>>;
export type FaceImageSummary = Static<typeof FaceImageSummary>;

export const Gallery = Type.Object({
  details: Type.Array(DiaryRow),
  likes: Type.Array(EntryTotal),
  comments: Type.Array(EntryTotal),
});
export type Gallery = Static<typeof Gallery>;

/** A photo per slot: the patient slots or the clinician ones, each an http(s) URL, "" or null. */
const PhotoSlots = Type.Object(
  Object.fromEntries([...new Set([...PATIENT_SLOTS, ...CLINICIAN_SLOTS])].map((k) => [k, Type.Optional(Nullable(Type.String()))])),
  { additionalProperties: false },
);

const FaceArea = Type.Object({ img: Type.String(), times: Nullable(Type.String()), min: Nullable(Type.String()) }, { additionalProperties: false });

const FaceAreas = Type.Object(Object.fromEntries(FACE_AREAS.map((k) => [k, Type.Optional(FaceArea)])), {
  additionalProperties: false,
});

export const createEntry = {
  summary: 'Post a diary entry',
  body: Type.Object({
    feelToday: Type.String(),
    // Its members are checked by the content rules, which word each problem.
    diary: Type.Object({ dairyPic: Unchecked(PhotoSlots), dairyPicThumbs: Unchecked(PhotoSlots), faceImage: Unchecked(FaceAreas) }),
    // Checked by the handler, so that a number gets the same words as any other bad time.
    made_at: Unchecked(
      Type.String({
        description:
          "When the entry was made on the phone, ISO 8601 with its zone (`2026-12-23T09:05:00.000Z`); at most 5 minutes ahead of the server's clock and at most 7 days old. It is the entry's `timestamp`: its place in the gallery, its month in the summary and its day for the daily limit. Without it, the time the server stores the entry.",
      }),
    ),
    /** Optional; other keys or values answer 400 `{"photo_alignment": [...]}`. Stored with the entry. */
    photo_alignment: Unchecked(PhotoAlignment),
  }),
  headers: IdempotencyHeaders,
  response: {
    201: Type.Object({ details: Type.String(), id: Type.Integer() }),
    422: ReusedKey,
  },
};

export const gallery = {
  summary: 'Every entry of a diary the caller may read, with like and comment totals',
  querystring: IntQuery('buddy'),
  response: { 200: Gallery },
};

export const share = {
  summary: 'Tell contacts with diary permission about an entry',
  body: Type.Object({ buddies: Type.Array(IdMember, { maxItems: MAX_BUDDIES }), id: IdMember }),
  headers: IdempotencyHeaders,
  response: { 200: DetailsText, 422: ReusedKey },
};

export const unseenUpdates = {
  summary: "The caller's unseen gallery updates",
  response: { 200: Details(Type.Array(GalleryUpdate)) },
};

export const clearUpdates = {
  summary: "Clear the caller's updates from one contact",
  querystring: IntQuery('buddy'),
  response: { 200: DetailsText },
};

export const grantedViewers = {
  summary: 'The users the caller lets read their diary',
  response: { 200: Details(Type.Array(Type.Integer())) },
};

export const grant = {
  summary: "Let a contact read the caller's diary",
  querystring: IntQuery('user'),
  response: { 200: DetailsText },
};

export const revoke = {
  summary: "Stop a user reading the caller's diary",
  querystring: IntQuery('user'),
  response: { 200: DetailsText },
};

export const addComment = {
  summary: 'Comment on an entry',
  body: Type.Object({ diary: IdMember, message: Type.String() }),
  headers: IdempotencyHeaders,
  response: { 201: Details(CommentRecord), 422: ReusedKey },
};

export const listComments = {
  summary: 'The comments on an entry, oldest first',
  querystring: IntQuery('diary'),
  response: { 200: Details(Type.Array(CommentRecord)) },
};

const likeBody = Type.Object({ diary: IdMember });

export const like = {
  summary: 'Like an entry',
  body: likeBody,
  response: { 200: DetailsText, 201: DetailsText },
};

export const unlike = {
  summary: "Remove the caller's like from an entry",
  body: likeBody,
  response: { 200: DetailsText },
};

export const listLikes = {
  summary: 'The likes of an entry, oldest first',
  querystring: IntQuery('diary'),
  response: { 200: Details(Type.Array(LikeRecord)) },
};

export const summaryGraph = {
  summary: "A month of a diary's entries, with a margin for time zones",
  querystring: IntQuery('month', 'year', 'user'),
  response: { 200: Details(Type.Array(DiaryRow)) },
};

export const firstEntry = {
  summary: "When a diary's earliest entry was made",
  description:
    'The `timestamp` of the entry that `GET diary/?buddy=N` lists first, or null when there is none; read by the monthly summary to know how far back its months go, without the whole diary.',
  querystring: IntQuery('user'),
  response: { 200: Details(Nullable(Type.String())) },
};

export const faceImageSummary = {
  summary: 'The first and the latest photo of each exercise',
  querystring: IntQuery('user'),
  response: { 200: Details(Type.Array(FaceImageSummary)) },
};
