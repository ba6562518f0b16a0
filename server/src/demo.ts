// Fills a fresh data directory with a small care circle (a patient, her physiotherapist and her
// brother) and two months of diary, chat and feedback, all created through the real API so that
// every rule of the server applies. Run with `npm run demo`.
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from './config.js';
import { build, loggerOptions } from './app.js';
import { AREA_IMAGES, EXERCISE_KEYS } from './diary-content.js';

/**
 * Re-exported under a second name, so importers of this module get the same key list that the
 * diary loop below walks.
 */
export { EXERCISE_KEYS as EXERCISES };
/**
 * A union of the literal keys. BACKGROUNDS is a Record over it, so a new exercise key does not
 * compile until it is given a colour there.
 */
type Exercise = (typeof EXERCISE_KEYS)[number];

/**
 * These must be keys of AREA_IMAGES: the diary loop looks up each of those keys among the chosen
 * names, so a name missing there would take a share of the minutes and then not be written.
 */
const WORKED_AREAS = ['eye', 'eyebrow', 'nose', 'lip', 'neck', 'cheek'];

/**
 * What a reader needs to sign in. The password is in plain text because the summary prints it; the
 * session token and user id stay in Person.
 */
export interface DemoAccount {
  label: string;
  name: string;
  email: string;
  password: string;
}

/**
 * Totals of what was created. `entries` counts the patient's diary days plus the clinician's
 * topics; `photos` counts pictures attached to those and leaves out the three profile portraits.
 */
export interface DemoResult {
  accounts: DemoAccount[];
  entries: number;
  photos: number;
  messages: number;
  comments: number;
  likes: number;
}

/**
 * Thrown when the database already holds users. It is a class of its own so that main can tell
 * this expected refusal from a real failure and print just its message.
 */
export class DemoRefused extends Error {}

// ---------------------------------------------------------------------------------------------
// Randomness: the story is the same on every run (seeded); only the passwords are secret.

function seeded(seed: number): () => number {
  // The whole state is one unsigned 32-bit number captured by the closure, so two generators with
  // the same seed give the same sequence and do not disturb each other.
  let a = seed >>> 0;
  return () => {
    // `>>> 0` wraps the sum to 32 bits, and Math.imul below keeps the low 32 bits of each product
    // exactly; plain multiplication would lose them to floating-point rounding.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1.
    // `pick` relies on that: its index cannot reach the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// No 0/O, 1/l/I: the password is read off a terminal and typed on a phone.
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** Four groups of four: 80 random bits, e.g. "k7dq-w3mz-p9ha-tx4e". */
export function readablePassword(): string {
  // The alphabet has 24 letters and 8 digits, 32 characters, so each one carries 5 bits and
  // sixteen carry 80. The draws come from crypto and not from the seeded generator, so passwords
  // differ between runs while the story's draws are unaffected.
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += PASSWORD_ALPHABET[crypto.randomInt(PASSWORD_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

// ---------------------------------------------------------------------------------------------
// Face pictures. The patient's left side (the right of the picture) recovers over the two months:
// `progress` 0 is the first week, 1 today; the affected side moves `reach` as far as the other.

const BACKGROUNDS: Record<Exercise, string> = {
  resting_face: '#e7f0f5',
  gentle_smiles: '#f5efe3',
  show_teeth: '#eef5e6',
  eyebrow: '#f3e9f2',
  close_eyes: '#e6eef7',
  close_eyes_tightly: '#eae7f5',
  angry_face: '#f7e8e4',
  pucker_lips: '#f6eaee',
  wrinkling: '#edf3ee',
};

const SKIN = '#f0c8a4';
const LINE = '#6e4630';
const LIPS = '#b4564c';

/**
 * One decimal for all values written into the SVG. It also applies to opacities, which therefore
 * move in steps of 0.1: 0.35 * 0.25 = 0.0875 is written as "0.1".
 */
function n(v: number): string {
  return v.toFixed(1);
}

/**
 * `hair` colours the beard as well, and `longHair` also decides whether ears are drawn and how far
 * down the fringe ends at the temples.
 */
export interface Look {
  hair: string;
  longHair: boolean;
  beard: boolean;
  shirt: string;
}

const MAYA: Look = { hair: '#4a2c1d', longHair: true, beard: false, shirt: '#4f7fa6' };

/**
 * Builds the picture as a list of shapes painted in order, later ones over earlier ones. It draws
 * from `rand` twice for the position and once more for each open eye, so the number of draws
 * depends on the exercise and progress. As the caller's generator also drives the story, a change
 * in these draws shifts all that is chosen afterwards.
 */
export function faceSvg(exercise: Exercise, progress: number, rand: () => number, look: Look = MAYA): string {
  // Gives an offset from -size up to +size, so that faces drawn for different days do not sit on
  // exactly the same spot.
  const jitter = (size: number) => (rand() - 0.5) * 2 * size;
  // Runs from 0.25 at progress 0 through 0.6 at 0.5 to 0.95 at 1, so the recovering side stays
  // slightly behind the other even at the end.
  const reach = 0.25 + 0.7 * progress;
  // Pixels by which the recovering side hangs: 14 at the start, 7 halfway, 0 at the end.
  const droop = 14 * (1 - progress);
  const cx = 300 + jitter(4);
  const cy = 390 + jitter(4);
  const parts: string[] = [];

  // Hair (long behind the face, or short), shoulders, neck, face, fringe.
  if (look.longHair) {
    // Long hair goes in first because the face ellipse must cover its middle; only the parts
    // beside and above the face remain visible.
    parts.push(
      `<path d="M${n(cx - 222)},${n(cy + 250)} C${n(cx - 262)},${n(cy - 120)} ${n(cx - 190)},${n(cy - 300)} ${n(cx)},${n(cy - 300)} ` +
        `C${n(cx + 190)},${n(cy - 300)} ${n(cx + 262)},${n(cy - 120)} ${n(cx + 222)},${n(cy + 250)} Z" fill="${look.hair}"/>`,
    );
  }
  parts.push(`<path d="M60,750 C80,660 190,640 240,630 L360,630 C410,640 520,660 540,750 Z" fill="${look.shirt}"/>`);
  parts.push(`<rect x="${n(cx - 62)}" y="${n(cy + 190)}" width="124" height="110" fill="${SKIN}" stroke="${LINE}" stroke-width="4"/>`);
  // The ears are centred on the edge of the face ellipse, which is painted after them and hides
  // their inner halves.
  if (!look.longHair) {
    for (const side of [-1, 1]) {
      parts.push(`<ellipse cx="${n(cx + side * 195)}" cy="${n(cy + 10)}" rx="22" ry="44" fill="${SKIN}" stroke="${LINE}" stroke-width="5"/>`);
    }
  }
  parts.push(`<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="195" ry="250" fill="${SKIN}" stroke="${LINE}" stroke-width="6"/>`);
  // The fringe comes after the face so that it lies on the forehead. Its ends are 10 pixels above
  // the face's centre with long hair and 50 above with short hair, which leaves the ears free.
  parts.push(
    `<path d="M${n(cx - 196)},${n(cy - 10 - (look.longHair ? 0 : 40))} C${n(cx - 210)},${n(cy - 250)} ${n(cx - 90)},${n(cy - 290)} ${n(cx)},${n(cy - 290)} ` +
      `C${n(cx + 90)},${n(cy - 290)} ${n(cx + 210)},${n(cy - 250)} ${n(cx + 196)},${n(cy - 10 - (look.longHair ? 0 : 40))} ` +
      `C${n(cx + 175)},${n(cy - 150)} ${n(cx + 120)},${n(cy - 200)} ${n(cx + 20)},${n(cy - 205)} ` +
      `C${n(cx - 60)},${n(cy - 170)} ${n(cx - 150)},${n(cy - 160)} ${n(cx - 196)},${n(cy - 10 - (look.longHair ? 0 : 40))} Z" fill="${look.hair}"/>`,
  );
  // The beard is painted over the lower face but before the mouth, which would otherwise be hidden
  // under it.
  if (look.beard) {
    parts.push(
      `<path d="M${n(cx - 185)},${n(cy + 60)} C${n(cx - 170)},${n(cy + 230)} ${n(cx - 80)},${n(cy + 252)} ${n(cx)},${n(cy + 252)} ` +
        `C${n(cx + 80)},${n(cy + 252)} ${n(cx + 170)},${n(cy + 230)} ${n(cx + 185)},${n(cy + 60)} ` +
        `C${n(cx + 120)},${n(cy + 120)} ${n(cx - 120)},${n(cy + 120)} ${n(cx - 185)},${n(cy + 60)} Z" fill="${look.hair}" opacity="0.85"/>`,
    );
  }

  // Per side: -1 the working side (left of the picture), +1 the recovering side.
  for (const side of [-1, 1]) {
    // The working side moves fully and the recovering side by `reach`; the strength of each
    // movement and the number of wrinkles below are scaled by this factor.
    const k = side < 0 ? 1 : reach; // how far this side moves
    const ex = cx + side * 78;
    // SVG's y axis points down, so adding lowers the eye: 4.2 pixels on the recovering side at
    // progress 0.
    const ey = cy - 25 + (side > 0 ? droop * 0.3 : 0);

    // Eyebrow: raised, lowered or slanted by the exercise.
    let browLift = side > 0 ? -droop * 0.8 : 0;
    let innerDrop = 0;
    // At progress 0 the recovering brow ends at -11.2 + 30 * 0.25 = -3.7, still below its neutral
    // place, while the working one rises 30. At progress 1 it rises 28.5.
    if (exercise === 'eyebrow') browLift += 30 * k;
    if (exercise === 'angry_face') innerDrop = 20 * k;
    if (exercise === 'close_eyes_tightly' || exercise === 'wrinkling') browLift -= 8 * k;
    // The lift is subtracted because a smaller y is higher up. `innerDrop` is added to the inner
    // end alone, which slants the brow towards the nose for the angry face.
    const by = ey - 52 - browLift;
    const inner = cx + side * 32;
    const outer = cx + side * 122;
    parts.push(
      `<path d="M${n(inner)},${n(by + innerDrop)} Q${n((inner + outer) / 2)},${n(by - 14 - (exercise === 'eyebrow' ? 8 * k : 0))} ${n(outer)},${n(by + 6)}" ` +
        `fill="none" stroke="#4a2d1f" stroke-width="9" stroke-linecap="round"/>`,
    );
    if (exercise === 'eyebrow') {
      // Forehead wrinkles follow the movement: three on the working side; on the other round(0.75)
      // = 1 at the start and round(2.85) = 3 at the end.
      const lines = Math.round(3 * k);
      for (let i = 0; i < lines; i++) {
        const fy = by - 28 - i * 14;
        parts.push(
          `<path d="M${n(cx + side * 20)},${n(fy)} Q${n(cx + side * 65)},${n(fy - 6)} ${n(cx + side * 110)},${n(fy)}" fill="none" stroke="${LINE}" stroke-width="3" opacity="0.6"/>`,
        );
      }
    }

    // Eye: open, closed, or squeezed; the recovering side does not quite close.
    const closing = exercise === 'close_eyes' ? 1 : exercise === 'close_eyes_tightly' ? 1 : exercise === 'wrinkling' ? 0.5 : 0;
    // An eye at rest is a little wider on the recovering side. This value is replaced, not scaled,
    // when the exercise closes the eyes.
    let openness = side > 0 ? 1.15 : 1;
    // The working eye gives 1 - 1.05, held at 0. The recovering one is still 0.74 open at progress
    // 0 and falls below the 0.12 limit, where it is drawn shut, from a progress of about 0.84.
    // Wrinkling closes half as far and leaves both eyes open.
    if (closing > 0) openness = Math.max(0, 1 - closing * k * 1.05);
    if (exercise === 'angry_face') openness *= 0.75;
    if (openness > 0.12) {
      const ry = 18 * openness;
      parts.push(`<ellipse cx="${n(ex)}" cy="${n(ey)}" rx="34" ry="${n(ry)}" fill="#ffffff" stroke="${LINE}" stroke-width="4"/>`);
      // The iris may not be taller than the eye opening. In a half-closed eye with ry 8.55 it
      // shrinks from 12 to 8.55 instead of sticking out over the lids.
      const ir = Math.min(12, ry);
      parts.push(`<circle cx="${n(ex + jitter(2))}" cy="${n(ey)}" r="${n(ir)}" fill="#4b6b3c"/>`);
      parts.push(`<circle cx="${n(ex)}" cy="${n(ey)}" r="${n(ir / 2.2)}" fill="#1d1d1d"/>`);
    } else {
      const w = exercise === 'close_eyes_tightly' ? 7 : 5;
      parts.push(`<path d="M${n(ex - 34)},${n(ey)} Q${n(ex)},${n(ey + 12)} ${n(ex + 34)},${n(ey)}" fill="none" stroke="${LINE}" stroke-width="${w}" stroke-linecap="round"/>`);
    }
    if (exercise === 'close_eyes_tightly') {
      // At least one crease is drawn even where the side hardly moves. The index gives angles of
      // -0.45, 0 and 0.45 radians, so a single crease is the upper one.
      const lines = Math.max(1, Math.round(3 * k));
      for (let i = 0; i < lines; i++) {
        const a = (i - 1) * 0.45;
        const x0 = ex + side * 44;
        parts.push(
          `<line x1="${n(x0)}" y1="${n(ey)}" x2="${n(x0 + side * 22 * Math.cos(a))}" y2="${n(ey + 22 * Math.sin(a))}" stroke="${LINE}" stroke-width="3" stroke-linecap="round"/>`,
        );
      }
    }

    // Smile lines and cheeks.
    if (exercise === 'gentle_smiles' || exercise === 'show_teeth') {
      // Both opacities are scaled by the side's movement, so the blush and the smile line are
      // fainter on the recovering side.
      parts.push(`<circle cx="${n(cx + side * 112)}" cy="${n(cy + 95)}" r="34" fill="#e8968a" opacity="${n(0.35 * k)}"/>`);
      parts.push(
        `<path d="M${n(cx + side * 48)},${n(cy + 60)} Q${n(cx + side * 88)},${n(cy + 120)} ${n(cx + side * (70 + 15 * k))},${n(cy + 160)}" fill="none" stroke="${LINE}" stroke-width="3" opacity="${n(0.45 * k)}"/>`,
      );
    }
    if (exercise === 'wrinkling') {
      // As with the eye creases, at least one nose wrinkle is drawn; the working side has three.
      for (let i = 0; i < Math.max(1, Math.round(3 * k)); i++) {
        const wy = cy + 2 + i * 12;
        parts.push(`<path d="M${n(cx + side * 6)},${n(wy)} q${n(side * 10)},-6 ${n(side * 20)},0" fill="none" stroke="${LINE}" stroke-width="3"/>`);
      }
    }
  }

  // Nose.
  const flare = exercise === 'wrinkling' ? 8 : 0;
  parts.push(
    `<path d="M${n(cx - 4)},${n(cy - 20)} L${n(cx - 20 - flare)},${n(cy + 75)} Q${n(cx)},${n(cy + 92)} ${n(cx + 22 + flare * reach)},${n(cy + 76)}" fill="none" stroke="${LINE}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  );

  // Mouth: corners at (cx -/+ 62); the recovering corner lifts less and droops at rest.
  const my = cy + 150;
  // The two corners are kept apart so that each can be lifted on its own; the mouth shapes below
  // are drawn between them, apart from the pucker, which is centred separately.
  const left = { x: cx - 62, y: my };
  const right = { x: cx + 62, y: my + droop };
  const lift = exercise === 'gentle_smiles' ? 20 : exercise === 'show_teeth' ? 24 : exercise === 'angry_face' ? -10 : 0;
  // A positive lift raises a corner by lowering its y; the angry face's negative lift pulls it
  // down. For a gentle smile at progress 0 the left corner goes to my - 20 and the right to my +
  // 14 - 5 = my + 9; at progress 1 the right one reaches my - 19.
  left.y -= lift;
  right.y -= lift * reach;
  if (exercise === 'pucker_lips') {
    // The pucker is pulled towards the working side, by 14 * 0.75 = 10.5 pixels at the start and
    // 0.7 at the end.
    const px = cx - 14 * (1 - reach);
    parts.push(`<ellipse cx="${n(px)}" cy="${n(my + 4)}" rx="${n(26 + 4 * (1 - reach))}" ry="22" fill="${LIPS}" stroke="#7c3029" stroke-width="4"/>`);
    parts.push(`<ellipse cx="${n(px)}" cy="${n(my + 4)}" rx="8" ry="6" fill="#5e211c"/>`);
    for (const a of [0.5, 1.2, 1.95, 2.65]) {
      parts.push(
        `<line x1="${n(px + Math.cos(a) * 28)}" y1="${n(my + 4 - Math.sin(a) * 24)}" x2="${n(px + Math.cos(a) * 16)}" y2="${n(my + 4 - Math.sin(a) * 14)}" stroke="#7c3029" stroke-width="2"/>`,
      );
    }
  } else if (exercise === 'show_teeth') {
    // The same closed outline serves three times: as the clip for the teeth, as the white fill and
    // as the lip line. Changing it here keeps all three together.
    const shape = `M${n(left.x)},${n(left.y)} Q${n(cx)},${n(my - 10)} ${n(right.x)},${n(right.y)} Q${n(cx)},${n(my + 52)} ${n(left.x)},${n(left.y)} Z`;
    parts.push(`<clipPath id="mouth"><path d="${shape}"/></clipPath>`);
    parts.push(`<path d="${shape}" fill="#ffffff"/>`);
    const teeth = [-36, -18, 0, 18, 36].map(
      (dx) => `<line x1="${n(cx + dx)}" y1="${n(my - 20)}" x2="${n(cx + dx)}" y2="${n(my + 50)}" stroke="#c9c1b8" stroke-width="2"/>`,
    );
    // The tooth lines are longer than the mouth is high, so the clip cuts them to its shape. The
    // lip line is painted after them and covers the cut ends.
    parts.push(`<g clip-path="url(#mouth)">${teeth.join('')}<line x1="${n(cx - 70)}" y1="${n(my + 14)}" x2="${n(cx + 70)}" y2="${n(my + 14)}" stroke="#c9c1b8" stroke-width="2"/></g>`);
    parts.push(`<path d="${shape}" fill="none" stroke="${LIPS}" stroke-width="7" stroke-linejoin="round"/>`);
  } else {
    // Offset of the curve's control point from the mouth's height. A positive value pulls the
    // middle down into a smile, a negative one pulls it up into a frown, and 4 is nearly straight.
    const bend = exercise === 'gentle_smiles' ? 22 : exercise === 'angry_face' ? -16 : 4;
    parts.push(
      `<path d="M${n(left.x)},${n(left.y)} Q${n(cx)},${n(my + bend)} ${n(right.x)},${n(right.y)}" fill="none" stroke="${LIPS}" stroke-width="7" stroke-linecap="round"/>`,
    );
  }

  // The background must be the first shape, as anything painted before it would be hidden.
  // topicSvg depends on this text too: it edits the closing tag and the resting face's background
  // colour.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="750" viewBox="0 0 600 750">` +
    `<rect width="600" height="750" fill="${BACKGROUNDS[exercise]}"/>${parts.join('')}</svg>`
  );
}

/** The clinician's illustration: a calm face with the massage strokes drawn on the cheeks. */
function topicSvg(rand: () => number): string {
  // The closing tag is cut off so that the strokes can be appended after the face, and so painted
  // on top of it; the return statement puts the tag back.
  const face = faceSvg('resting_face', 1, rand).replace('</svg>', '');
  // One dashed stroke and arrowhead per cheek, at x = 185 and 415. `side` mirrors the offsets and
  // the arc's sweep flag, so the two strokes curve in opposite directions.
  const arrows = [-1, 1]
    .map((side) => {
      const x = 300 + side * 115;
      return (
        `<path d="M${x},470 a40,40 0 1,${side < 0 ? 1 : 0} ${side * 10},-60" fill="none" stroke="#2f7d6d" stroke-width="6" stroke-dasharray="14 9" stroke-linecap="round"/>` +
        `<path d="M${x + side * 10},398 l${side * 14},16 l${side * -20},4 z" fill="#2f7d6d"/>`
      );
    })
    .join('');
  // The text replaced here is the resting_face colour from BACKGROUNDS. If that colour is changed
  // without changing this one, the replacement finds nothing and the picture keeps the ordinary
  // background.
  return face.replace('fill="#e7f0f5"', 'fill="#e4f2ee"') + arrows + '</svg>';
}

/**
 * Rasterises the drawing to the format that Api.upload declares for its file part.
 */
async function jpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

// ---------------------------------------------------------------------------------------------
// The story.

const FEELINGS: string[][] = [
  [
    'Face felt stiff this morning, the left side barely moved.',
    'Tired today. Did the short routine and stopped when the eye got sore.',
    'My eye watered a lot during the eye exercises, had to take breaks.',
    'Hard to keep the smile even in the mirror, but I did all the sets.',
    'Frustrating day. Drinking from a cup is still messy on the left.',
    'Bit of a headache, but I got through it slowly.',
    'Felt self-conscious at work today. The exercises help me feel I am doing something.',
    'Cheek feels tight and heavy in the evening.',
    'Slept badly, did the exercises anyway. Slow and gentle like Dr. Romero said.',
  ],
  [
    'A bit better. I could feel the left cheek working today.',
    'Lip exercises were easier than last week. Pucker still pulls to the right.',
    'Good session in the morning before work, 20 minutes on the dot.',
    'Noticed a twitch above the left eyebrow. Hoping that is a good sign!',
    'Eye closes a little more on the left now. Less watering.',
    'Busy day, squeezed the exercises in after dinner.',
    'Sam made me laugh and for a second it felt like a normal smile.',
    'Neck stretches help with the tightness, added a few extra.',
    'Mirror practice is getting less depressing. Small steps.',
  ],
  [
    'Good day! Smiled in the mirror and it looked almost even.',
    'Eyebrow lifted on both sides today, first time in weeks.',
    'Whistled a few notes while doing the pucker. Ridiculous and wonderful.',
    'Left eye closes fully when I concentrate. Still not when I blink fast.',
    'Felt strong today, did a few extra smile sets.',
    'Bit tired but the face feels loose and warm after the massage.',
    'A colleague said I look well. I think I do.',
    'Photos this week look so different from the first ones.',
    'Steady session. Cheek barely feels heavy anymore.',
  ],
];

/**
 * Picked at random without looking at the entry, so a new text has to make sense on any day and
 * for any mix of areas.
 */
const CLINICIAN_COMMENTS = [
  'Nice work keeping close to 20 minutes.',
  'Try slowing the smile down: hold it for five seconds, then relax fully.',
  'Remember to rest the eye if it gets dry, and use the drops.',
  'The left brow is lifting more than last week. Well done.',
  'Good balance of areas today.',
  'Keep the pucker small and controlled, in front of the mirror.',
  'This is real progress, Maya. Keep going.',
];
const FAMILY_COMMENTS = ['Proud of you!', 'You looked so happy at dinner tonight.', 'Keep it up sis', 'Mum says well done too.'];
/**
 * Used for entries with photos only, and there in about half of the family's comments. Each such
 * entry includes a gentle_smiles picture.
 */
const FAMILY_PHOTO_COMMENTS = ['That smile photo is great!', 'Look at that eyebrow go!'];
/**
 * Used only when someone else has already commented on the same entry.
 */
const PATIENT_REPLIES = ['Thanks! Will do.', 'Thank you, that helps.', 'Thanks :)'];

/** Day offset from today (0 today, negative in the past), local time "HH:mm", sender, text. */
type ChatLine = [number, string, 'patient' | 'clinician' | 'family', string];

/**
 * Lines must be in chronological order, as pastAndOrdered moves a line that is too early to just
 * after the one before it. For day 0 the written time is ignored and the present moment is used.
 * The diary covers 59 to 62 days depending on the months, so day -58 falls after its first day.
 */
const CLINIC_CHAT: ChatLine[] = [
  [-58, '09:10', 'clinician', "Hi Maya, this is Lucas. I'll follow your diary from here. Aim for about 20 minutes a day, spread over the areas we practised."],
  [-58, '09:42', 'patient', 'Hi Dr. Romero, thank you! Starting today.'],
  [-50, '19:05', 'patient', 'My eye waters a lot during the close-eyes exercise. Is that normal?'],
  [-50, '19:31', 'clinician', 'Yes, quite common at this stage. Go gently, and blink fully between sets.'],
  [-37, '12:15', 'clinician', 'Saw your photos from this week. The resting face looks more even.'],
  [-37, '18:02', 'patient', 'I noticed that too! The cheek still feels tight in the evenings.'],
  [-36, '08:20', 'clinician', 'Try a warm compress before the cheek exercises, then the gentle massage we practised at the clinic.'],
  [-21, '17:45', 'patient', 'Could we move the next check-up to Thursday?'],
  [-21, '18:10', 'clinician', 'Thursday 10:30 works. See you then.'],
  [-7, '20:12', 'patient', 'The pucker is so much easier now.'],
  [-1, '16:30', 'clinician', "Great progress this month. Keep the eyebrow sets going, that's where I'd like to see more."],
  [0, '00:00', 'clinician', 'Also, could you add a short video of the smile next time?'],
];

const FAMILY_CHAT: ChatLine[] = [
  [-30, '13:05', 'family', 'How did the appointment go?'],
  [-30, '13:20', 'patient', 'Good! He says the left side is coming back.'],
  [-2, '18:40', 'family', "Dinner on Sunday? Mum's cooking."],
  [-2, '19:02', 'patient', 'Yes please!'],
  [0, '00:00', 'family', 'Saw your smile photo, it looks great!'],
];

// ---------------------------------------------------------------------------------------------

class Api {
  /**
   * Requests go through Fastify's inject, which runs the routes and hooks in this process without
   * opening a port.
   */
  constructor(private readonly app: FastifyInstance) {}

  /**
   * `url` is relative to /api/ and `token` is null for the calls made before signing in. A status
   * of 300 or more throws, so one refused step ends the demo instead of leaving a gap in the
   * story. The answer is parsed as JSON, which a route with an empty body would fail.
   */
  async call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token: string | null, payload?: unknown): Promise<any> {
    const res = await this.app.inject({
      method,
      url: `/api/${url}`,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
      payload: payload === undefined ? undefined : JSON.stringify(payload),
    });
    if (res.statusCode >= 300) throw new Error(`${method} /api/${url} answered ${res.statusCode}: ${res.body}`);
    return res.json();
  }

  async upload(token: string, photo: Buffer): Promise<{ image_url: string; thumb_url?: string }> {
    // The boundary must not occur within the picture's bytes; 8 random bytes in hex make that
    // practically impossible.
    const boundary = `----demo${crypto.randomBytes(8).toString('hex')}`;
    // The body is joined as buffers because passing the JPEG through a string would corrupt its
    // bytes. The blank line after the part's headers and the line break before the last boundary
    // belong to the multipart format.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await this.app.inject({
      method: 'POST',
      url: '/api/file/',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Token ${token}` },
      payload: body,
    });
    // Stricter than `call`: any status other than 201 counts as a failure, since the caller needs
    // the URLs of a stored file.
    if (res.statusCode !== 201) throw new Error(`upload answered ${res.statusCode}: ${res.body}`);
    return res.json();
  }
}

/**
 * An account while the demo runs. The id and token come from the login answer; fill removes both
 * before it returns the accounts.
 */
interface Person {
  label: string;
  name: string;
  email: string;
  password: string;
  id: number;
  token: string;
}

/**
 * Lets runDemo decide whether the database is fresh.
 */
async function countUsers(app: FastifyInstance): Promise<number> {
  const row = await app.ctx.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a count as text, and the type given in the query does not convert
  // it at run time, so it is made a number here.
  return Number(row.n);
}

/** The local time "HH:mm" `dayOffset` days from today, plus `extraSeconds`. */
function localTime(today: Date, dayOffset: number, hhmm: string, extraSeconds = 0): Date {
  // The Date constructor carries day numbers outside the month: on 5 March of a common year, an
  // offset of -10 gives day -5, which is 23 February. Working with calendar fields also keeps the
  // clock time the same across a change to or from summer time.
  const [h, m] = hhmm.split(':').map(Number);
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset, h, m, 0, 0);
  return new Date(d.getTime() + extraSeconds * 1000);
}

/** Keeps a chronological list in the past and in order: `step` apart at least from `now`, after `after`. */
function pastAndOrdered(times: Date[], now: number, step = 60_000, after = -Infinity): Date[] {
  // With times 11:55 and 18:15, now at 12:00 and a step of 10 minutes, the limits are 11:40 and
  // 11:50, and those become the results.
  const out: Date[] = [];
  let previous = after;
  times.forEach((t, i) => {
    // The last item may be no later than one step before `now`, the one before it two steps, and
    // so on, so that items moved back do not all land on one moment.
    let ms = Math.min(t.getTime(), now - (times.length - i) * step);
    // Order is applied after the limit and wins over it: each time is at least 1 ms after its
    // predecessor, and the first at least 1 ms after `after`.
    ms = Math.max(ms, previous + 1);
    out.push(new Date(ms));
    previous = ms;
  });
  return out;
}

/**
 * Starts the app on the given configuration, checks that no user exists, fills it and shuts it
 * down. `out` receives the summary lines, so a caller can collect them instead of printing.
 */
export async function runDemo(config: Config, out: (line: string) => void = console.log): Promise<DemoResult> {
  const started = Date.now();
  // Two months of posts go in within seconds; the per-token limit is for people, not for this.
  // The demo talks to the API alone; the built app is not served.
  const demoConfig: Config = {
    ...config,
    appDir: path.join(config.dataDir, 'no-app'),
    limits: { ...config.limits, tokenPerMinute: Math.max(config.limits.tokenPerMinute, 100_000) },
  };
  // The levels silent, fatal and error are kept; anything more talkative becomes "warn", so the
  // log lines of the many requests do not bury the passwords in the terminal.
  const quiet = ['silent', 'fatal', 'error'].includes(config.logLevel) ? config.logLevel : 'warn';
  const app = await build({ config: demoConfig, logger: loggerOptions({ ...demoConfig, logLevel: quiet }) });
  try {
    // Waits until Fastify has loaded its plugins, before the database context and the routes are
    // used.
    await app.ready();
    // This check comes before any write. The back-dating at the end of fill also depends on it, as
    // it updates some tables without a filter.
    if ((await countUsers(app)) > 0) {
      const where = config.databaseUrl ? 'The PostgreSQL database' : `The data directory ${config.dataDir}`;
      throw new DemoRefused(
        `${where} already holds accounts; the demo only fills a fresh one. ` +
          (config.databaseUrl ? 'Point DATABASE_URL at an empty database.' : 'Set DATA_DIR to a new folder.'),
      );
    }
    const result = await fill(app, config, out);
    out(`(done in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    return result;
  } finally {
    // Runs after success, refusal and failure alike, so that what the app holds open is released
    // and the process can end.
    await app.close();
  }
}

async function fill(app: FastifyInstance, config: Config, out: (line: string) => void): Promise<DemoResult> {
  const api = new Api(app);
  // One generator serves the whole story, pictures included, so the order of the draws matters: a
  // draw added anywhere changes all later choices. The number of days follows from today's date,
  // so runs on different dates use up the sequence differently.
  const rand = seeded(20261223);
  // The list must not be empty; an empty one would give undefined.
  const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
  // Read once and used throughout, so that all limits refer to the same moment even though the
  // uploads take time.
  const now = Date.now();
  const today = new Date(now);
  // Joined without a separator, so publicUrl has to end in a slash. The links stored in entries
  // and profiles are absolute, which ties the data to this address.
  const mediaBase = `${config.publicUrl}api/`;

  // --- People -------------------------------------------------------------------------------
  const people: Person[] = [];
  // The order matters: the people are later taken from the list by position as patient, clinician
  // and family member.
  const specs = [
    {
      label: 'Patient',
      name: 'Maya Patel',
      email: 'maya.patel@example.com',
      role: 1,
      occupation: 'Graphic designer',
      gender: '2',
      age: 34,
      bio: 'Recovering from Bell’s palsy (left side) since October. One smile at a time.',
      mobile: '+44 7700 900123',
      look: MAYA,
      portrait: 'gentle_smiles' as Exercise,
    },
    {
      label: 'Clinician',
      name: 'Dr. Lucas Romero',
      email: 'lucas.romero@example.com',
      role: 2,
      occupation: 'Physiotherapist',
      gender: '1',
      age: 46,
      bio: 'Facial rehabilitation at the outpatient clinic. Messages answered on weekdays.',
      mobile: '+44 7700 900456',
      look: { hair: '#7d7a76', longHair: false, beard: true, shirt: '#2f6d5e' },
      portrait: 'gentle_smiles' as Exercise,
    },
    {
      label: 'Family',
      name: 'Sam Patel',
      email: 'sam.patel@example.com',
      role: 3,
      occupation: 'Teacher',
      gender: '1',
      age: 31,
      bio: 'Maya’s brother and chief cheerleader.',
      mobile: '+44 7700 900789',
      look: { hair: '#2b1b12', longHair: false, beard: false, shirt: '#b0603f' },
      portrait: 'show_teeth' as Exercise,
    },
  ];
  // One person after another, as the portraits draw from the shared generator. Within a turn the
  // order is fixed: signing up creates the account, logging in gives the token, the upload needs
  // the token, and the profile needs the uploaded picture's URL.
  for (const spec of specs) {
    const password = readablePassword();
    await api.call('POST', 'users/signup/', null, { email: spec.email, password, cpassword: password, name: spec.name });
    const login = await api.call('POST', 'users/login/', null, { email: spec.email, password, fcm_token: '' });
    const person: Person = { label: spec.label, name: spec.name, email: spec.email, password, id: login.user_id, token: login.token };
    // A symmetric face: Maya's portrait was taken before her palsy.
    const portrait = await api.upload(person.token, await jpeg(faceSvg(spec.portrait, 1, rand, spec.look)));
    await api.call('POST', 'users/profile/', person.token, {
      role: spec.role,
      occupation: spec.occupation,
      gender: spec.gender,
      age: spec.age,
      bio: spec.bio,
      mobile: spec.mobile,
      profile_pic: mediaBase + (portrait.thumb_url ?? portrait.image_url),
    });
    people.push(person);
  }
  const [maya, lucas, sam] = people;

  // Morning and evening reminders, in the zone of the machine that runs the demo.
  await api.call('POST', 'users/save_reminder/', maya.token, {
    reminder: { first: '08:00', second: '19:30', third: '' },
    offset: today.getTimezoneOffset(),
  });

  // --- The circle -------------------------------------------------------------------------------
  for (const [from, to] of [
    [maya, lucas],
    [maya, sam],
    [sam, lucas],
  ]) {
    // A contact takes two calls: the first person asks with their own token, then the other one
    // accepts with theirs, naming the asker.
    await api.call('POST', 'users/contacts/', from.token, { user: to.id });
    await api.call('PUT', 'users/contacts/', to.token, { o_user: from.id });
  }
  // Follows the accepted contacts. The patient's token names the clinician and the family member,
  // the clinician's names the patient; no call is made between the clinician and the family
  // member.
  await api.call('POST', `diary/diary_permission/?user=${lucas.id}`, maya.token, {});
  await api.call('POST', `diary/diary_permission/?user=${sam.id}`, maya.token, {});
  await api.call('POST', `diary/diary_permission/?user=${maya.id}`, lucas.token, {});
  // Gives the ids to which an entry is published. The patient's list is read once before her diary
  // starts; the clinician's is read again for each topic.
  const contactsOf = async (p: Person): Promise<number[]> =>
    ((await api.call('GET', 'users/contacts/', p.token)).details as { id: number }[]).map((c) => c.id);

  // --- Timeline ---------------------------------------------------------------------------------
  const firstDay = new Date(today.getFullYear(), today.getMonth() - 2, today.getDate());
  const todayMidnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  // Rounded because the two local midnights may be an hour more or less than whole days apart: 59
  // days less one hour is 58.96 and must still count as 59.
  const span = Math.round((todayMidnight.getTime() - firstDay.getTime()) / 86_400_000);
  const days: number[] = [];
  for (let d = -span; d <= 0; d++) {
    // Most days; a missed day now and then, more often early on.
    const skipChance = d < -40 ? 0.22 : 0.12;
    // The first day and today are kept without a draw. So there are at least two entries, which
    // the division for `progress` needs, and the first and last photo sessions fall on the ends of
    // the period.
    if (d === -span || d === 0 || rand() >= skipChance) days.push(d);
  }

  // About six in ten entries fall between 07:30 and 09:20, the others between 18:15 and 20:45. If
  // today's time is still ahead, it is moved to ten minutes before now, and earlier entries move
  // back only if they are in the way.
  const entryTimes = pastAndOrdered(
    days.map((d) =>
      rand() < 0.6 ? localTime(today, d, '07:30', Math.floor(rand() * 110 * 60)) : localTime(today, d, '18:15', Math.floor(rand() * 150 * 60)),
    ),
    now,
    10 * 60_000,
  );
  // Right after midnight the last entry must still be today's.
  if (entryTimes[entryTimes.length - 1] < todayMidnight) {
    // At 00:05 the ten-minute limit gives 23:55 yesterday, so the entry is set to 00:04:30
    // instead. In the first half minute of the day it becomes midnight itself.
    entryTimes[entryTimes.length - 1] = new Date(Math.max(todayMidnight.getTime(), now - 30_000));
  }

  // Timestamps to set once everything exists.
  const stamps = {
    entries: new Map<number, string>(),
    comments: new Map<number, string>(),
    likes: [] as { diary: number; user: number; at: string }[],
    messages: new Map<number, string>(),
  };

  let photos = 0;
  let comments = 0;
  let likes = 0;
  const mayaContacts = await contactsOf(maya);
  // Counted in entries, not calendar days, so skipped days do not shorten the gap between photo
  // sessions in terms of posts.
  const photoEvery = 4;

  // --- The clinician's topics ---------------------------------------------------------------------
  const topics = [
    { day: -45, text: 'Topic: slow and controlled beats fast. Hold each movement for five seconds, then relax completely before the next one.', photo: true },
    { day: -20, text: 'Topic: warm up before you start. A warm flannel on the cheek for two minutes, then the circular massage strokes shown here.', photo: true },
  ];
  // Kept for the patient's thanks, which are posted once her diary is complete and are dated
  // relative to each topic.
  const topicIds: { id: number; at: Date }[] = [];

  // Posts as the clinician, then publishes to his contacts in a second call, which needs the id
  // from the first. The intended time is only noted here, as the real creation time is the moment
  // of the run.
  const postTopic = async (topic: (typeof topics)[number]) => {
    let url: string | null = null;
    if (topic.photo) {
      const up = await api.upload(lucas.token, await jpeg(topicSvg(rand)));
      url = mediaBase + up.image_url;
      photos += 1;
    }
    const created = await api.call('POST', 'diary/', lucas.token, { feelToday: topic.text, diary: { dairyPic: { default: url, video: null } } });
    await api.call('POST', 'diary/makediarypublic/', lucas.token, { buddies: await contactsOf(lucas), id: created.id });
    // Between 12:40 and 13:10 local time. No limit against `now` is needed, as both topics lie
    // weeks back.
    const at = localTime(today, topic.day, '12:40', Math.floor(rand() * 30 * 60));
    stamps.entries.set(created.id, at.toISOString());
    topicIds.push({ id: created.id, at });
  };

  // --- The patient's diary -------------------------------------------------------------------------
  let lastFeeling = '';
  let topicIndex = 0;
  for (let i = 0; i < days.length; i++) {
    // Topics go in before the patient's first entry of the same or a later day, so they are
    // created in step with the diary. If day -45 was skipped, the topic is posted ahead of the
    // next day she did write.
    while (topicIndex < topics.length && topics[topicIndex].day <= days[i]) await postTopic(topics[topicIndex++]);

    // Measured by entry, from exactly 0 for the first to exactly 1 for the last; the photo sets,
    // texts and minutes all follow from it.
    const progress = i / (days.length - 1);
    const at = entryTimes[i];

    // Minutes grow from about a quarter hour to the 20-minute goal.
    const goal = Math.round(15 + 6 * Math.min(1, progress * 1.5) + (rand() - 0.5) * 8);
    // Takes three to five areas from a shuffled copy, as sort would otherwise reorder the shared
    // constant. How many draws the shuffle uses is up to the engine's sort.
    const chosen = [...WORKED_AREAS].sort(() => rand() - 0.5).slice(0, 3 + Math.floor(rand() * 3));
    const minutes = chosen.map(() => 1 + rand());
    // Turns the random weights into shares of the goal: with 18 minutes and weights 1, 1.5 and 2
    // the scale is 4, giving 4, 6 and 8. Each share is rounded by itself, so the sum may differ
    // slightly from the goal.
    const scale = goal / minutes.reduce((a, b) => a + b, 0);
    const faceImage: Record<string, { img: string; times: string | null; min: string | null }> = {};
    for (const [area, img] of Object.entries(AREA_IMAGES)) {
      // The position in `chosen` is also the position in `minutes`. Areas not worked on are still
      // written, with null for times and minutes.
      const idx = chosen.indexOf(area);
      faceImage[area] =
        idx < 0
          ? { img, times: null, min: null }
          : { img, times: String(1 + Math.floor(rand() * 3) + (progress > 0.5 ? 1 : 0)), min: String(Math.max(1, Math.round(minutes[idx] * scale))) };
    }

    const dairyPic: Record<string, string | null> = {};
    const dairyPicThumbs: Record<string, string | null> = {};
    // The last entry has photos whatever its index, so the latest pictures are from today.
    const withPhotos = i % photoEvery === 0 || i === days.length - 1;
    // The first and the latest photo sessions cover every exercise; the others a rotating few.
    const full = i === 0 || i === days.length - 1;
    // Each exercise gets a key in both records, null where no picture is taken.
    for (const [k, exercise] of EXERCISE_KEYS.entries()) {
      dairyPic[exercise] = null;
      dairyPicThumbs[exercise] = null;
      // Entry 4 takes exercises 2, 5 and 8, entry 8 takes 1, 4 and 7, entry 12 takes 0, 3 and 6,
      // so three sessions go through all nine. The smile is added each time. i / photoEvery is a
      // whole number here, as the last entry is already accepted by `full`.
      if (withPhotos && (full || (k + i / photoEvery) % 3 === 0 || exercise === 'gentle_smiles')) {
        const up = await api.upload(maya.token, await jpeg(faceSvg(exercise, progress, rand)));
        dairyPic[exercise] = mediaBase + up.image_url;
        dairyPicThumbs[exercise] = up.thumb_url ? mediaBase + up.thumb_url : null;
        photos += 1;
      }
    }
    dairyPic.video = null;
    dairyPicThumbs.video = null;

    // Progress 0 to 1/3 uses the first group, up to 2/3 the second, then the third. At exactly 1
    // the product is 3, which the minimum brings back to the last index.
    const phase = FEELINGS[Math.min(2, Math.floor(progress * 3))];
    let feelToday = pick(phase);
    // Draws again until the text differs from the previous entry's. This ends because each group
    // holds several different texts.
    while (feelToday === lastFeeling) feelToday = pick(phase);
    lastFeeling = feelToday;

    const created = await api.call('POST', 'diary/', maya.token, { feelToday, diary: { dairyPic, dairyPicThumbs, faceImage } });
    const entryId: number = created.id;
    await api.call('POST', 'diary/makediarypublic/', maya.token, { buddies: mayaContacts, id: entryId });
    // Noted by id and written in the transaction at the end, since the API dates the entry with
    // the moment of the run.
    stamps.entries.set(entryId, at.toISOString());

    // Feedback a few hours later, never in the future.
    const feedback: { who: Person; text?: string }[] = [];
    // The draw stands before `withPhotos`, so it is used up for each entry; swapping the two
    // conditions would change the rest of the story.
    if (rand() < 0.3 || withPhotos) feedback.push({ who: lucas, text: pick(CLINICIAN_COMMENTS) });
    if (rand() < 0.2) feedback.push({ who: sam, text: pick(withPhotos && rand() < 0.5 ? FAMILY_PHOTO_COMMENTS : FAMILY_COMMENTS) });
    // A reply needs at least one comment before it, and is pushed last so that it also gets a
    // later time than the others.
    if (feedback.length > 0 && rand() < 0.35) feedback.push({ who: maya, text: pick(PATIENT_REPLIES) });
    const likers = [sam, lucas].filter((p) => rand() < (p === sam ? 0.6 : 0.3));
    // One time for each comment and then each like, 40 to 160 minutes per position after the
    // entry. The raw times can cross, such as 150 minutes for the first and 2 * 45 = 90 for the
    // second; the second is then moved to 1 ms after the first.
    const later = pastAndOrdered(
      [...feedback, ...likers].map((_, k) => new Date(at.getTime() + (k + 1) * (40 + rand() * 120) * 60_000)),
      now,
      1_000,
      at.getTime(),
    );
    // Shared by the two loops below, which must run through comments first and likes second, as
    // `later` was built in that order.
    let t = 0;
    for (const c of feedback) {
      const res = await api.call('POST', 'diary/diarycomment/', c.who.token, { diary: entryId, message: c.text });
      stamps.comments.set(res.details.id, later[t++].toISOString());
      comments += 1;
    }
    for (const p of likers) {
      await api.call('POST', 'diary/diarylike/', p.token, { diary: entryId });
      stamps.likes.push({ diary: entryId, user: p.id, at: later[t++].toISOString() });
      likes += 1;
    }

    // The others have looked at the gallery lately; the last few posts are still new to them.
    if (i === days.length - 4) {
      // Runs after this entry is published, so the updates cleared are those up to here and the
      // patient's last three entries stay unseen by the other two.
      await api.call('DELETE', `diary/gallerybadge/?buddy=${maya.id}`, lucas.token);
      await api.call('DELETE', `diary/gallerybadge/?buddy=${maya.id}`, sam.token);
      await api.call('DELETE', `diary/gallerybadge/?buddy=${lucas.id}`, maya.token);
    }
  }
  // Posts topics dated after the last entry. With both dates in the past and an entry made today,
  // the loop above has already posted them.
  while (topicIndex < topics.length) await postTopic(topics[topicIndex++]);

  // Maya thanks Lucas for his tips.
  for (const topic of topicIds) {
    const res = await api.call('POST', 'diary/diarycomment/', maya.token, { diary: topic.id, message: 'Thanks, this helps!' });
    // Three hours after the topic, but at least five seconds before now; the like below is set a
    // minute earlier and has its own limit.
    stamps.comments.set(res.details.id, new Date(Math.min(topic.at.getTime() + 3 * 3_600_000, now - 5_000)).toISOString());
    await api.call('POST', 'diary/diarylike/', maya.token, { diary: topic.id });
    stamps.likes.push({ diary: topic.id, user: maya.id, at: new Date(Math.min(topic.at.getTime() + 3 * 3_600_000 - 60_000, now - 6_000)).toISOString() });
    comments += 1;
    likes += 1;
  }

  // --- Chats ---------------------------------------------------------------------------------
  let messages = 0;
  // Maps the sender names in the chat lines to the accounts.
  const role = { patient: maya, clinician: lucas, family: sam };
  for (const [partner, lines] of [
    [lucas, CLINIC_CHAT],
    [sam, FAMILY_CHAT],
  ] as const) {
    // Lines of day 0 start out as the present moment, and the limit then moves the final one to
    // three minutes ago.
    const times = pastAndOrdered(
      lines.map(([day, hhmm]) => (day === 0 ? new Date(now) : localTime(today, day, hhmm, Math.floor(rand() * 50)))),
      now,
      3 * 60_000,
    );
    for (const [k, [, , who, text]] of lines.entries()) {
      const sender = role[who];
      // Both chats have the patient on one side: what she writes goes to the partner, and what the
      // partner writes goes to her.
      const buddy = sender === maya ? partner : maya;
      const res = await api.call('POST', 'chat/', sender.token, { buddy: buddy.id, message: text, msg_type: 1 });
      stamps.messages.set(res.details.id, times[k].toISOString());
      messages += 1;
      // Replies mean the earlier messages were read; the last words of each chat are still unread.
      const next = lines[k + 1];
      // The one about to answer clears the badge first, once for a run of messages from the same
      // sender. The clinician's last two messages have no answer, so both stay unread, as does the
      // last one in the family chat.
      if (next && next[2] !== who) await api.call('DELETE', `chat/chatbadge/?buddy=${sender.id}`, buddy.token);
    }
  }

  // --- Back-date everything in one go ---------------------------------------------------------
  const start = new Date(firstDay.getTime() - 3 * 86_400_000 + 10 * 3_600_000).toISOString();
  // The API has no part in these changes; they go straight to the tables. In one transaction,
  // either all the dates are moved or none are.
  await app.ctx.db.transaction().execute(async (trx) => {
    // No filter is needed here or in the next two updates, as all rows of these tables were
    // created by this run.
    await trx.updateTable('users').set({ created_at: start }).execute();
    await trx.updateTable('contacts').set({ created_at: start, accepted_at: start }).execute();
    await trx.updateTable('diary_permissions').set({ created_at: start }).execute();
    for (const [id, at] of stamps.entries) {
      await trx.updateTable('diary_entries').set({ created_at: at }).where('id', '=', id).execute();
      // The unseen update for an entry takes the entry's time, so the two agree.
      await trx.updateTable('gallery_updates').set({ created_at: at }).where('diary_id', '=', id).execute();
    }
    for (const [id, at] of stamps.comments) await trx.updateTable('diary_comments').set({ created_at: at }).where('id', '=', id).execute();
    for (const like of stamps.likes) {
      // Likes are noted by entry and user instead of an id, as their table has no id column.
      await trx.updateTable('diary_likes').set({ created_at: like.at }).where('diary_id', '=', like.diary).where('user_id', '=', like.user).execute();
    }
    for (const [id, at] of stamps.messages) {
      await trx.updateTable('chat_messages').set({ created_at: at }).where('id', '=', id).execute();
    }
  });

  const entries = days.length + topics.length;
  // Leaves out the id and token, so that neither is printed or returned.
  const accounts = people.map(({ label, name, email, password }) => ({ label, name, email, password }));
  printSummary(config, out, accounts, { entries, photos, messages, comments, likes });
  return { accounts, entries, photos, messages, comments, likes };
}

/**
 * Prints the counts, the sign-in data and a command that starts the server on the same data. The
 * passwords appear nowhere else in the output, so this must run after all accounts are complete.
 */
function printSummary(
  config: Config,
  out: (line: string) => void,
  accounts: DemoAccount[],
  counts: { entries: number; photos: number; messages: number; comments: number; likes: number },
): void {
  // For PostgreSQL the variable is named and its value is not printed, which keeps the connection
  // details off the terminal.
  const where = config.databaseUrl ? 'the PostgreSQL database in DATABASE_URL' : config.dataDir;
  out('');
  out(`Demo data written to ${where}:`);
  out(`  ${counts.entries} diary entries, ${counts.photos} photos, ${counts.comments} comments, ${counts.likes} likes, ${counts.messages} chat messages.`);
  out('');
  out('Sign in with (the passwords are shown only this once; note them now):');
  // The longest address sets the column width, so the passwords line up below each other.
  const width = Math.max(...accounts.map((a) => a.email.length));
  for (const a of accounts) out(`  ${a.label.padEnd(9)}  ${a.email.padEnd(width)}  ${a.password}   (${a.name})`);
  out('');
  // PORT, HOST and PUBLIC_URL are repeated only if they were set for this run; the empty texts of
  // the others are filtered out. Without the same values the server could listen elsewhere than
  // the stored photo links point.
  const env = [
    config.databaseUrl ? 'DATABASE_URL=<the same>' : `DATA_DIR=${shellQuote(config.dataDir)}`,
    process.env.PORT ? `PORT=${process.env.PORT}` : '',
    process.env.HOST ? `HOST=${process.env.HOST}` : '',
    process.env.PUBLIC_URL ? `PUBLIC_URL=${shellQuote(config.publicUrl)}` : '',
  ]
    .filter(Boolean)
    .join(' ');
  out('Start the server on this data:');
  out(`  ${env} npm start`);
  out(`then open ${config.publicUrl}`);
  out('(Photo links point at this address; start the server with the same PUBLIC_URL, HOST and PORT.)');
  // For an IPv6 address the URL's hostname keeps its square brackets, which is why the comparison
  // below includes them.
  const host = new URL(config.publicUrl).hostname;
  if (host === '0.0.0.0' || host === '[::]') {
    out(`Note: ${host} is not an address that phones or browsers can open. Run the demo again on a fresh`);
    out('DATA_DIR with PUBLIC_URL set to the address they use, e.g. PUBLIC_URL=http://192.168.1.20:8100/');
  }
}

/**
 * Makes a value fit to paste into a POSIX shell. Text made only of the listed characters stays as
 * it is; "my data" becomes 'my data', and a quote inside closes the quoting, adds an escaped quote
 * and opens it again. An empty text also gets quotes, as the pattern needs at least one character.
 */
function shellQuote(text: string): string {
  return /^[\w./:@%+=,-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * For a refusal the message alone is printed and the exit code is 1. Any other error is thrown on,
 * so its stack trace stays visible.
 */
async function main(): Promise<void> {
  try {
    await runDemo(loadConfig());
  } catch (err) {
    if (err instanceof DemoRefused) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
}

// True only when Node was started with this module as its script. Importing runDemo or faceSvg
// from elsewhere therefore does not start a run.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
