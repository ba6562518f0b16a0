/*
 * Checks the colour arithmetic of the contrast module on fixed inputs, with neither browser nor
 * server. Strings are parsed into red, green, blue and alpha, layers are painted over one another,
 * and the resulting opaque colours are compared as a ratio.
 */
import { describe, expect, it } from 'vitest';
import { contrast, over, parseColour, placeholderContrast } from '../contrast.js';

describe('contrast', () => {
  // Reference pairs with well-known WCAG ratios.
  it.each([
    ['rgb(0, 0, 0)', 'rgb(255, 255, 255)', 21],
    ['rgb(118, 118, 118)', 'rgb(255, 255, 255)', 4.54],
    ['rgb(255, 255, 255)', 'rgb(118, 118, 118)', 4.54],
    ['rgb(0, 0, 255)', 'rgb(255, 255, 255)', 8.59],
    ['rgb(10, 20, 30)', 'rgb(10, 20, 30)', 1],
  ])('%s against %s is %d:1', (a, b, ratio) => {
    expect(contrast(parseColour(a), parseColour(b))).toBeCloseTo(ratio, 2);
  });

  it.each([
    ['rgb(1, 2, 3)', [1, 2, 3, 1]],
    ['rgba(1, 2, 3, 0.5)', [1, 2, 3, 0.5]],
    ['rgb(1 2 3 / 25%)', [1, 2, 3, 0.25]],
  ])('reads %s', (css, rgba) => {
    expect(parseColour(css)).toEqual(rgba);
  });

  it('refuses colours it cannot read rather than guessing', () => {
    expect(() => parseColour('color(display-p3 1 0 0)')).toThrow(/cannot read/);
  });

  it('paints a translucent colour and an opacity over what is below', () => {
    expect(over([0, 0, 0, 0.5], [255, 255, 255, 1])).toEqual([127.5, 127.5, 127.5, 1]);
    // Alpha 1 times opacity 0.25 leaves three quarters of the backdrop: 200 becomes 150 and 100
    // becomes 75.
    expect(over([0, 0, 0, 1], [200, 100, 0, 1], 0.25)).toEqual([150, 75, 0, 1]);
  });

  it('measures a placeholder against the layers behind it, up to the first opaque one', () => {
    // The list runs from the nearest layer to the farthest, so the transparent first entry changes
    // nothing and the opaque black ends the stack.
    const paint = { colour: 'rgb(0, 0, 0)', opacity: 0.6, backgrounds: ['rgba(0, 0, 0, 0)', 'rgba(255, 255, 255, 0.5)', 'rgb(0, 0, 0)'] };
    // Half white over black is 127.5 grey; 60 % black over it is 51 grey.
    expect(placeholderContrast(paint)).toBeCloseTo(contrast([51, 51, 51, 1], [127.5, 127.5, 127.5, 1]), 6);
    expect(() => placeholderContrast({ ...paint, backgrounds: ['rgba(0, 0, 0, 0)'] })).toThrow(/no opaque background/);
  });
});
