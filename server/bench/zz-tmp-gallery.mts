/**
 * Tops up a diary on a local server to 1000 entries through its API and prints the length of the
 * resulting listing. The login token comes from a file that must exist beforehand. Posting starts
 * at the number of entries already listed, so a second run adds only what is lacking, and the
 * first answer other than 201 stops it.
 */
const base = 'http://127.0.0.1:8931/api/';
const token = JSON.parse((await import('node:fs')).readFileSync('/tmp/memtest/login.json', 'utf8')).token;
const h = { 'content-type': 'application/json', authorization: `Token ${token}` };
const slots = ['resting_face','gentle_smiles','show_teeth','eyebrow','close_eyes','close_eyes_tightly','angry_face','pucker_lips','wrinkling','video'];
/**
 * The first three slots carry a picture and a thumbnail, the other seven are null.
 */
const diary = {
  dairyPic: Object.fromEntries(slots.map((s, i) => [s, i < 3 ? `http://127.0.0.1:8931/api/media/${'a'.repeat(32)}.jpg` : null])),
  dairyPicThumbs: Object.fromEntries(slots.map((s, i) => [s, i < 3 ? `http://127.0.0.1:8931/api/media/${'a'.repeat(32)}_thumb.jpg` : null])),
  faceImage: Object.fromEntries(['default','eye','eyebrow','nose','lip','neck','cheek'].map((a) => [a, { img: `assets/imgs/blank-face-${a}.jpg`, times: '3', min: '10' }])),
};
const existing = await (await fetch(`${base}diary/?buddy=1`, { headers: h })).json();
for (let i = existing.details.length; i < 1000; i++) {
  const r = await fetch(`${base}diary/`, { method: 'POST', headers: h, body: JSON.stringify({ feelToday: `Day ${i}`, diary }) });
  if (r.status !== 201) throw new Error(await r.text());
}
const res = await fetch(`${base}diary/?buddy=1`, { headers: h });
const text = await res.text();
console.log('bytes', text.length);
