import { Type, type Static } from 'typebox';
import { IdempotencyHeaders, ReusedKey } from './common.js';

/** Where a stored upload is served, relative to the API base; photos also get a thumbnail. */
export const UploadAnswer = Type.Object({
  image_url: Type.String(),
  thumb_url: Type.Optional(Type.String()),
});
export type UploadAnswer = Static<typeof UploadAnswer>;

// The body is multipart, read by the handler part by part.
// A keyed upload is compared with its first by a hash of the file's bytes.
export const upload = {
  summary: 'Upload a photo or a video',
  headers: IdempotencyHeaders,
  response: { 201: UploadAnswer, 422: ReusedKey },
};

// The answer is the file's bytes (or a range of them), not JSON.
export const media = {
  summary: 'An uploaded file, by its name (no session: the name is the key)',
  params: Type.Object({ name: Type.String() }),
};
