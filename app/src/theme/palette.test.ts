/*
 * Checks the app's colours in the light and the dark scheme by reading `variables.css` as text,
 * with no browser involved. Each scheme becomes a map from property name to raw value, from which
 * colours are resolved to RGBA, flattened where translucent and compared by contrast ratio. The
 * style sheet is read while the module loads, so a missing file fails before any test is
 * registered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The theme's own colours, read from the style sheet the app loads, in each scheme.
const css = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'variables.css'), 'utf8');

/**
 * A declaration is found by its closing semicolon. When a name occurs twice, the later value wins,
 * as in CSS.
 */
function declarations(block: string): Map<string, string> {
  return new Map([...block.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

/**
 * The light pattern wants `:root` at the start of a line, which keeps an indented one inside a
 * media query from matching. The dark map is laid over the light one, so a property the dark block
 * leaves out keeps its light value, as the cascade has it.
 */
function scheme(name: 'light' | 'dark'): Map<string, string> {
  const light = declarations(/^:root\s*\{([^}]*)\}/m.exec(css)?.[1] ?? '');
  if (name === 'light') return light;
  const dark = /@media\s*\(prefers-color-scheme:\s*dark\)\s*\{\s*:root\s*\{([^}]*)\}/.exec(css);
  if (!dark) throw new Error('no dark scheme in variables.css');
  return new Map([...light, ...declarations(dark[1])]);
}

type Rgba = [number, number, number, number];

function colour(vars: Map<string, string>, name: string): Rgba {
  let value = vars.get(name);
  // Follows `var(--x)` from name to name until a literal value or an unset name is reached. A
  // `var()` with a fallback does not match and ends in the "cannot read" error.
  for (let ref; value && (ref = /^var\((--[\w-]+)\)$/.exec(value));) value = vars.get(ref[1]);
  if (!value) throw new Error(`${name} is not set`);
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  // `#3880ff` gives [56, 128, 255, 1].
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)).concat(1) as Rgba;
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(value);
  if (rgba) return rgba.slice(1).map(Number) as Rgba;
  throw new Error(`${name}: cannot read ${value}`);
}

/**
 * Blends by alpha and returns an opaque colour, taking `below` as opaque: black at 0.5 over white
 * gives 127.5 in each channel.
 */
function over([r, g, b, a]: Rgba, below: Rgba): Rgba {
  return [r * a + below[0] * (1 - a), g * a + below[1] * (1 - a), b * a + below[2] * (1 - a), 1];
}

function contrast(a: Rgba, b: Rgba): number {
  // Relative luminance: the channels are made linear before weighting, and the weights add up to
  // 1, so white is 1 and black 0.
  const lum = ([r, g, bl]: Rgba) =>
    [r, g, bl]
      .map((c) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4))
      .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
  // Sorting makes the argument order irrelevant: black and white give 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Text (and the goal line's label) on what it is drawn on, at the 4.5:1 of WCAG AA.
const pairs: Array<[text: string, on: string]> = [
  ['--app-text', '--app-page'],
  ['--app-text', '--app-surface'],
  ['--app-text', '--app-surface-sunken'],
  ['--app-text-muted', '--app-page'],
  ['--app-text-muted', '--app-surface'],
  ['--app-text-muted', '--app-surface-sunken'],
  ['--app-accent-text', '--app-page'],
  ['--app-accent-text', '--app-surface'],
  ['--ion-color-primary', '--app-surface'],
  ['--ion-color-primary-contrast', '--ion-color-primary'],
  ['--ion-color-danger-contrast', '--ion-color-danger'],
  ['--app-toolbar-color', '--app-toolbar-background'],
  ['--app-tip-color', '--app-tip-background'],
  ['--app-chart-goal', '--app-surface'],
  ['--app-mark-done-text', '--app-mark-done'],
  ['--app-mark-none-text', '--app-mark-none'],
  ['--app-bubble-mine-text', '--app-bubble-mine'],
  ['--app-text', '--app-bubble-theirs'],
  ['--app-toast-text', '--app-toast-error'],
  ['--app-toast-text', '--app-toast-success'],
  ['--app-toast-text', '--app-toast-info'],
  ['--app-toast-text', '--app-toast-neutral'],
];

describe.each(['light', 'dark'] as const)('the %s scheme', (name) => {
  const vars = scheme(name);

  it.each(pairs)('%s reads at 4.5:1 or more on %s', (text, on) => {
    // A translucent ground shows the card below it.
    const ground = over(colour(vars, on), colour(vars, '--app-surface'));
    // `contrast` ignores alpha, so translucent text is flattened onto its ground first.
    expect(contrast(over(colour(vars, text), ground), ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('has dark grounds in dark and light grounds in light', () => {
    const white: Rgba = [255, 255, 255, 1];
    for (const ground of ['--app-page', '--app-surface', '--app-surface-sunken', '--app-skeleton']) {
      const againstWhite = contrast(colour(vars, ground), white);
      // Against white, a ratio above 10 means a luminance below 0.055, and one under 1.3 a
      // luminance above about 0.76.
      if (name === 'dark') expect(againstWhite, ground).toBeGreaterThan(10);
      else expect(againstWhite, ground).toBeLessThan(1.3);
    }
  });
});
