// One face, drawn once, from which every outline, exercise picture and avatar is made, so they all
// share proportions, palette and line weight. Coordinates are "face units": the head is centred on
// (0, 0), about 132 wide and 184 tall; the right-hand features are drawn once and mirrored.

export const palette = {
  ink: '#2f4858',
  skin: '#fde8d8',
  hair: '#5b4636',
  lips: '#e3938d',
  mouth: '#7d3038',
  white: '#ffffff',
  /** The app's primary colour, so a highlighted area matches the selected area button. */
  accent: '#2a737a',
  /** Fill of a highlighted area: light enough to stay mint, not grey, over the skin. */
  tint: '#9ad8d6',
  blush: '#f4a29a',
  shirt: '#d5e5ec',
  tile: '#e8f3f2',
} as const;

export type Area = 'eye' | 'eyebrow' | 'nose' | 'lip' | 'neck' | 'cheek';

export interface Expression {
  brows: 'rest' | 'raised' | 'frown' | 'lowered';
  eyes: 'open' | 'wide' | 'happy' | 'closed' | 'tight' | 'squint';
  mouth: 'rest' | 'smile' | 'teeth' | 'frown' | 'pucker' | 'snarl';
  /** Horizontal lines across the forehead, as raised brows make them. */
  forehead?: boolean;
  /** Upright creases between the brows. */
  furrow?: boolean;
  /** Creases across the bridge of the nose. */
  noseCreases?: boolean;
  /** Creases at the outer corners of the eyes. */
  crowsFeet?: boolean;
  blush?: boolean;
}

export const resting: Expression = { brows: 'rest', eyes: 'open', mouth: 'rest' };

export interface FaceOptions {
  /** Stroke width of the main lines in face units; finer lines are fractions of it. */
  line: number;
  highlight?: Area;
  /** Long hair falling to the shoulders, for the avatar. */
  longHair?: boolean;
  /** Neck and shoulders below the head. */
  body?: boolean;
  /** Prefix for clip-path ids, unique within one document. */
  id?: string;
}

const headPath =
  'M 0 -92 C 40 -92 66 -62 66 -18 C 66 18 60 44 46 64 C 34 82 18 92 0 92 ' + 'C -18 92 -34 82 -46 64 C -60 44 -66 18 -66 -18 C -66 -62 -40 -92 0 -92 Z';
const earPath = 'M 63 -14 C 75 -22 83 -8 80 6 C 78 18 72 27 60 24';
const shortHairPath =
  'M -67 -10 C -76 -72 -42 -104 0 -104 C 44 -104 76 -72 67 -10 C 64 -36 58 -56 44 -66 ' + 'C 24 -66 0 -70 -16 -80 C -32 -70 -54 -54 -67 -10 Z';
const longHairBackPath =
  'M -70 -20 C -80 -80 -42 -108 0 -108 C 42 -108 80 -80 70 -20 C 74 30 78 80 96 118 ' + 'C 60 130 -60 130 -96 118 C -78 80 -74 30 -70 -20 Z';
const fringePath = 'M -68 -6 C -76 -72 -40 -104 0 -104 C 40 -104 76 -72 68 -6 C 62 -36 54 -54 36 -62 ' + 'C 14 -58 -20 -64 -34 -76 C -50 -56 -62 -40 -68 -6 Z';
const neckPath = 'M -27 66 L -29 128 C -18 144 18 144 29 128 L 27 66 Z';
const shirtPath =
  'M -170 240 L -170 196 C -166 166 -146 152 -108 146 C -74 141 -46 136 -31 126 ' +
  'C -20 142 20 142 31 126 C 46 136 74 141 108 146 C 146 152 166 166 170 196 L 170 240 Z';

/** Outlines of the selectable areas, drawn under the features with a tint and a strong edge. */
const areaShapes: Record<Area, string> = {
  eye: '<ellipse cx="26" cy="-6" rx="21" ry="14"/><ellipse cx="-26" cy="-6" rx="21" ry="14"/>',
  eyebrow:
    '<ellipse cx="27" cy="-29" rx="20" ry="9" transform="rotate(-4 27 -29)"/>' + '<ellipse cx="-27" cy="-29" rx="20" ry="9" transform="rotate(4 -27 -29)"/>',
  nose: '<path d="M 0 -18 C 9 -18 10 0 14 12 C 22 26 14 38 0 38 C -14 38 -22 26 -14 12 C -10 0 -9 -18 0 -18 Z"/>',
  lip: '<ellipse cx="0" cy="55" rx="28" ry="13"/>',
  cheek: '<ellipse cx="42" cy="26" rx="16" ry="14"/><ellipse cx="-42" cy="26" rx="16" ry="14"/>',
  neck: `<path d="${neckPath}"/>`,
};

function mirrored(fragment: string): string {
  return `<g>${fragment}</g><g transform="scale(-1 1)">${fragment}</g>`;
}

function stroke(width: number, colour: string = palette.ink): string {
  return `fill="none" stroke="${colour}" stroke-width="${width.toFixed(2)}" stroke-linecap="round" stroke-linejoin="round"`;
}

function brow(kind: Expression['brows'], line: number): string {
  const d = {
    rest: 'M 12 -26 Q 26 -35 42 -28',
    raised: 'M 12 -38 Q 26 -52 42 -41',
    frown: 'M 9 -19 Q 24 -25 42 -33',
    lowered: 'M 11 -22 Q 26 -28 42 -24',
  }[kind];
  return `<path d="${d}" ${stroke(line * 1.7, palette.hair)}/>`;
}

/** An open eye: white almond, iris clipped to it, the upper lid heavier than the lower. */
function openEye(upper: number, lower: number, line: number, clipId: string): string {
  const almond = `M 12 -5 Q 26 ${upper} 40 -6 Q 26 ${lower} 12 -5 Z`;
  return (
    `<clipPath id="${clipId}"><path d="${almond}"/></clipPath>` +
    `<path d="${almond}" fill="${palette.white}"/>` +
    `<g clip-path="url(#${clipId})"><circle cx="26" cy="-6.5" r="6.6" fill="${palette.ink}"/>` +
    `<circle cx="28.4" cy="-9" r="1.9" fill="${palette.white}"/></g>` +
    `<path d="M 12 -5 Q 26 ${lower} 40 -6" ${stroke(line * 0.7)}/>` +
    `<path d="M 11 -4.5 Q 26 ${upper} 41 -6" ${stroke(line * 1.1)}/>`
  );
}

function eye(kind: Expression['eyes'], line: number, id: string): string {
  switch (kind) {
    case 'open':
      return openEye(-18, 4, line, id);
    case 'wide':
      return openEye(-24, 7, line, id);
    case 'happy':
      // Open, with the lower lid pushed up by the cheeks.
      return openEye(-18, -2, line, id);
    case 'squint':
      return openEye(-13, -1, line, id);
    case 'closed':
      // A relaxed lid: a soft downward curve with a few lashes.
      return (
        `<path d="M 11 -6 Q 26 4 41 -6" ${stroke(line * 1.1)}/>` + `<path d="M 18 -1.6 L 16.2 3 M 26 -1 L 26 4 M 34 -1.6 L 35.8 3" ${stroke(line * 0.7)}/>`
      );
    case 'tight':
      // Squeezed shut: the lids meet in a point towards the nose, with creases above and below.
      return `<path d="M 40 -15 L 14 -6 L 40 2" ${stroke(line * 1.2)}/>` + `<path d="M 20 -17 Q 29 -21 38 -21 M 20 6 Q 29 10 38 10" ${stroke(line * 0.6)}/>`;
  }
}

function nose(line: number, bridge: boolean): string {
  return (
    (bridge ? `<path d="M -5 -6 C -5 6 -8 14 -12 21" ${stroke(line * 0.8)}/>` : '') +
    `<path d="M -12 21 Q -15 28 -7 29 Q 0 32 7 29 Q 15 28 12 21" ${stroke(line)}/>`
  );
}

function mouth(kind: Expression['mouth'], line: number, id: string): string {
  switch (kind) {
    case 'rest':
      return `<path d="M -17 52 Q 0 56 17 52" ${stroke(line)}/><path d="M -8 60 Q 0 62.5 8 60" ${stroke(line * 0.6)}/>`;
    case 'smile':
      return `<path d="M -22 48 Q 0 66 22 48" ${stroke(line)}/>` + `<path d="M -25 45 Q -23 48 -20 50 M 25 45 Q 23 48 20 50" ${stroke(line * 0.6)}/>`;
    case 'teeth': {
      const shape = 'M -27 46 Q 0 51 27 46 Q 22 74 0 75 Q -22 74 -27 46 Z';
      return (
        `<clipPath id="${id}"><path d="${shape}"/></clipPath>` +
        `<path d="${shape}" fill="${palette.mouth}"/>` +
        `<g clip-path="url(#${id})"><path d="M -30 40 L 30 40 L 30 58 Q 0 63 -30 58 Z" fill="${palette.white}"/>` +
        `<path d="M -9 48 L -9 60 M 0 48 L 0 61 M 9 48 L 9 60 M -18 47 L -18 58 M 18 47 L 18 58" ${stroke(line * 0.45)}/>` +
        `<ellipse cx="0" cy="74" rx="13" ry="7" fill="${palette.lips}"/></g>` +
        `<path d="${shape}" ${stroke(line)}/>`
      );
    }
    case 'frown':
      return `<path d="M -18 60 Q 0 47 18 60" ${stroke(line)}/>`;
    case 'pucker':
      // Lips pushed forward into a small rosebud, with the creases of the pull.
      return (
        `<path d="M -14 56 C -14 48 -7 45 0 48 C 7 45 14 48 14 56 C 14 64 7 67 0 67 C -7 67 -14 64 -14 56 Z" fill="${palette.lips}" stroke="${palette.ink}" stroke-width="${line}" stroke-linejoin="round"/>` +
        `<ellipse cx="0" cy="56.5" rx="3.4" ry="2.4" fill="${palette.mouth}"/>` +
        `<path d="M -6 49.5 L -5 52.5 M 6 49.5 L 5 52.5 M -6 64 L -5 61 M 6 64 L 5 61" ${stroke(line * 0.45)}/>` +
        `<path d="M -34 36 Q -29 48 -32 60 M 34 36 Q 29 48 32 60" ${stroke(line * 0.6)}/>`
      );
    case 'snarl':
      // The upper lip drawn up towards the nose.
      return (
        `<path d="M -17 53 Q -9 50 0 51 Q 9 50 17 53" ${stroke(line)}/>` +
        `<path d="M -10 60 Q 0 63 10 60" ${stroke(line * 0.6)}/>` +
        `<path d="M -15 19 Q -20 24 -19 31 M 15 19 Q 20 24 19 31" ${stroke(line * 0.6)}/>`
      );
  }
}

/** The head (and, if asked, neck and shoulders) as an SVG fragment in face units. */
export function face(expression: Expression, options: FaceOptions): string {
  const { line, highlight, longHair = false, body = false, id = 'f' } = options;
  const skin = `fill="${palette.skin}" stroke="${palette.ink}" stroke-width="${line}" stroke-linejoin="round"`;
  const parts: string[] = [];
  if (longHair) parts.push(`<path d="${longHairBackPath}" fill="${palette.hair}" stroke="${palette.ink}" stroke-width="${line}" stroke-linejoin="round"/>`);
  if (body) {
    parts.push(`<path d="${neckPath}" ${skin}/>`);
    if (highlight === 'neck') parts.push(areaMark('neck', line));
    parts.push(`<path d="${shirtPath}" fill="${palette.shirt}" stroke="${palette.ink}" stroke-width="${line}" stroke-linejoin="round"/>`);
  } else {
    parts.push(`<path d="M -27 66 L -28 112 M 27 66 L 28 112" ${stroke(line)}/>`, `<path d="${neckPath}" fill="${palette.skin}"/>`);
  }
  if (!longHair) parts.push(mirrored(`<path d="${earPath}" ${skin}/>`));
  parts.push(`<path d="${headPath}" ${skin}/>`);
  if (highlight && highlight !== 'neck') parts.push(areaMark(highlight, line));
  if (expression.blush) parts.push(mirrored(`<ellipse cx="42" cy="28" rx="12" ry="8" fill="${palette.blush}" fill-opacity="0.45"/>`));
  parts.push(
    `<path d="${longHair ? fringePath : shortHairPath}" fill="${palette.hair}" stroke="${palette.ink}" stroke-width="${line}" stroke-linejoin="round"/>`,
  );
  parts.push(mirrored(brow(expression.brows, line)));
  parts.push(`<g>${eye(expression.eyes, line, `${id}-eye-r`)}</g>`);
  parts.push(`<g transform="scale(-1 1)">${eye(expression.eyes, line, `${id}-eye-l`)}</g>`);
  parts.push(nose(line, !expression.noseCreases));
  parts.push(mouth(expression.mouth, line, `${id}-mouth`));
  const fine = stroke(line * 0.55);
  if (expression.forehead) parts.push(`<path d="M -26 -52 Q 0 -57 26 -52 M -16 -59 Q 0 -63 16 -59" ${stroke(line * 0.65)}/>`);
  if (expression.furrow) parts.push(`<path d="M -4 -28 Q -6 -22 -4 -15 M 4 -28 Q 6 -22 4 -15" ${fine}/>`);
  if (expression.noseCreases) parts.push(`<path d="M -7 -1 Q 0 -5 7 -1 M -8 5 Q 0 1 8 5 M -7 11 Q 0 7 7 11" ${stroke(line * 0.75)}/>`);
  if (expression.crowsFeet) parts.push(mirrored(`<path d="M 44 -13 L 50 -16 M 45 -6 L 52 -6 M 44 1 L 50 4" ${fine}/>`));
  return parts.join('');
}

function areaMark(area: Area, line: number): string {
  return `<g fill="${palette.tint}" fill-opacity="0.6" stroke="${palette.accent}" stroke-width="${(line * 1.25).toFixed(2)}">${areaShapes[area]}</g>`;
}
