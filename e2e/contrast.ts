// Colour contrast as WCAG 2 defines it, for text that axe does not check (placeholders).
import type { Locator } from 'playwright-core';

export type Rgba = [r: number, g: number, b: number, a: number];

export function parseColour(css: string): Rgba {
  const m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(css.trim());
  if (!m) throw new Error(`cannot read the colour "${css}"`);
  const alpha = m[4] === undefined ? 1 : m[4].endsWith('%') ? parseFloat(m[4]) / 100 : parseFloat(m[4]);
  return [Number(m[1]), Number(m[2]), Number(m[3]), alpha];
}

/** `top` painted over an opaque `bottom`, with `opacity` on top of the colour's own alpha. */
export function over(top: Rgba, bottom: Rgba, opacity = 1): Rgba {
  const a = top[3] * opacity;
  return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export interface PlaceholderPaint {
  /** The placeholder's colour and opacity as computed. */
  colour: string;
  opacity: number;
  /** Background colours behind it, nearest first, up to the first opaque one. */
  backgrounds: string[];
}

/** What the browser paints for the placeholder of the native input `input`. */
export async function placeholderPaint(input: Locator): Promise<PlaceholderPaint> {
  return input.evaluate((el: Element) => {
    const style = getComputedStyle(el, '::placeholder');
    const backgrounds: string[] = [];
    // Up the flattened tree: into the slot an element is shown in, and out of shadow roots.
    for (let node: Node | null = el; node;) {
      if (node instanceof Element) {
        const background = getComputedStyle(node).backgroundColor;
        backgrounds.push(background);
        if (/^rgb\(/.test(background)) break;
        node = node.assignedSlot ?? node.parentNode;
      } else {
        node = node instanceof ShadowRoot ? node.host : node.parentNode;
      }
    }
    return { colour: style.color, opacity: Number(style.opacity), backgrounds };
  });
}

/** The placeholder's contrast against what is painted behind it. */
export function placeholderContrast({ colour, opacity, backgrounds }: PlaceholderPaint): number {
  const layers = backgrounds.map(parseColour).reverse();
  if (!layers.length || layers[0][3] !== 1) throw new Error(`no opaque background behind the field: ${backgrounds.join(', ')}`);
  const behind = layers.reduce((below, layer) => over(layer, below));
  return contrast(over(parseColour(colour), behind, opacity), behind);
}
