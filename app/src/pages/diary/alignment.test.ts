/*
 * Checks the geometry that decides whether two faces are placed alike. The first group follows a
 * point from picture pixels to shares of the box, then a pair of eyes to a placement; the second
 * holds a placement against the tolerances, just inside and just outside each limit tried.
 */
import { describe, expect, it } from 'vitest';
import { inBox, linedUp, placementOf, TOLERANCE, type Placement } from './alignment';

const face = (ax: number, ay: number, bx: number, by: number) => ({
  eyes: [
    { x: ax, y: ay },
    { x: bx, y: by },
  ] as [{ x: number; y: number }, { x: number; y: number }],
});

describe('a face placed in the box both pictures fill', () => {
  // The larger of the two scales wins, so the box is covered. For 800 by 400 in 300 by 400 that is
  // 1, with the left edge at (300 - 800) / 2 = -250; x 400 lands at 150 / 300 = 0.5.
  it.each([
    ['a picture of the box size', { width: 300, height: 400 }, { x: 150, y: 100 }, { x: 0.5, y: 0.25 }],
    ['a wide picture, cropped at its sides', { width: 800, height: 400 }, { x: 400, y: 200 }, { x: 0.5, y: 0.5 }],
    ['a wide picture, a point near its left edge falling outside', { width: 800, height: 400 }, { x: 0, y: 0 }, { x: -250 / 300, y: 0 }],
    ['a tall picture, cropped at top and bottom', { width: 300, height: 800 }, { x: 150, y: 200 }, { x: 0.5, y: 0 }],
  ])('%s', (_, source, point, expected) => {
    const at = inBox(point, source, { width: 300, height: 400 });
    expect(at.x).toBeCloseTo(expected.x);
    expect(at.y).toBeCloseTo(expected.y);
  });

  it('gives the middle of the eyes, their distance as a share of the width, and the tilt', () => {
    const level = placementOf(face(100, 200, 200, 200), { width: 300, height: 400 }, { width: 300, height: 400 });
    expect(level).toEqual({ x: 0.5, y: 0.5, size: 1 / 3, tilt: 0 });
    // The second eye is 100 right and 100 down, and y grows downwards, so the tilt is +45 degrees.
    const tilted = placementOf(face(100, 200, 200, 300), { width: 300, height: 400 }, { width: 300, height: 400 });
    expect(tilted.tilt).toBeCloseTo(45);
  });

  it('the same face at twice the resolution, shown in the same box, is placed the same', () => {
    const box = { width: 300, height: 400 };
    expect(placementOf(face(200, 300, 400, 310), { width: 640, height: 480 }, box)).toEqual(
      placementOf(face(400, 600, 800, 620), { width: 1280, height: 960 }, box),
    );
  });
});

describe('lined up with the first photo', () => {
  const first: Placement = { x: 0.5, y: 0.45, size: 0.3, tilt: 2 };
  const off = (change: Partial<Placement>): Placement => ({ ...first, ...change });

  // The size limit is relative: 12% of 0.3 is 0.036, so 0.264 to 0.336 passes. The 0.001 steps
  // keep clear of the exact limit, where floating-point rounding could decide.
  it.each<[string, Placement, boolean]>([
    ['the same place', first, true],
    ['moved sideways just within', off({ x: 0.5 + TOLERANCE.position - 0.001 }), true],
    ['moved sideways just beyond', off({ x: 0.5 + TOLERANCE.position + 0.001 }), false],
    ['moved up beyond', off({ y: 0.45 - TOLERANCE.position - 0.001 }), false],
    ['closer, just within', off({ size: 0.3 * (1 + TOLERANCE.size) - 0.001 }), true],
    ['too close', off({ size: 0.3 * (1 + TOLERANCE.size) + 0.001 }), false],
    ['too far away', off({ size: 0.3 * (1 - TOLERANCE.size) - 0.001 }), false],
    ['tilted the other way within', off({ tilt: 2 - TOLERANCE.degrees + 0.5 }), true],
    ['tilted beyond', off({ tilt: 2 + TOLERANCE.degrees + 0.5 }), false],
  ])('%s', (_, live, expected) => expect(linedUp(live, first)).toBe(expected));
});
