import { Type, type Static } from 'typebox';

/** Where a stored upload is served, relative to the API base; photos also get a thumbnail. */
export const UploadAnswer = Type.Object({
  image_url: Type.String(),
  thumb_url: Type.Optional(Type.String()),
});
export type UploadAnswer = Static<typeof UploadAnswer>;

// The body is multipart, read by the handler part by part.
export const upload = { response: { 201: UploadAnswer } };

// The answer is the file's bytes (or a range of them), not JSON.
export const media = { params: Type.Object({ name: Type.String() }) };
