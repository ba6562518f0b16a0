// The demo's pictures: each person's face drawn as SVG and encoded as JPEG, as a phone would send it.
import sharp from 'sharp';
import type { EXERCISE_KEYS } from '../src/diary-content.js';

/**
 * Derived from the key list, so a new exercise there makes BACKGROUNDS fail to type-check until it
 * gets a colour.
 */
export type Exercise = (typeof EXERCISE_KEYS)[number];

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
 * One decimal keeps the SVG short. Opacities pass through it too, so they move in steps of 0.1.
 */
function n(v: number): string {
  return v.toFixed(1);
}

export interface Look {
  hair: string;
  longHair: boolean;
  beard: boolean;
  shirt: string;
}

export const MAYA: Look = { hair: '#4a2c1d', longHair: true, beard: false, shirt: '#4f7fa6' };

/**
 * Builds the picture as a list of SVG shapes, painted in list order, so later parts cover earlier
 * ones. It takes `progress` from 0 to 1. The number of rand() draws varies: two for the centre and
 * one for each open eye. A change here therefore shifts what a caller sharing the generator draws
 * next.
 */
export function faceSvg(exercise: Exercise, progress: number, rand: () => number, look: Look = MAYA): string {
  // Maps a draw from 0 up to 1 onto -size up to +size.
  const jitter = (size: number) => (rand() - 0.5) * 2 * size;
  // 0.25 at the start, 0.6 halfway and 0.95 at the end, so the two sides are close but not equal
  // even at progress 1.
  const reach = 0.25 + 0.7 * progress;
  // In pixels: 14 at the start, 7 halfway, 0 at the end.
  const droop = 14 * (1 - progress);
  const cx = 300 + jitter(4);
  const cy = 390 + jitter(4);
  const parts: string[] = [];

  // Hair (long behind the face, or short), shoulders, neck, face, fringe.
  if (look.longHair) {
    parts.push(
      `<path d="M${n(cx - 222)},${n(cy + 250)} C${n(cx - 262)},${n(cy - 120)} ${n(cx - 190)},${n(cy - 300)} ${n(cx)},${n(cy - 300)} ` +
        `C${n(cx + 190)},${n(cy - 300)} ${n(cx + 262)},${n(cy - 120)} ${n(cx + 222)},${n(cy + 250)} Z" fill="${look.hair}"/>`,
    );
  }
  parts.push(`<path d="M60,750 C80,660 190,640 240,630 L360,630 C410,640 520,660 540,750 Z" fill="${look.shirt}"/>`);
  parts.push(`<rect x="${n(cx - 62)}" y="${n(cy + 190)}" width="124" height="110" fill="${SKIN}" stroke="${LINE}" stroke-width="4"/>`);
  // Ears show with short hair only. They are centred on the edge of the face ellipse, which is
  // painted next and hides their inner halves.
  if (!look.longHair) {
    for (const side of [-1, 1]) {
      parts.push(`<ellipse cx="${n(cx + side * 195)}" cy="${n(cy + 10)}" rx="22" ry="44" fill="${SKIN}" stroke="${LINE}" stroke-width="5"/>`);
    }
  }
  parts.push(`<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="195" ry="250" fill="${SKIN}" stroke="${LINE}" stroke-width="6"/>`);
  // Painted after the face so that it overlaps the forehead. Short hair ends 40 pixels higher at
  // the temples, which leaves the ears free.
  parts.push(
    `<path d="M${n(cx - 196)},${n(cy - 10 - (look.longHair ? 0 : 40))} C${n(cx - 210)},${n(cy - 250)} ${n(cx - 90)},${n(cy - 290)} ${n(cx)},${n(cy - 290)} ` +
      `C${n(cx + 90)},${n(cy - 290)} ${n(cx + 210)},${n(cy - 250)} ${n(cx + 196)},${n(cy - 10 - (look.longHair ? 0 : 40))} ` +
      `C${n(cx + 175)},${n(cy - 150)} ${n(cx + 120)},${n(cy - 200)} ${n(cx + 20)},${n(cy - 205)} ` +
      `C${n(cx - 60)},${n(cy - 170)} ${n(cx - 150)},${n(cy - 160)} ${n(cx - 196)},${n(cy - 10 - (look.longHair ? 0 : 40))} Z" fill="${look.hair}"/>`,
  );
  if (look.beard) {
    parts.push(
      `<path d="M${n(cx - 185)},${n(cy + 60)} C${n(cx - 170)},${n(cy + 230)} ${n(cx - 80)},${n(cy + 252)} ${n(cx)},${n(cy + 252)} ` +
        `C${n(cx + 80)},${n(cy + 252)} ${n(cx + 170)},${n(cy + 230)} ${n(cx + 185)},${n(cy + 60)} ` +
        `C${n(cx + 120)},${n(cy + 120)} ${n(cx - 120)},${n(cy + 120)} ${n(cx - 185)},${n(cy + 60)} Z" fill="${look.hair}" opacity="0.85"/>`,
    );
  }

  // Per side: -1 the working side (left of the picture), +1 the recovering side.
  for (const side of [-1, 1]) {
    const k = side < 0 ? 1 : reach; // how far this side moves
    const ex = cx + side * 78;
    // SVG's y axis points down, so adding lowers: the affected eye sits up to 4.2 pixels lower.
    const ey = cy - 25 + (side > 0 ? droop * 0.3 : 0);

    // Eyebrow: raised, lowered or slanted by the exercise.
    let browLift = side > 0 ? -droop * 0.8 : 0;
    let innerDrop = 0;
    // Positive lift raises the brow. At progress 0 the affected side has -11.2 + 7.5 = -3.7, still
    // below its neutral height, while the other side rises by 30.
    if (exercise === 'eyebrow') browLift += 30 * k;
    if (exercise === 'angry_face') innerDrop = 20 * k;
    if (exercise === 'close_eyes_tightly' || exercise === 'wrinkling') browLift -= 8 * k;
    const by = ey - 52 - browLift;
    const inner = cx + side * 32;
    const outer = cx + side * 122;
    parts.push(
      `<path d="M${n(inner)},${n(by + innerDrop)} Q${n((inner + outer) / 2)},${n(by - 14 - (exercise === 'eyebrow' ? 8 * k : 0))} ${n(outer)},${n(by + 6)}" ` +
        `fill="none" stroke="#4a2d1f" stroke-width="9" stroke-linecap="round"/>`,
    );
    if (exercise === 'eyebrow') {
      // The working side shows three forehead lines; the recovering side goes from one (0.75
      // rounded) to three (2.85 rounded).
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
    let openness = side > 0 ? 1.15 : 1;
    // Replaces the resting value, so the 1.15 no longer counts here. With full closing the working
    // side gives 1 - 1.05, held at 0. The recovering side goes from 0.74 at the start to 0.0025 at
    // the end, and falls under the 0.12 limit for a closed lid at a progress of about 0.84.
    if (closing > 0) openness = Math.max(0, 1 - closing * k * 1.05);
    if (exercise === 'angry_face') openness *= 0.75;
    if (openness > 0.12) {
      const ry = 18 * openness;
      parts.push(`<ellipse cx="${n(ex)}" cy="${n(ey)}" rx="34" ry="${n(ry)}" fill="#ffffff" stroke="${LINE}" stroke-width="4"/>`);
      // A narrow eye also shrinks the iris, which otherwise would stick out above and below the
      // white.
      const ir = Math.min(12, ry);
      parts.push(`<circle cx="${n(ex + jitter(2))}" cy="${n(ey)}" r="${n(ir)}" fill="#4b6b3c"/>`);
      parts.push(`<circle cx="${n(ex)}" cy="${n(ey)}" r="${n(ir / 2.2)}" fill="#1d1d1d"/>`);
    } else {
      const w = exercise === 'close_eyes_tightly' ? 7 : 5;
      parts.push(
        `<path d="M${n(ex - 34)},${n(ey)} Q${n(ex)},${n(ey + 12)} ${n(ex + 34)},${n(ey)}" fill="none" stroke="${LINE}" stroke-width="${w}" stroke-linecap="round"/>`,
      );
    }
    if (exercise === 'close_eyes_tightly') {
      const lines = Math.max(1, Math.round(3 * k));
      for (let i = 0; i < lines; i++) {
        // Angles in radians: -0.45, 0 and 0.45 for three creases fanning outwards from the eye. A
        // single crease is the upper one, as a negative angle points up.
        const a = (i - 1) * 0.45;
        const x0 = ex + side * 44;
        parts.push(
          `<line x1="${n(x0)}" y1="${n(ey)}" x2="${n(x0 + side * 22 * Math.cos(a))}" y2="${n(ey + 22 * Math.sin(a))}" stroke="${LINE}" stroke-width="3" stroke-linecap="round"/>`,
        );
      }
    }

    // Smile lines and cheeks.
    if (exercise === 'gentle_smiles' || exercise === 'show_teeth') {
      parts.push(`<circle cx="${n(cx + side * 112)}" cy="${n(cy + 95)}" r="34" fill="#e8968a" opacity="${n(0.35 * k)}"/>`);
      parts.push(
        `<path d="M${n(cx + side * 48)},${n(cy + 60)} Q${n(cx + side * 88)},${n(cy + 120)} ${n(cx + side * (70 + 15 * k))},${n(cy + 160)}" fill="none" stroke="${LINE}" stroke-width="3" opacity="${n(0.45 * k)}"/>`,
      );
    }
    if (exercise === 'wrinkling') {
      // At least one wrinkle is drawn even where 3 * k would round to none.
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
  const left = { x: cx - 62, y: my };
  const right = { x: cx + 62, y: my + droop };
  const lift = exercise === 'gentle_smiles' ? 20 : exercise === 'show_teeth' ? 24 : exercise === 'angry_face' ? -10 : 0;
  // Subtracting raises a corner. For a gentle smile at progress 0 the left corner ends at cy + 130
  // and the right at cy + 150 + 14 - 5 = cy + 159; at progress 1 the right one reaches cy + 131.
  left.y -= lift;
  right.y -= lift * reach;
  if (exercise === 'pucker_lips') {
    // The pucker is pulled towards the working side: 10.5 pixels at progress 0, 0.7 at progress 1.
    const px = cx - 14 * (1 - reach);
    parts.push(`<ellipse cx="${n(px)}" cy="${n(my + 4)}" rx="${n(26 + 4 * (1 - reach))}" ry="22" fill="${LIPS}" stroke="#7c3029" stroke-width="4"/>`);
    parts.push(`<ellipse cx="${n(px)}" cy="${n(my + 4)}" rx="8" ry="6" fill="#5e211c"/>`);
    // These angles lie between 0 and pi, so their sines are positive and the creases fan out above
    // the lips.
    for (const a of [0.5, 1.2, 1.95, 2.65]) {
      parts.push(
        `<line x1="${n(px + Math.cos(a) * 28)}" y1="${n(my + 4 - Math.sin(a) * 24)}" x2="${n(px + Math.cos(a) * 16)}" y2="${n(my + 4 - Math.sin(a) * 14)}" stroke="#7c3029" stroke-width="2"/>`,
      );
    }
  } else if (exercise === 'show_teeth') {
    // Two curves between the same corners form a closed outline, which serves as clip, white
    // filling and lip line.
    const shape = `M${n(left.x)},${n(left.y)} Q${n(cx)},${n(my - 10)} ${n(right.x)},${n(right.y)} Q${n(cx)},${n(my + 52)} ${n(left.x)},${n(left.y)} Z`;
    parts.push(`<clipPath id="mouth"><path d="${shape}"/></clipPath>`);
    parts.push(`<path d="${shape}" fill="#ffffff"/>`);
    // The lines run past the lips on purpose: the clip cuts them to the mouth's shape, and the lip
    // outline painted last covers the cut ends.
    const teeth = [-36, -18, 0, 18, 36].map(
      (dx) => `<line x1="${n(cx + dx)}" y1="${n(my - 20)}" x2="${n(cx + dx)}" y2="${n(my + 50)}" stroke="#c9c1b8" stroke-width="2"/>`,
    );
    parts.push(
      `<g clip-path="url(#mouth)">${teeth.join('')}<line x1="${n(cx - 70)}" y1="${n(my + 14)}" x2="${n(cx + 70)}" y2="${n(my + 14)}" stroke="#c9c1b8" stroke-width="2"/></g>`,
    );
    parts.push(`<path d="${shape}" fill="none" stroke="${LIPS}" stroke-width="7" stroke-linejoin="round"/>`);
  } else {
    // Moves the curve's control point: below the raised corners it makes a smile, above the
    // lowered ones a frown.
    const bend = exercise === 'gentle_smiles' ? 22 : exercise === 'angry_face' ? -16 : 4;
    parts.push(
      `<path d="M${n(left.x)},${n(left.y)} Q${n(cx)},${n(my + bend)} ${n(right.x)},${n(right.y)}" fill="none" stroke="${LIPS}" stroke-width="7" stroke-linecap="round"/>`,
    );
  }

  // The background comes first, since anything painted before it would be hidden.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="750" viewBox="0 0 600 750">` +
    `<rect width="600" height="750" fill="${BACKGROUNDS[exercise]}"/>${parts.join('')}</svg>`
  );
}

/** The clinician's illustration: a calm face with the massage strokes drawn on the cheeks. */

export function topicSvg(rand: () => number): string {
  // The closing tag is taken off so that the strokes can be appended on top of the face, and put
  // back at the end.
  const face = faceSvg('resting_face', 1, rand).replace('</svg>', '');
  const arrows = [-1, 1]
    .map((side) => {
      // Placed around the fixed middle 300, not the face's own centre, which may lie up to 4
      // pixels away.
      const x = 300 + side * 115;
      return (
        `<path d="M${x},470 a40,40 0 1,${side < 0 ? 1 : 0} ${side * 10},-60" fill="none" stroke="#2f7d6d" stroke-width="6" stroke-dasharray="14 9" stroke-linecap="round"/>` +
        `<path d="M${x + side * 10},398 l${side * 14},16 l${side * -20},4 z" fill="#2f7d6d"/>`
      );
    })
    .join('');
  // Matches the resting_face background colour by its text. If that colour changes in BACKGROUNDS,
  // this replace finds nothing and the picture keeps the new one.
  return face.replace('fill="#e7f0f5"', 'fill="#e4f2ee"') + arrows + '</svg>';
}

export async function jpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
