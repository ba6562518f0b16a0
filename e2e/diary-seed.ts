// A patient's diary made through the server's API: the care circle, photos and entries.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { AREA_IMAGES, FACE_AREAS, PATIENT_SLOTS } from 'contract';
import { api, ApiError, createUser, type Account, type LoginResponse, type TestServer } from './harness.js';

type User = Account & { login: LoginResponse };

/**
 * `api` resolves whatever the HTTP status, so without this check a refused step would go unnoticed
 * until a later one failed. Statuses 200 to 299 pass; 300 already throws, with `what` naming the
 * step.
 */
async function ok(what: string, res: Promise<{ status: number; json: any }>): Promise<any> {
  const { status, json } = await res;
  if (status < 200 || status > 299) throw new ApiError(status, json, what);
  return json;
}

/** A patient and a contact who may read the patient's diary. */
export async function careCircle(server: TestServer, names: { patient?: string; contact?: string } = {}): Promise<{ patient: User; contact: User }> {
  const patient = await createUser(server, { name: names.patient });
  const contact = await createUser(server, { name: names.contact });
  // The token changes from step to step: the patient asks, the contact accepts by naming the
  // patient, and the patient then grants the diary. Each call is awaited because the next builds
  // on it.
  await ok('friend request', api(server, 'POST', 'users/contacts/', { user: contact.login.user_id }, patient.login.token));
  await ok('accept', api(server, 'PUT', 'users/contacts/', { o_user: patient.login.user_id }, contact.login.token));
  await ok('diary permission', api(server, 'POST', `diary/diary_permission/?user=${contact.login.user_id}`, {}, patient.login.token));
  return { patient, contact };
}

/** Uploads a photo; answers its absolute URL and its thumbnail's. */
export async function uploadPhoto(server: TestServer, token: string, file: string): Promise<{ image: string; thumb: string }> {
  const form = new FormData();
  form.append('image', new Blob([await fsp.readFile(file)], { type: 'image/jpeg' }), path.basename(file));
  // Not sent through `api`, which writes JSON. No Content-Type is set, because `fetch` derives it
  // from the form together with the multipart boundary.
  const res = await fetch(`${server.apiUrl}file/`, { method: 'POST', headers: { Authorization: `Token ${token}` }, body: form });
  const json = (await res.json()) as { image_url: string; thumb_url: string };
  if (res.status !== 201) throw new ApiError(res.status, json, 'upload');
  // The answer's paths are relative to the API base, and `apiUrl` ends in a slash, so joining the
  // strings is enough.
  return { image: server.apiUrl + json.image_url, thumb: server.apiUrl + json.thumb_url };
}

/** Posts a patient entry: [times, minutes] per area, photos per exercise. Answers its id. */
export async function postEntry(
  server: TestServer,
  token: string,
  areas: Record<string, [string, string]>,
  photos: Record<string, { image: string; thumb: string }> = {},
  feelToday = 'Feeling steady',
): Promise<number> {
  const dairyPic: Record<string, string | null> = {};
  const dairyPicThumbs: Record<string, string | null> = {};
  // Goes through the known slots, not the keys of `photos`: a slot without a photo is sent as
  // null, and a key outside `PATIENT_SLOTS` is dropped silently.
  for (const key of PATIENT_SLOTS) {
    dairyPic[key] = photos[key]?.image ?? null;
    dairyPicThumbs[key] = photos[key]?.thumb ?? null;
  }
  const faceImage: Record<string, { img: string; times: string | null; min: string | null }> = {};
  // An area given as `['2', '10']` becomes times "2" and min "10"; one left out gets null for both
  // but keeps its image.
  for (const key of FACE_AREAS) faceImage[key] = { img: AREA_IMAGES[key], times: areas[key]?.[0] ?? null, min: areas[key]?.[1] ?? null };
  // The shorthand makes these variable names the keys of the request body, so renaming `dairyPic`
  // would change what is sent.
  const json = await ok('diary entry', api(server, 'POST', 'diary/', { feelToday, diary: { dairyPic, dairyPicThumbs, faceImage } }, token));
  return json.id as number;
}
